import type { ListenTarget } from '../../../protocol/live';
import type { CollectionName } from '../../../protocol/query';
import { ROUTES } from '../../../protocol/routes';
import type { CommitResponse, GetResponse, QueryResponse, WriteOp } from '../../../protocol/store';
import type { WireFields, WireTimestamp } from '../../../protocol/values';
import type { AdapterDoc, ClientQuery, ClientWrite, SnapshotMeta, StoreAdapter, Unsubscribe } from '../adapter';
import type { BackendError } from '../errors';
import { decodeFields, encodeQuery, encodeWrite } from './codec';
import type { HttpClient } from './http';
import { newId } from './ids';
import type { LiveChannel } from './live';
import { computeView, type LocalCommit, type ShownDoc, type ViewResult, type ViewTarget } from './overlay';
import { ResultDoc, ServerResult } from './result';

interface Listener {
  target: ViewTarget;
  /** The last server result and the store version it reflects; null until the first arrives. */
  server: ServerResult | null;
  /** False while the connection is down: the result shown may be out of date. */
  fresh: boolean;
  influencers: Set<LocalCommit>;
  /** What was delivered last. */
  last: ViewResult | null;
  /** The last delivery was the server's result as it came, with nothing pending applied. */
  lastWasPlain: boolean;
  deliver(docs: AdapterDoc[], meta: SnapshotMeta): void;
  fail(e: BackendError): void;
}

/** Whether two views show the same; documents the server did not change are the same objects in both. */
function sameView(a: ViewResult, b: ViewResult): boolean {
  if (a.hasPendingWrites !== b.hasPendingWrites || a.docs.length !== b.docs.length) return false;
  for (let i = 0; i < a.docs.length; i++) {
    const x = a.docs[i]!;
    const y = b.docs[i]!;
    if (x === y) continue;
    if (x.id !== y.id || JSON.stringify([x.data, [...x.estimated]]) !== JSON.stringify([y.data, [...y.estimated]])) return false;
  }
  return true;
}

function toAdapterDoc(doc: ShownDoc): AdapterDoc {
  if (doc instanceof ResultDoc) return doc.adapterDoc;
  const data = decodeFields(doc.data);
  // A server timestamp the server has not filled in yet reads as null, as the hosted store shows it.
  for (const field of doc.estimated) data[field] = null;
  return { id: doc.id, data };
}

/** Later than any time the store can hold (seconds are at most 2^53). */
const PENDING_SECONDS = 8_000_000_000_000_000;

