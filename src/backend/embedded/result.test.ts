/*
 * Tests ServerResult and computeView against evaluateQuery, which runs each query afresh over a
 * small set of random documents. The first test feeds a ServerResult only the differences between
 * two runs and expects it to match the later run. The second lays random pending writes over a
 * ServerResult and expects the same view as querying the overlaid documents.
 */
import { describe, expect, it } from 'vitest';
import { evaluateQuery, type QuerySpec, type StoredDoc } from '../../../protocol/query';
import type { WriteOp } from '../../../protocol/store';
import type { WireFields } from '../../../protocol/values';
import { overlayWrite, computeView, type OverlaidDoc, type LocalCommit } from './overlay';
import { ServerResult } from './result';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  // The state stays below 2 ** 31, so each draw lies from 0 up to but not including 1, and
  // Math.floor(next() * 5) gives 0 to 4.
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

const queries: QuerySpec[] = [
  { collection: 'messages', where: [{ field: 'sender', op: '==', value: 'a' }], orderBy: { field: 't', direction: 'desc' }, limit: 3 },
  { collection: 'messages', orderBy: { field: 't', direction: 'asc' } },
  { collection: 'messages', where: [{ field: 'status', op: '!=', value: 'read' }] },
  // Ranges order by the ranged field, after any requested order.
  {
    collection: 'messages',
    where: [
      { field: 't', op: '>=', value: 1 },
      { field: 't', op: '<', value: 4 },
    ],
    limit: 3,
  },
  {
    collection: 'messages',
    where: [
      { field: 'sender', op: 'in', value: ['a', 'c'] },
      { field: 't', op: '>', value: 0 },
    ],
    orderBy: { field: 'status', direction: 'desc' },
  },
];

/**
 * Builds a new object on each call, which lets the first test detect a rewritten document by
 * reference, even when its values are unchanged.
 */
function randomDoc(next: () => number): WireFields {
  const d: WireFields = { sender: next() > 0.5 ? 'a' : 'b', status: next() > 0.5 ? 'read' : 'sent' };
  // Some documents lack the ordered field, and values repeat so ties occur.
  if (next() > 0.2) d.t = Math.floor(next() * 5);
  return d;
}

const run = (q: QuerySpec, docs: Map<string, WireFields>) =>
  evaluateQuery(
    q,
    [...docs].map(([id, data]) => ({ id, data })),
  );
const shown = (docs: readonly { id: string; data: WireFields }[]) => docs.map((d) => [d.id, d.data]);

describe("the client's copy of a server result", () => {
  it.each(queries)('stays equal to the query result when only the changes arrive: %j', (q) => {
    const next = random(11);
    const store = new Map<string, WireFields>();
    const result = new ServerResult(q, [], 0);
    for (let step = 1; step <= 300; step++) {
      const before = run(q, store);
      // Up to three documents change in one commit.
      for (let k = Math.floor(next() * 3); k >= 0; k--) {
        // The loop runs one to three times (a draw of 0.7 starts k at 2, giving three), and may
        // pick the same id twice or delete one that is absent.
        const id = `d${Math.floor(next() * 12)}`;
        if (next() > 0.25) store.set(id, randomDoc(next));
        else store.delete(id);
      }
      const after = run(q, store);
      const was = new Map(before.map((d) => [d.id, d.data]));
      // The differences are between result pages, not stores. With limit 3 and t values 4, 3, 2, 1
      // in descending order, deleting the 4 yields one removal and an upsert of the unchanged
      // document with t 1, which moves onto the page.
      const upserts = after.filter((d) => was.get(d.id) !== d.data);
      const removals = before.filter((d) => !after.some((x) => x.id === d.id)).map((d) => d.id);
      // Must be collected before applyChanges, which alters result.docs.
      const untouched = result.docs.filter((d) => !upserts.some((u) => u.id === d.id) && !removals.includes(d.id));
      result.applyChanges(upserts, removals, step);
      expect(shown(result.docs)).toEqual(shown(after));
      expect(result.version).toBe(step);
      // Documents the changes do not name are the same objects as before.
      for (const d of untouched) expect(result.byId.get(d.id)).toBe(d);
    }
  });

  it.each(queries)('shows pending writes like running the query over the overlaid documents: %j', (q) => {
    const next = random(5);
    for (let round = 0; round < 100; round++) {
      const store = new Map<string, WireFields>();
      // Ids run from d0 to d7 here while the writes below reach d9, so some writes always name
      // documents the server does not have when they pick d8 or d9.
      for (let i = 0; i < 8; i++) if (next() > 0.3) store.set(`d${i}`, randomDoc(next));
      const server = new ServerResult(q, run(q, store), 1);
      const writes: WriteOp[] = [];
      for (let k = Math.floor(next() * 3); k >= 0; k--) {
        const id = `d${Math.floor(next() * 10)}`;
        const r = next();
        if (r < 0.2) writes.push({ op: 'delete', collection: 'messages', id });
        else if (r < 0.5) writes.push({ op: 'update', collection: 'messages', id, data: { status: next() > 0.5 ? 'read' : 'sent' } });
        else writes.push({ op: 'set', collection: 'messages', id, data: randomDoc(next) });
      }
      const commit: LocalCommit = { writes, estimate: { $timestamp: { seconds: 9, nanoseconds: 0 } }, version: null };
      // What the listener knows of each document: its server result (updates of others are refused).
      const overlaid = new Map<string, OverlaidDoc>(server.docs.map((d) => [d.id, { data: d.data, estimated: new Set() }]));
      // Writes apply in order, each on the outcome of the one before. An update without a base
      // gives undefined and leaves the id out.
      for (const w of writes) {
        const d = overlayWrite(overlaid.get(w.id), w, commit.estimate);
        if (d) overlaid.set(w.id, d);
        else overlaid.delete(w.id);
      }
      const expected = evaluateQuery(
        q,
        [...overlaid].map(([id, d]): StoredDoc => ({ id, data: d.data })),
      );
      // The lookup returns nothing, to match `overlaid`, which starts from the server result
      // alone. A stored document beyond the limit therefore cannot fill a gap left by a pending
      // delete on either side.
      const view = computeView({ kind: 'query', query: q }, server, [commit], () => undefined);
      expect(shown(view.docs)).toEqual(shown(expected));
      const seen = new Set([...server.docs, ...view.docs].map((d) => d.id));
      // A write counts if its document was in the server result or is in the view. Deleting a
      // listed document counts; setting a new one that fails the query or falls past the limit
      // does not.
      expect(view.hasPendingWrites).toBe(writes.some((w) => seen.has(w.id)));
    }
  });
});
