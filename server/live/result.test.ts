/*
 * Puts a LiveResult through 400 pseudo-random document changes per query and, after each one,
 * compares it with a fresh evaluateQuery over a plain map of the same documents. The kept result,
 * a subscriber's copy fed by takeChanges() and the running memory total are checked at every step,
 * so a drift shows where it began. A 'stale' outcome rebuilds both result and copy before the
 * checks. A short fixed case then covers changes outside and inside a filter.
 */
import { describe, expect, it } from 'vitest';
import { evaluateQuery, type QuerySpec, type StoredDoc } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import { LiveResult } from './result';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
    // sequence repeats. Seed 7 first gives 1282168116, about 0.597 after the division, which makes
    // the first identifier below d7.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

const queries: QuerySpec[] = [
  { collection: 'messages', where: [{ field: 'sender', op: '==', value: 'a' }], orderBy: { field: 't', direction: 'desc' }, limit: 3 },
  { collection: 'messages', orderBy: { field: 't', direction: 'asc' } },
  { collection: 'messages', where: [{ field: 'status', op: '!=', value: 'read' }], limit: 2 },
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
  { collection: 'messages' },
];

describe('a kept live result', () => {
  it.each(queries)('stays equal to running the query again, through random changes: %j', (q) => {
    const next = random(7);
    const docs = new Map<string, WireFields>();
    const run = () =>
      evaluateQuery(
        q,
        [...docs].map(([id, data]) => ({ id, data }) satisfies StoredDoc),
      );
    const toView = (d: StoredDoc) => ({ id: d.id, json: JSON.stringify(d.data), data: d.data });
    // The memory it reports holding, followed through what it says each change took or gave back.
    let reported = 0;
    // The constructor does not call the callback, so the running total restarts from `r.bytes`
    // whenever a result is built.
    const make = () => {
      const views = run().map(toView);
      const r = new LiveResult(q, views, (by) => (reported += by));
      expect(r.bytes).toBe(LiveResult.estimate(views));
      reported = r.bytes;
      return r;
    };
    let kept = make();
    // The subscriber's copy, kept up to date from the changes alone.
    let copy = new Map(run().map((d) => [d.id, d.data]));
    let reruns = 0;
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(next() * 12)}`;
      const before = docs.get(id) ?? null;
      let after: WireFields | null = null;
      if (next() > 0.25) {
        after = { sender: next() > 0.5 ? 'a' : 'b', status: next() > 0.5 ? 'read' : 'sent' };
        // Some documents lack the ordered field, and values repeat so ties occur.
        if (next() > 0.2) after.t = Math.floor(next() * 5);
      }
      if (after) docs.set(id, after);
      else docs.delete(id);
      const outcome = kept.apply(id, before, after, () => JSON.stringify(after));
      if (outcome === 'stale') {
        reruns++;
        kept = make();
        copy = new Map(run().map((d) => [d.id, d.data]));
      } else {
        // An 'unaffected' document may still be noted as touched, such as one sorting behind a
        // full page; it was not in the result and is not now, so neither list names it.
        const { upserts, removals } = kept.takeChanges();
        if (outcome === 'unaffected') expect([upserts, removals]).toEqual([[], []]);
        for (const id of removals) expect(copy.delete(id)).toBe(true);
        for (const piece of upserts) {
          const d = JSON.parse(piece.toString()) as StoredDoc;
          copy.set(d.id, d.data);
        }
      }
      // The copy keeps no query order, so evaluating sorts it. The limit is lifted so that a
      // fourth document left in a copy of three shows up instead of being cut off.
      expect(
        evaluateQuery(
          { ...q, limit: undefined },
          [...copy].map(([id, data]) => ({ id, data })),
        ),
      ).toEqual(run());
      expect(kept.ids).toEqual(run().map((d) => d.id));
      expect([reported, kept.bytes]).toEqual([LiveResult.estimate(run().map(toView)), LiveResult.estimate(run().map(toView))]);
      expect(JSON.parse(kept.encoded().toString())).toEqual(run());
    }
    // Without a limit no page counts as full, and apply() answers 'stale' only for a full page.
    if (q.limit === undefined) expect(reruns).toBe(0);
  });

  it('reports a change that touches nothing it holds or could hold as unaffected', () => {
    const q: QuerySpec = { collection: 'messages', where: [{ field: 'sender', op: '==', value: 'a' }] };
    const kept = new LiveResult(q, [{ id: 'x', json: '{"sender":"a"}', data: { sender: 'a' } }]);
    expect(kept.apply('y', { sender: 'b' }, { sender: 'c' }, () => '{}')).toBe('unaffected');
    expect(kept.apply('y', null, { sender: 'a' }, () => '{"sender":"a"}')).toBe('changed');
    expect(kept.ids).toEqual(['x', 'y']);
  });
});