/** Documents over HTTP, live queries over the shared connection, own writes shown before confirmation. */
export class EmbeddedStore implements StoreAdapter {
  private readonly listeners = new Set<Listener>();
  private commits: LocalCommit[] = [];
  /** Commits confirmed by the server but not yet reflected in these listeners' results. */
  private readonly waiting = new Map<LocalCommit, Set<Listener>>();
  private pendingSeq = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveChannel,
    /** The current session token, which commits over the live connection must have been sent with. */
    private readonly token: () => string | null,
  ) {}

  newId(): string {
    return newId();
  }

  async getDoc(collection: CollectionName, id: string): Promise<AdapterDoc | null> {
    const r = await this.http.request<GetResponse>(ROUTES.storeGet, { json: { collection, id } });
    return r.doc ? { id: r.doc.id, data: decodeFields(r.doc.data) } : null;
  }

  async runQuery(query: ClientQuery): Promise<AdapterDoc[]> {
    const spec = encodeQuery(query);
    const r = await this.http.request<QueryResponse>(ROUTES.storeQuery, { json: spec });
    return r.docs.map((d) => ({ id: d.id, data: decodeFields(d.data) }));
  }

  listenQuery(query: ClientQuery, onNext: (docs: AdapterDoc[], meta: SnapshotMeta) => void, onError: (e: Error) => void): Unsubscribe {
    const spec = encodeQuery(query);
    return this.listen({ kind: 'query', query: spec }, { kind: 'query', query: spec }, onNext, onError);
  }

  listenDoc(
    collection: CollectionName,
    id: string,
    onNext: (doc: AdapterDoc | null, meta: SnapshotMeta) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    return this.listen(
      { kind: 'doc', doc: { collection, id } },
      { kind: 'doc', collection, id },
      (docs, meta) => onNext(docs[0] ?? null, meta),
      onError,
    );
  }

  async commit(writes: ClientWrite[]): Promise<void> {
    const wire = writes.map(encodeWrite);
    const commit: LocalCommit = { writes: wire, estimate: this.pendingTimestamp(), version: null };
    this.commits.push(commit);
    this.refreshAffected(wire);
    let response: CommitResponse;
    try {
      // Over the open live connection when it acts for this session: no request to set up, and the live
      // results the commit changes come first on the same socket. Otherwise over HTTP, while the
      // connection opens for the commits that follow.
      this.live.keepOpen();
      response = await (this.live.commit(wire, this.token()) ??
        this.http.request<CommitResponse>(ROUTES.storeCommit, { json: { writes: wire } }));
    } catch (e) {
      // Refused or lost: roll the write back out of every view.
      this.commits = this.commits.filter((c) => c !== commit);
      this.refreshAffected(wire);
      throw e;
    }
    commit.version = response.version;
    const pendingFor = new Set<Listener>();
    for (const l of this.listeners) {
      if (l.server === null || (l.server.version < response.version && l.influencers.has(commit))) pendingFor.add(l);
    }
    if (pendingFor.size > 0) this.waiting.set(commit, pendingFor);
    else this.forget(commit);
    this.refreshAffected(wire);
  }

  /** Stops every listener quietly (the client is closing). */
  close(): void {
    this.listeners.clear();
    this.commits = [];
    this.waiting.clear();
  }

  /** The connection dropped: views keep their last result, marked as possibly out of date, until fresh ones arrive. */
  connectionLost(): void {
    for (const l of this.listeners) l.fresh = false;
  }

  private listen(
    wireTarget: ListenTarget,
    target: ViewTarget,
    onNext: (docs: AdapterDoc[], meta: SnapshotMeta) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    const listener: Listener = {
      target,
      server: null,
      fresh: false,
      influencers: new Set(),
      last: null,
      lastWasPlain: false,
      deliver: onNext,
      fail: onError,
    };
    this.listeners.add(listener);
    let active = true;
    const received = (version: number) => {
      const wasFresh = listener.fresh;
      listener.fresh = true;
      this.settle(listener, version);
      // After a reconnection the result may be the one already shown.
      if (!wasFresh) listener.lastWasPlain = false;
      this.refresh(listener, true);
    };
    const stop = this.live.listen(wireTarget, {
      onSnapshot: (docs, version) => {
        if (!active) return;
        listener.server = new ServerResult(target.kind === 'query' ? target.query : null, docs, version);
        received(version);
      },
      onChanges: (upserts, removals, version) => {
        if (!active || listener.server === null) return;
        listener.server.applyChanges(upserts, removals, version);
        received(version);
      },
      onError: (e) => {
        if (!active) return;
        active = false;
        this.removeListener(listener);
        listener.fail(e);
      },
    });
    return () => {
      if (!active) return;
      active = false;
      stop();
      this.removeListener(listener);
    };
  }

  private removeListener(l: Listener): void {
    this.listeners.delete(l);
    for (const [commit, set] of this.waiting) {
      set.delete(l);
      if (set.size === 0) this.forget(commit);
    }
  }

  /** A listener's result now reflects every commit up to `version`. */
  private settle(l: Listener, version: number): void {
    for (const [commit, set] of this.waiting) {
      if (commit.version !== null && commit.version <= version && set.delete(l) && set.size === 0) this.forget(commit);
    }
  }

  private forget(commit: LocalCommit): void {
    this.waiting.delete(commit);
    this.commits = this.commits.filter((c) => c !== commit);
  }

  /** Commits that still belong in this listener's view: unconfirmed, or newer than its last result. */
  private commitsFor(l: Listener): LocalCommit[] {
    const version = l.server?.version ?? -1;
    return this.commits.filter((c) => c.version === null || c.version > version);
  }

  private refreshAffected(writes: readonly WriteOp[]): void {
    const collections = new Set(writes.map((w) => w.collection));
    for (const l of this.listeners) {
      const c = l.target.kind === 'query' ? l.target.query.collection : l.target.collection;
      if (collections.has(c)) this.refresh(l);
    }
  }

  private refresh(l: Listener, fromServer = false): void {
    if (l.server === null) return;
    const pending = this.commitsFor(l);
    const view = computeView(l.target, l.server, pending, (collection, id) => this.lookup(collection, id));
    l.influencers = view.influencers;
    const plain = fromServer && pending.length === 0;
    // The server sends a result only when it changed, so a plain one after a plain one is always news;
    // anything else is compared with what was shown, so confirmations and reconnections do not flicker.
    if (!(plain && l.lastWasPlain) && l.last !== null && sameView(l.last, view)) return;
    l.last = view;
    l.lastWasPlain = plain;
    l.deliver(view.docs.map(toAdapterDoc), { hasPendingWrites: view.hasPendingWrites, fromCache: !l.fresh });
  }

  private lookup(collection: CollectionName, id: string): WireFields | undefined {
    for (const l of this.listeners) {
      const c = l.target.kind === 'query' ? l.target.query.collection : l.target.collection;
      if (c === collection) {
        const d = l.server?.byId.get(id);
        if (d) return d.data;
      }
    }
    return undefined;
  }

  private pendingTimestamp(): WireTimestamp {
    // Until the server fills it in, a pending server timestamp sorts after every real time (it will be the
    // newest), and pending ones among themselves in the order they were written.
    return { $timestamp: { seconds: PENDING_SECONDS, nanoseconds: ++this.pendingSeq % 1_000_000_000 } };
  }
}
