/*
 * Checks that the client's overlay and the server's store agree on what a commit does to a
 * document. Each case runs its writes through a DocumentStore on a temporary directory, then hands
 * the same writes to computeView as a pending commit over the document as it stood before. The
 * store's commit time serves as the overlay's estimate, so the two results can be compared
 * exactly.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { WriteOp } from '../../../protocol/store';
import type { WireFields, WireTimestamp, WireValue, WireWriteFields } from '../../../protocol/values';
import { DocumentRules } from '../../../server/access/documents';
import { DocumentStore } from '../../../server/store/document-store';
import { tempDataDir, testLog } from '../../../server/store/temp-data.fixture';
import { computeView, type LocalCommit, type ServerView } from './overlay';

const union = (...v: WireValue[]) => ({ $arrayUnion: v });
const remove = (...v: WireValue[]) => ({ $arrayRemove: v });
const now = { $serverTimestamp: true } as const;
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const set = (data: WireWriteFields, merge?: boolean): WriteOp => ({
  op: 'set',
  collection: 'messages',
  id: 'm',
  data,
  ...(merge ? { merge } : {}),
});
const update = (data: WireWriteFields): WriteOp => ({ op: 'update', collection: 'messages', id: 'm', data });
const del: WriteOp = { op: 'delete', collection: 'messages', id: 'm' };

let tmp: ReturnType<typeof tempDataDir>;
let store: DocumentStore;
/**
 * Each reading moves the clock on by one second. Starting at 1,700,000,000 seconds keeps it far
 * from the small literals ts(1) and ts(5), which the last check must not mistake for the commit
 * time.
 */
let clock = 1_700_000_000_000;
beforeEach(() => {
  tmp = tempDataDir();
  store = new DocumentStore(tmp.open(), new DocumentRules({ locationGridDegrees: 0.01 }), { now: () => (clock += 1000), log: testLog });
});
afterEach(() => tmp.cleanup());

// A row holds a name, the document before (null for none) and the writes of one commit. In the
// delete row the merge must start from nothing, so `keep` is gone and only `a` and `at` remain.
it.each<[string, WireFields | null, WriteOp[]]>([
  ['a union of values partly present, with duplicates in the union', { a: [1, 2, 2] }, [update({ a: union(2, 3, 3, 1, 4) })]],
  ['a remove of a value present several times', { a: [1, 'x', 1, 2, 'x'] }, [update({ a: remove(1, 'x', 9) })]],
  [
    'union and remove by value: maps, lists and timestamps',
    { a: [{ k: 1, j: [2] }, ts(5), [1, 2]] },
    [update({ a: union({ j: [2], k: 1 }, ts(5), [2, 1]), b: remove({ k: 1 }) })],
  ],
  [
    'a union onto a missing field and onto a field that is not a list',
    { s: 'text' },
    [update({ s: union('a', 'a'), n: union(null, null) })],
  ],
  ['a merge into nested maps', { m: { a: 1, b: { c: 2, d: [1] } }, top: 1 }, [set({ m: { b: { d: [3], e: { f: true } } } }, true)]],
  ['an update replacing a nested map whole', { m: { a: 1, b: { c: 2 } } }, [update({ m: { b: { z: 0 } } })]],
  ['a set without merge, with server timestamps', { old: 1, t: ts(1) }, [set({ t: now, list: union(1, 1) })]],
  ['server timestamps beside transforms in one update', { list: ['a'] }, [update({ at: now, list: union('b'), gone: remove('x') })]],
  [
    'several writes of one commit building on each other',
    null,
    [set({ a: [1] }), update({ a: union(2, 1), at: now }), set({ m: { x: 1 }, a: remove(1) }, true), update({ m: { y: 2 } })],
  ],
  ['a delete, then a merge that starts over', { a: [1], keep: true }, [del, set({ a: union(2), at: now }, true)]],
  ['an update of a document that is not there', null, [update({ a: 1 })]],
])('the client shows what the server stores: %s', (_name, before, writes) => {
  if (before) store.commit([{ op: 'set', collection: 'messages', id: 'm', data: before }]);
  // Read before the commit, as it is the client's last server state and also the expected result
  // if the writes are refused.
  const prior = store.get('messages', 'm');

  let stored: WireFields | null;
  let commitTime: WireTimestamp;
  try {
    const r = store.commit(writes);
    commitTime = r.commitTime;
    stored = store.get('messages', 'm')?.data ?? null;
  } catch {
    // Refused (the update of a missing document): the store keeps what it had.
    commitTime = ts(0);
    stored = prior?.data ?? null;
  }

  // The client's view of the same document, its last server state overlaid with the pending writes; the
  // estimate of a pending server timestamp is the commit time here, so the two must agree exactly.
  const docs = prior ? [{ id: 'm', data: prior.data, estimated: new Set<string>() }] : [];
  const server: ServerView = { docs, byId: new Map(docs.map((d) => [d.id, d])) };
  const pending: LocalCommit = { writes, estimate: commitTime, version: null };
  // The lookup knows no documents, so an update without a prior one has no base and the view comes
  // out empty, like the store.
  const view = computeView({ kind: 'doc', collection: 'messages', id: 'm' }, server, [pending], () => undefined);
  const shown = view.docs[0] ?? null;

  expect(shown?.data ?? null).toEqual(stored);
  // The fields it marks as waiting for the server's time are those that hold it once stored.
  const stamped = Object.keys(stored ?? {}).filter((k) => JSON.stringify(stored![k]) === JSON.stringify(commitTime));
  // Sorted because marks and fields may come in different orders. In the row of several writes
  // only `at` stays marked, since the later merge and update do not name it.
  expect([...(shown?.estimated ?? [])].sort()).toEqual(stamped.sort());
});
