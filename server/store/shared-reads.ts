import { COLLECTIONS, type CollectionName } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import type { CommitResult } from './document-store';
import type { DocumentStoreApi } from './store-api';
import { HIDDEN_VIEW } from './document-store';
import { deflatePiece, GzipJoiner, type DeflatedPiece } from './gzip-segments';

/** Whom a block keeps apart from a reader: their documents are left out of what that reader gets. */
export interface KeptApart {
  apartFromAll(reader: string): Iterable<string>;
}

/** Documents per chunk: small enough that a chunk one reader sees differently is cheap to redo. */
const CHUNK_DOCS = 256;
/** Documents read at a time while the shared copy is first made: a few milliseconds of work. */
const SLICE_DOCS = 8 * CHUNK_DOCS;

interface Chunk {
  ids: string[];
  owners: (string | null)[];
  /** Each document as `,{"id":…,"data":…}` (nothing where no other reader sees it), one after another. */
  bytes: Buffer;
  /** Where each document starts in `bytes`; one more entry marks the end. */
  starts: number[];
  deflated: DeflatedPiece | null;
  /** The same without its first comma, for the chunk an answer opens with. */
  deflatedFirst: DeflatedPiece | null;
}

/** A place in the view whose chunk is replaced, never changed, when a commit changes it. */
interface Slot {
  chunk: Chunk;
}

interface CollectionView {
  /** Commits published while a slice is being read, or null when none is. */
  missed: CommitResult[] | null;
  /** Settles once the whole collection is read. */
  completing?: Promise<CollectionView>;
  /** While the view is still being read in slices: the last identifier read so far (as UTF-8). */
  frontier: Buffer | null;
  complete: boolean;
  slots: Slot[];
  /** The slot of each document, hidden and deleted ones included. */
  at: Map<string, Slot>;
  /** The documents of each owner, hidden ones included. */
  byOwner: Map<string, Set<string>>;
}

const piece = (id: string, json: string) => `,{"id":${JSON.stringify(id)},"data":${json}}`;

/**
 * The whole-collection read of a collection whose documents keep a shared view (`users`). Every reader
 * but an owner sees the same masked view, so it is encoded once, in chunks, and kept as commits change
 * it; each answer copies the chunks and redoes only those holding what this reader sees differently:
 * their own documents (read in full, even when hidden from others) and those of people a block keeps
 * apart from them (left out). Gzip answers reuse each chunk's compressed form the same way.
 */
export class SharedReads {
  private readonly views = new Map<CollectionName, CollectionView>();
  private readonly stop: () => void;
  private readonly stopResync: () => void;
  private closed = false;

  constructor(
    private readonly store: DocumentStoreApi,
    private readonly separations: KeptApart,
  ) {
    this.stop = store.onCommit((r) => {
      for (const view of this.views.values()) view.missed?.push(r);
      this.follow(r);
    });
    // Commits were missed for good: the copies are read afresh when next asked for.
    this.stopResync = store.onResync(() => this.views.clear());
  }

  close(): void {
    this.closed = true;
    this.stop();
    this.stopResync();
    this.views.clear();
  }

  /**
   * Reads the shared copies in slices between other work, so the first whole read after a start finds
   * them ready instead of holding the server up while it reads every document at once.
   */
  prepare(log: (e: unknown) => void): void {
    for (const collection of COLLECTIONS) {
      if (!this.serves(collection) || this.views.has(collection)) continue;
      this.viewOf(collection).catch(log);
    }
  }

  /**
   * How many documents the collection's shared copy holds (hidden ones too), as far as it is read; 0 for
   * one without shared views.
   */
  size(collection: CollectionName): number {
    return this.serves(collection) ? (this.views.get(collection)?.at.size ?? 0) : 0;
  }

  /** Whether `read` can serve this collection's whole-collection reads. */
  serves(collection: CollectionName): boolean {
    return this.store.views.keepsSharedViews(collection);
  }

  /**
   * The answer `head` + `[documents]` + `tail` for `reader`, as plain JSON chunks or as one gzip stream in
   * chunks. It is fixed when asked for: commits that land while it is being sent do not change it.
   */
  async read(reader: string, collection: CollectionName, head: string, tail: () => string, gzip: boolean): Promise<Iterable<Buffer>> {
    const view = await this.viewOf(collection);
    // The reader's own documents, read in full; the copy and the version are then taken together.
    const own = new Map<string, Buffer>();
    for (const id of [...(view.byOwner.get(reader) ?? [])]) {
      const row = await this.store.getRow(collection, id);
      if (row) own.set(id, Buffer.from(piece(id, row.data)));
    }
    const chunks = view.slots.map((s) => s.chunk);
    const replaced = this.differencesFor(reader, view, own);
    const touched = new Set<Chunk>();
    for (const id of replaced.keys()) touched.add(view.at.get(id)!.chunk);
    return answer(chunks, replaced, touched, head, tail(), gzip);
  }

