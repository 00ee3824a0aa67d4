import { matchesQuery, positionInResult, type CollectionName, type QuerySpec } from '../../../protocol/query';
import type { WriteOp } from '../../../protocol/store';
import type { WireFields, WireTimestamp } from '../../../protocol/values';
import { fieldsAfterWrite, serverTimestampFields } from '../../../protocol/writes';

/**
 * Latency compensation: this client's writes that the server has not yet shown to a listener, applied
 * on top of the listener's last server result, so the user sees them at once.
 */
export interface LocalCommit {
  writes: WriteOp[];
  /** What a pending server timestamp sorts as meanwhile (read as null). */
  estimate: WireTimestamp;
  /** The store version that holds the commit, once the server has confirmed it. */
  version: number | null;
}

/** A document as seen through the overlay; `estimated` names fields whose server timestamp is pending. */
export interface OverlaidDoc {
  data: WireFields;
  estimated: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The document after `write`, as the server will store it, with `estimate` for its server timestamps
 * (an update of a missing document shows nothing: the server refuses it).
 */
export function overlayWrite(base: OverlaidDoc | undefined, write: WriteOp, estimate: WireTimestamp): OverlaidDoc | undefined {
  const data = fieldsAfterWrite(base?.data ?? null, write, estimate);
  if (data === null || write.op === 'delete') return undefined;
  const replace = write.op === 'set' && write.merge !== true;
  const estimated = new Set(replace ? [] : (base?.estimated ?? []));
  for (const field of Object.keys(write.data)) estimated.delete(field);
  for (const field of serverTimestampFields(write)) estimated.add(field);
  return { data, estimated };
}

export type ViewTarget = { kind: 'query'; query: QuerySpec } | { kind: 'doc'; collection: CollectionName; id: string };

/** A document of a view: a server document as it came (a `ResultDoc`), or one with pending writes applied. */
export interface ShownDoc extends OverlaidDoc {
  readonly id: string;
}

export interface ViewResult {
  docs: ShownDoc[];
  hasPendingWrites: boolean;
  /** The commits that changed what this view shows (or would have shown). */
  influencers: Set<LocalCommit>;
}

/** The listener's last server result, in the query's order. */
export interface ServerView {
  readonly docs: readonly ShownDoc[];
  readonly byId: ReadonlyMap<string, ShownDoc>;
}

interface Touched {
  doc: OverlaidDoc | undefined;
  commits: LocalCommit[];
}

/**
 * A listener's view: its last server result with the given pending commits applied in order. Only the
 * documents the pending writes name are looked at; the others keep their place and their identity.
 * `lookup` supplies the last known state of a document outside the result (for a merge or an update
 * that may bring it into the result).
 */
export function computeView(
  target: ViewTarget,
  server: ServerView,
  commits: readonly LocalCommit[],
  lookup: (collection: CollectionName, id: string) => WireFields | undefined,
): ViewResult {
  const collection = target.kind === 'query' ? target.query.collection : target.collection;
  const influencers = new Set<LocalCommit>();
  const touched = new Map<string, Touched>();
  for (const commit of commits) {
    for (const w of commit.writes) {
      if (w.collection !== collection || (target.kind === 'doc' && w.id !== target.id)) continue;
      let t = touched.get(w.id);
      let base = t ? t.doc : server.byId.get(w.id);
      if (base === undefined && !(w.op === 'set' && w.merge !== true)) {
        const known = lookup(collection, w.id);
        if (known) base = { data: known, estimated: NONE };
      }
      if (!t) touched.set(w.id, (t = { doc: undefined, commits: [] }));
      t.doc = overlayWrite(base, w, commit.estimate);
      t.commits.push(commit);
    }
  }
  // Nothing pending here: the server's result, in the server's order, as it is.
  if (touched.size === 0) return { docs: server.docs.slice(), hasPendingWrites: false, influencers };
  let result: ShownDoc[];
  /** The documents the pending writes brought into (or kept in) the view. */
  const shown = new Set<string>();
  if (target.kind === 'doc') {
    const d = touched.get(target.id)!.doc;
    result = d ? [{ id: target.id, data: d.data, estimated: d.estimated }] : [];
    if (d) shown.add(target.id);
  } else {
    const q = target.query;
    result = server.docs.slice();
    for (const id of touched.keys()) {
      const old = server.byId.get(id);
      if (!old) continue;
      const at = position(q, result, old);
      if (result[at] === old) result.splice(at, 1);
      else result = result.filter((d) => d !== old);
    }
    const entered: ShownDoc[] = [];
    for (const [id, t] of touched) {
      if (!t.doc || !matchesQuery({ id, data: t.doc.data }, q)) continue;
      const d: ShownDoc = { id, data: t.doc.data, estimated: t.doc.estimated };
      result.splice(position(q, result, d), 0, d);
      entered.push(d);
    }
    if (q.limit !== undefined && result.length > q.limit) result.length = q.limit;
    // A document pushed off a full page by the limit does not show.
    for (const d of entered) if (result[position(q, result, d)] === d) shown.add(d.id);
  }
  for (const [id, t] of touched) {
    if (server.byId.has(id) || shown.has(id)) for (const c of t.commits) influencers.add(c);
  }
  return { docs: result, hasPendingWrites: influencers.size > 0, influencers };
}

/** Where `d` stands or would stand in `docs` (in the query's order, which is total). */
function position(q: QuerySpec, docs: readonly ShownDoc[], d: ShownDoc): number {
  return positionInResult(q, docs, d, (x) => x);
}
