/*
 * Drives block lists through a real `DocumentStore` and checks what `Separations` derives from its
 * commits. Each `setBlocks` call commits one owner's whole list; the feed hands it to
 * `Separations`, which counts blocks per pair and reports a change only when a pair's count leaves
 * or reaches zero. The steps build on one another, so their order matters, and a second instance
 * at the end reads the same data folder.
 */
import { afterEach, expect, test } from 'vitest';
import { DocumentRules } from './documents';
import { DocumentStore } from '../store/document-store';
import { SqliteDocuments } from '../store/sqlite-documents';
import { Separations } from './separations';
import { tempDataDir, testLog } from '../store/temp-data.fixture';

let cleanup = () => {};
afterEach(() => cleanup());

function setBlocks(store: DocumentStore, owner: string, blocked: string[] | null): void {
  store.commit([
    blocked === null
      ? { op: 'delete', collection: 'blocks', id: owner }
      : { op: 'set', collection: 'blocks', id: owner, data: { blocked } },
  ]);
}

test('a pair stays apart while either one still blocks the other, and the state survives a restart', async () => {
  const data = tempDataDir();
  cleanup = data.cleanup;
  const rules = new DocumentRules({ locationGridDegrees: 0.01 });
  const store = new DocumentStore(data.open(), rules, { log: testLog });
  const s = new Separations(new SqliteDocuments(store));
  await s.ready;
  const changes: string[][] = [];
  // Records one array per call of the listener, so a commit that changes no pair leaves no entry,
  // not even an empty one.
  s.onChange((pairs) => changes.push(pairs.map((p) => `${p.a} ${p.apart ? 'apart from' : 'with'} ${p.b}`)));

  setBlocks(store, 'a@x.test', ['b@x.test']);
  // The pair a and b now counts two blocks, while b and c.d count one; a and c.d share none,
  // though both are apart from b.
  setBlocks(store, 'b@x.test', ['a@x.test', 'c.d@x.test']);
  expect([
    s.apart('a@x.test', 'b@x.test'),
    s.apart('b@x.test', 'a@x.test'),
    s.apart('c.d@x.test', 'b@x.test'),
    s.apart('a@x.test', 'c.d@x.test'),
  ]).toEqual([true, true, true, false]);
  expect(s.apartFromStorageKey('b@x.test', 'c_d@x_test')).toBe(true);

  setBlocks(store, 'a@x.test', null);
  expect(s.apart('a@x.test', 'b@x.test')).toBe(true); // Bob's own block still stands
  // Replaces the whole list: a is no longer in it, so that pair drops from one block to zero,
  // while c.d stays blocked.
  setBlocks(store, 'b@x.test', ['c.d@x.test']);
  expect(s.apart('a@x.test', 'b@x.test')).toBe(false);
  expect(s.hasAny('a@x.test')).toBe(false);
  expect([
    s.apartFromStorageKey('a@x.test', 'b@x_test'),
    s.apartFromStorageKey('b@x.test', 'a@x_test'),
    s.apartFromStorageKey('b@x.test', 'c_d@x_test'),
  ]).toEqual([false, false, true]);
  expect([
    s.apartFromStorageKey('a@x.test', 'b@x_test'),
    s.apartFromStorageKey('b@x.test', 'a@x_test'),
    s.apartFromStorageKey('b@x.test', 'c_d@x_test'),
  ]).toEqual([false, false, true]);
  // Bob's block of Amy, who had already blocked him, and Amy's lifting hers while his stands change nothing between them.
  expect(changes).toEqual([['a@x.test apart from b@x.test'], ['b@x.test apart from c.d@x.test'], ['b@x.test with a@x.test']]);

  // A new process reads the lists back from the store.
  const again = new Separations(new SqliteDocuments(new DocumentStore(data.open(), rules, { log: testLog })));
  await again.ready;
  expect([again.apart('b@x.test', 'c.d@x.test'), again.apart('a@x.test', 'b@x.test')]).toEqual([true, false]);
});