  /** For each document this reader sees differently from everyone else, what they see instead. */
  private differencesFor(reader: string, view: CollectionView, own: Map<string, Buffer>): Map<string, Buffer> {
    const out = new Map<string, Buffer>();
    for (const other of this.separations.apartFromAll(reader)) for (const id of view.byOwner.get(other) ?? []) out.set(id, EMPTY);
    for (const id of view.byOwner.get(reader) ?? []) {
      const text = own.get(id);
      if (text) out.set(id, text);
    }
    return out;
  }

  /** The complete view: what is not read yet is read now, a slice at a time. */
  private viewOf(collection: CollectionName): Promise<CollectionView> {
    let view = this.views.get(collection);
    if (!view) this.views.set(collection, (view = emptyView()));
    const reading = view;
    reading.completing ??= (async () => {
      try {
        while (!reading.complete && !this.closed) {
          await this.readSlice(collection, reading);
          // Between other work, so a first read of a large collection does not hold the server up.
          if (!reading.complete) await new Promise((r) => setImmediate(r));
        }
      } catch (e) {
        if (this.views.get(collection) === reading) this.views.delete(collection);
        throw e;
      }
      return reading;
    })();
    return reading.completing;
  }

  /**
   * Reads the next slice of the collection in identifier order into the view. Commits published while
   * the slice was being read are applied after it when the slice's state does not hold them yet.
   */
  private async readSlice(collection: CollectionName, view: CollectionView): Promise<void> {
    view.missed = [];
    const after = view.frontier === null ? null : view.frontier.toString('utf8');
    let read: { value: { id: string; view: string; owner: string | null }[]; version: number };
    try {
      read = await this.store.snapshot((reads) => reads.sharedViewsAfter(collection, after, SLICE_DOCS));
    } catch (e) {
      view.missed = null;
      throw e;
    }
    const missed = view.missed;
    view.missed = null;
    const rows = read.value;
    for (let i = 0; i < rows.length; i += CHUNK_DOCS) {
      const part = rows.slice(i, i + CHUNK_DOCS);
      const slot = {
        chunk: encodeChunk(
          part.map((r) => r.id),
          part.map((r) => r.owner),
          part.map((r) => (r.view === HIDDEN_VIEW ? '' : piece(r.id, r.view))),
        ),
      };
      view.slots.push(slot);
      for (const r of part) {
        view.at.set(r.id, slot);
        if (r.owner !== null) addOwner(view.byOwner, r.owner, r.id);
      }
    }
    if (rows.length > 0) view.frontier = Buffer.from(rows[rows.length - 1]!.id);
    if (rows.length < SLICE_DOCS) {
      view.complete = true;
      view.frontier = null;
    }
    for (const r of missed) if (r.version > read.version) this.follow(r);
  }

  /** Keeps the encoded views in step with each commit, before any reader can see the new version. */
  private follow(result: CommitResult): void {
    for (const c of result.changes) {
      const view = this.views.get(c.collection);
      if (!view) continue;
      // Not read yet: the slice that reads it will find it as this commit left it.
      if (!view.complete && (view.frontier === null || Buffer.compare(Buffer.from(c.id), view.frontier) > 0)) continue;
      const shared = c.after === null ? null : this.store.views.sharedView(c.collection, c.after as WireFields);
      const owner = shared?.owner ?? null;
      const viewText = shared ? JSON.stringify(shared.view) : HIDDEN_VIEW;
      const text = viewText === HIDDEN_VIEW ? '' : piece(c.id, viewText);
      let slot = view.at.get(c.id);
      if (!slot) {
        if (c.after === null) continue;
        slot = this.placeNew(view, c.id);
      }
      const index = slot.chunk.ids.indexOf(c.id);
      const oldOwner = slot.chunk.owners[index]!;
      if (oldOwner !== null) view.byOwner.get(oldOwner)?.delete(c.id);
      if (owner !== null) addOwner(view.byOwner, owner, c.id);
      slot.chunk = replaceIn(slot.chunk, index, owner, text);
      if (slot.chunk.ids.length > 2 * CHUNK_DOCS) this.split(view, slot);
    }
  }

