import { fieldValue, matchesQuery, positionInResult, queryOrder, type QuerySpec, type StoredDoc } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import { viewData, type ReaderDoc } from '../store/reader-doc';

interface Entry {
  /** `{"id":…,"data":…}` as UTF-8, ready to copy into a snapshot without encoding it again. */
  piece: Buffer;
  /** The document reduced to what ordering looks at: its identifier and the fields it is ordered by. */
  sortDoc: StoredDoc;
}

export type ResultChange = 'unaffected' | 'changed' | 'stale';

/** What changed in a result since the last `takeChanges()`: documents now in it (new or changed), and identifiers that left it. */
export interface ResultDelta {
  upserts: Buffer[];
  removals: string[];
}

/**
 * What one kept document costs beside its encoded text: the entry, its buffer and ordering key, and its
 * places in the list and the map (measured on the heap: about 1,030 bytes for a profile of 530
 * characters of JSON).
 */
const ENTRY_OVERHEAD_BYTES = 480;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The last result a live query sent, kept in order so a change of one document is applied to it in place
 * instead of running the query again. Only the encoded JSON and the ordering key of each document are kept.
 */
export class LiveResult {
  private readonly entries: Entry[];
  private readonly byId = new Map<string, Entry>();
  /** Identifiers changed since the last `takeChanges()`, each with whether it was in the result before. */
  private readonly touched = new Map<string, boolean>();
  /** About how much memory the result holds. */
  private held = 0;

  /** About how much memory a result of `docs` holds, before it is made. */
  static estimate(docs: readonly ReaderDoc[]): number {
    let bytes = 0;
    for (const d of docs) bytes += pieceBytes(d.id, d.json) + ENTRY_OVERHEAD_BYTES;
    return bytes;
  }

  constructor(
    private readonly q: QuerySpec,
    docs: readonly ReaderDoc[],
    /** Told how much the memory held grew (or, below zero, shrank) with each change. */
    private readonly resized: (by: number) => void = () => {},
  ) {
    this.entries = docs.map((d) => this.entry(d.id, d.json, () => viewData(d)));
    for (const e of this.entries) {
      this.byId.set(e.sortDoc.id, e);
      this.held += entryBytes(e);
    }
  }

  get bytes(): number {
    return this.held;
  }

  private resize(by: number): void {
    this.held += by;
    this.resized(by);
  }

  /**
   * Applies the change of document `id`, given as the subscriber sees it before and after (null when
   * unreadable or missing). 'stale' means the result cannot be known without running the query again
   * (a document left a full page whose next document is not kept).
   */
  apply(id: string, before: WireFields | null, after: WireFields | null, afterJson: () => string): ResultChange {
    const matchedBefore = before !== null && matchesQuery({ id, data: before }, this.q);
    const matchesAfter = after !== null && matchesQuery({ id, data: after }, this.q);
    if (!matchedBefore && !matchesAfter) return 'unaffected';
    const full = this.q.limit !== undefined && this.entries.length >= this.q.limit;
    const old = this.byId.get(id);
    const at = old ? this.position(old.sortDoc) : -1;
    if (!this.touched.has(id)) this.touched.set(id, old !== undefined);
    if (old) {
      this.entries.splice(at, 1);
      this.byId.delete(id);
      this.resize(-entryBytes(old));
    }
    let inserted = false;
    if (matchesAfter) {
      const e = this.entry(id, afterJson(), () => after!);
      const pos = this.position(e.sortDoc);
      // Behind the last kept document of a full page, documents that are not kept may come first.
      if (full && old && pos === this.entries.length) return 'stale';
      if (this.q.limit === undefined || pos < this.q.limit) {
        this.entries.splice(pos, 0, e);
        this.byId.set(id, e);
        this.resize(entryBytes(e));
        inserted = true;
        if (this.q.limit !== undefined && this.entries.length > this.q.limit) {
          const last = this.entries.pop()!;
          const out = last.sortDoc.id;
          this.byId.delete(out);
          this.resize(-entryBytes(last));
          if (!this.touched.has(out)) this.touched.set(out, true);
        }
      }
    }
    if (old && !inserted && full) return 'stale';
    return old || inserted ? 'changed' : 'unaffected';
  }

  /** The changes since the last call, as the subscriber's copy of the result needs them; the result in full stays as it is. */
  takeChanges(): ResultDelta {
    const upserts: Buffer[] = [];
    const removals: string[] = [];
    for (const [id, wasIn] of this.touched) {
      const now = this.byId.get(id);
      if (now) upserts.push(now.piece);
      else if (wasIn) removals.push(id);
    }
    this.touched.clear();
    return { upserts, removals };
  }

  /** `[{"id":…,"data":…},…]` as UTF-8. */
  encoded(): Buffer {
    const parts: Buffer[] = [OPEN];
    for (let i = 0; i < this.entries.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(this.entries[i]!.piece);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  get size(): number {
    return this.entries.length;
  }

  get ids(): string[] {
    return this.entries.map((e) => e.sortDoc.id);
  }

  private entry(id: string, json: string, data: () => WireFields): Entry {
    const piece = Buffer.from(`{"id":${JSON.stringify(id)},"data":${json}}`);
    // Only the fields the result is ordered by are kept for placing documents.
    const { fields } = queryOrder(this.q);
    if (fields.length === 0) return { piece, sortDoc: { id, data: {} } };
    const full = data();
    const kept: WireFields = {};
    for (const field of fields) kept[field] = fieldValue(full, field)!;
    return { piece, sortDoc: { id, data: kept } };
  }

  private position(d: StoredDoc): number {
    return positionInResult(this.q, this.entries, d, (e) => e.sortDoc);
  }
}

/** The bytes of a document's encoded piece, `{"id":…,"data":…}`, before it is made. */
function pieceBytes(id: string, json: string): number {
  return Buffer.byteLength(JSON.stringify(id)) + Buffer.byteLength(json) + '{"id":,"data":}'.length;
}

function entryBytes(e: Entry): number {
  return e.piece.byteLength + ENTRY_OVERHEAD_BYTES;
}
