import { evaluateQuery, type CollectionName, type QuerySpec, type StoredDoc } from '../../../protocol/query';
import type { WriteOp } from '../../../protocol/store';
import { isTransform, valuesEqual, type WireFields, type WireTimestamp, type WireValue, type WireWriteFields } from '../../../protocol/values';

/**
 * Latency compensation: this client's writes that the server has not yet shown to a listener, applied
 * on top of the listener's last server result, so the user sees them at once.
 */
export interface PendingCommit {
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

function resolveField(base: WireFields | undefined, field: string, value: WireWriteFields[string], estimate: WireTimestamp): { value: WireValue; estimated: boolean } {
  if (!isTransform(value)) return { value, estimated: false };
  if ('$serverTimestamp' in value) return { value: estimate, estimated: true };
  const current = base?.[field];
  const list = Array.isArray(current) ? current : [];
  if ('$arrayUnion' in value) {
    const out = [...list];
    for (const v of value.$arrayUnion) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
    return { value: out, estimated: false };
  }
  return { value: list.filter((x) => !value.$arrayRemove.some((v) => valuesEqual(x, v))), estimated: false };
}

/** The document after `write`, as the server will compute it (with an estimate for server timestamps). */
export function applyWrite(base: OverlaidDoc | undefined, write: WriteOp, estimate: WireTimestamp): OverlaidDoc | undefined {
  if (write.op === 'delete') return undefined;
  if (write.op === 'update' && base === undefined) return undefined; // the server refuses it
  const replace = write.op === 'set' && write.merge !== true;
  const data: WireFields = replace ? {} : { ...base?.data };
  const estimated = new Set(replace ? [] : (base?.estimated ?? []));
  for (const [field, value] of Object.entries(write.data)) {
    const r = resolveField(replace ? undefined : base?.data, field, value, estimate);
    data[field] = r.value;
    if (r.estimated) estimated.add(field);
    else estimated.delete(field);
  }
  return { data, estimated };
}

export type ViewTarget = { kind: 'query'; query: QuerySpec } | { kind: 'doc'; collection: CollectionName; id: string };

export interface ViewResult {
  docs: { id: string; doc: OverlaidDoc }[];
  hasPendingWrites: boolean;
  /** The commits that changed what this view shows (or would have shown). */
  influencers: Set<PendingCommit>;
}

/**
 * A listener's view: its last server result with the given pending commits applied in order.
 * `lookup` supplies the last known state of a document outside the result (for a merge or an update
 * that may bring it into the result).
 */
export function computeView(
  target: ViewTarget,
  serverDocs: readonly StoredDoc[],
  commits: readonly PendingCommit[],
  lookup: (collection: CollectionName, id: string) => WireFields | undefined,
): ViewResult {
  const collection = target.kind === 'query' ? target.query.collection : target.collection;
  const influencers = new Set<PendingCommit>();
  const touchedBy = new Map<string, PendingCommit[]>();
  let docs: Map<string, OverlaidDoc> | null = null;
  for (const commit of commits) {
    for (const w of commit.writes) {
      if (w.collection !== collection || (target.kind === 'doc' && w.id !== target.id)) continue;
      if (!docs) docs = new Map(serverDocs.map((d) => [d.id, { data: d.data, estimated: NONE }]));
      let base = docs.get(w.id);
      if (base === undefined && !(w.op === 'set' && w.merge !== true)) {
        const known = lookup(collection, w.id);
        if (known) base = { data: known, estimated: NONE };
      }
      const next = applyWrite(base, w, commit.estimate);
      if (next) docs.set(w.id, next);
      else docs.delete(w.id);
      const list = touchedBy.get(w.id) ?? [];
      list.push(commit);
      touchedBy.set(w.id, list);
    }
  }
  if (!docs) {
    // Nothing pending here: the server's result, in the server's order, as it is.
    return { docs: serverDocs.map((d) => ({ id: d.id, doc: { data: d.data, estimated: NONE } })), hasPendingWrites: false, influencers };
  }
  const overlaid = docs;
  let result: { id: string; doc: OverlaidDoc }[];
  if (target.kind === 'doc') {
    const d = overlaid.get(target.id);
    result = d ? [{ id: target.id, doc: d }] : [];
  } else {
    const stored: StoredDoc[] = [...overlaid].map(([id, d]) => ({ id, data: d.data }));
    result = evaluateQuery(target.query, stored).map((d) => ({ id: d.id, doc: overlaid.get(d.id)! }));
  }
  const shownIds = new Set(result.map((r) => r.id));
  for (const d of serverDocs) shownIds.add(d.id);
  for (const [id, list] of touchedBy) if (shownIds.has(id)) for (const c of list) influencers.add(c);
  return { docs: result, hasPendingWrites: influencers.size > 0, influencers };
}