  /** Puts a new identifier into the chunk where identifier order (SQLite's: bytes of UTF-8) places it. */
  private placeNew(view: CollectionView, id: string): Slot {
    const key = Buffer.from(id);
    const before = (other: string) => Buffer.compare(Buffer.from(other), key) < 0;
    let lo = 0;
    let hi = view.slots.length;
    // The last chunk whose first identifier comes before the new one.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(view.slots[mid]!.chunk.ids[0]!)) lo = mid + 1;
      else hi = mid;
    }
    let slot = view.slots[Math.max(0, lo - 1)];
    if (!slot) view.slots.push((slot = { chunk: encodeChunk([], [], []) }));
    const { ids, owners } = slot.chunk;
    let at = ids.length;
    while (at > 0 && !before(ids[at - 1]!)) at--;
    const texts = ids.map((_, i) => textOf(slot.chunk, i));
    // A new chunk, not a changed one: an answer being sent may still hold the old.
    slot.chunk = encodeChunk(
      [...ids.slice(0, at), id, ...ids.slice(at)],
      [...owners.slice(0, at), null, ...owners.slice(at)],
      [...texts.slice(0, at), '', ...texts.slice(at)],
    );
    view.at.set(id, slot);
    return slot;
  }

  private split(view: CollectionView, slot: Slot): void {
    const c = slot.chunk;
    const half = c.ids.length >> 1;
    const texts = c.ids.map((_, i) => textOf(c, i));
    const next = { chunk: encodeChunk(c.ids.slice(half), c.owners.slice(half), texts.slice(half)) };
    slot.chunk = encodeChunk(c.ids.slice(0, half), c.owners.slice(0, half), texts.slice(0, half));
    view.slots.splice(view.slots.indexOf(slot) + 1, 0, next);
    for (const id of next.chunk.ids) view.at.set(id, next);
  }
}

const EMPTY = Buffer.alloc(0);

function emptyView(): CollectionView {
  return { missed: null, frontier: null, complete: false, slots: [], at: new Map(), byOwner: new Map() };
}

function* answer(
  chunks: Chunk[],
  replaced: Map<string, Buffer>,
  touched: Set<Chunk>,
  head: string,
  tail: string,
  gzip: boolean,
): Generator<Buffer> {
  const joiner = gzip ? new GzipJoiner() : null;
  function* emit(bytes: Buffer, deflated?: () => DeflatedPiece): Generator<Buffer> {
    if (!joiner) {
      if (bytes.length > 0) yield bytes;
    } else yield* joiner.add(deflated ? deflated() : deflatePiece(bytes));
  }
  yield* emit(Buffer.from(`${head}[`));
  let first = true;
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c]!;
    const own = touched.has(chunk);
    let bytes = own ? splice(chunk, replaced) : chunk.bytes;
    if (bytes.length === 0) continue;
    // Every document starts with a comma; the first of the answer must not.
    const opening = first;
    first = false;
    if (opening) bytes = bytes.subarray(1);
    if (own) yield* emit(bytes);
    else if (opening) yield* emit(bytes, () => (chunk.deflatedFirst ??= deflatePiece(bytes)));
    else yield* emit(bytes, () => (chunk.deflated ??= deflatePiece(bytes)));
  }
  yield* emit(Buffer.from(`]${tail}`));
  if (joiner) yield* joiner.end();
}

function addOwner(byOwner: Map<string, Set<string>>, owner: string, id: string): void {
  let ids = byOwner.get(owner);
  if (!ids) byOwner.set(owner, (ids = new Set()));
  ids.add(id);
}

function encodeChunk(ids: string[], owners: (string | null)[], texts: string[]): Chunk {
  const bytes = Buffer.from(texts.join(''));
  const starts: number[] = [];
  let at = 0;
  for (const t of texts) {
    starts.push(at);
    at += Buffer.byteLength(t);
  }
  starts.push(at);
  return { ids, owners, bytes, starts, deflated: null, deflatedFirst: null };
}

function textOf(chunk: Chunk, i: number): string {
  return chunk.bytes.toString('utf8', chunk.starts[i], chunk.starts[i + 1]);
}

/** The chunk with document `index` now encoded as `text` (empty: seen by no other reader). */
function replaceIn(chunk: Chunk, index: number, owner: string | null, text: string): Chunk {
  const texts = chunk.ids.map((_, i) => (i === index ? text : textOf(chunk, i)));
  const owners = [...chunk.owners];
  owners[index] = owner;
  return encodeChunk(chunk.ids, owners, texts);
}

/** The chunk's bytes with the given documents replaced (an empty replacement leaves a document out). */
function splice(chunk: Chunk, replaced: Map<string, Buffer>): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < chunk.ids.length; i++) {
    const instead = replaced.get(chunk.ids[i]!);
    if (instead === undefined) continue;
    parts.push(chunk.bytes.subarray(from, chunk.starts[i]), instead);
    from = chunk.starts[i + 1]!;
  }
  parts.push(chunk.bytes.subarray(from));
  return Buffer.concat(parts);
}
