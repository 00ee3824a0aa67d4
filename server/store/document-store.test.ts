/*
 * Exercises the document store against a real SQLite database in a temporary directory: each test
 * starts with an empty store at version 0, commits writes, then reads back documents, versions,
 * query results or query plans. Query results are held against a literal list of identifiers and
 * against `evaluateQuery` run over the same documents in memory, so an index may change how
 * candidates are found but not the answer. Plans are checked separately through `explain`. Tests
 * about durability close the database, open the same directory again and build a second store over
 * it, sometimes with another clock or location grid. Commits here are synchronous, so a result can
 * be read on the next line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { evaluateQuery, type Filter, type QuerySpec } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import type { Database } from '../context';
import { HttpError } from '../errors';
import { DocumentRules, MASKED_FIELDS, SUBSET_MASKED_ARRAYS } from '../access/documents';
import { ARRAY_INDEXES, EQUALITY_INDEXES } from '../db/document-indexes';
import { DocumentStore } from './document-store';
import { tempDataDir, testLog } from './temp-data.fixture';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const eq = (field: string, value: string): Filter => ({ field, op: '==', value });
/**
 * The grid is the rounding step for positions in degrees. Tests that reopen the store pass 0.1 in
 * place of the default 0.01 to see stored values worked out anew.
 */
const rules = (grid = 0.01) => new DocumentRules({ locationGridDegrees: grid });

/**
 * These four are replaced before each test. A test that closes `db` and goes on with the data has
 * to open it again through `tmp`, which keeps the directory until the cleanup.
 */
let tmp: ReturnType<typeof tempDataDir>;
let db: Database;
let clock: number;
let store: DocumentStore;

beforeEach(() => {
  tmp = tempDataDir();
  db = tmp.open();
  // Milliseconds, with a part below the second on purpose: the 123 must come out as 123,000,000
  // nanoseconds in a commit time.
  clock = 1_700_000_000_123;
  // The store gets a function that reads `clock`, not its present value, so a test can move time
  // after the store is built.
  store = new DocumentStore(db, rules(), { now: () => clock, log: testLog });
});
afterEach(() => tmp.cleanup());

/**
 * Without `merge` the write replaces the whole document; only a test that passes `true` keeps the
 * fields it leaves out.
 */
const set = (collection: WriteOp['collection'], id: string, data: WireFields, merge = false): WriteOp => ({
  op: 'set',
  collection,
  id,
  data,
  merge,
});

/**
 * Runs `fn` and gives the code of the `HttpError` it throws. It works for synchronous failures
 * only: a rejected promise would count as no failure.
 */
function thrownCode(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    // Anything else, such as a `TypeError` from a broken test, is thrown on as it is, so it can't
    // pass for an expected refusal.
    if (e instanceof HttpError) return e.code;
    throw e;
  }
  // Stands after the `try`, so its own `catch` doesn't see it, and a call that wrongly succeeds
  // fails the test.
  throw new Error('expected a failure');
}

describe('queries', () => {
  // m2 and m3 share second 20, so an order by time has a tie to settle by identifier. m4 has a
  // null status and m5 none at all, and neither has a timestamp, which tells null from missing and
  // shows what an order leaves out.
  const messages: Record<string, WireFields> = {
    m1: { sender: 'a', receiver: 'b', status: 'read', timestamp: ts(10) },
    m2: { sender: 'b', receiver: 'a', status: 'sent', timestamp: ts(20) },
    m3: { sender: 'a', receiver: 'c', status: 'sending', timestamp: ts(20) },
    m4: { sender: 'a', receiver: 'b', status: null },
    m5: { sender: 'c', receiver: 'a' },
  };
  // The last entry has no `users` array: it shares the collection with the pairs but must not turn
  // up when `users` is searched.
  const matches: Record<string, WireFields> = {
    p1: { users: ['a', 'b'] },
    p2: { users: ['c', 'a'] },
    p3: { users: ['b', 'c'] },
    'a@x': { matchedWith: ['b'] },
  };
  // Ages of every kind: the ranges below see only numbers, ordered by age, then identifier.
  const users: Record<string, WireFields> = {
    u1: { gender: 'Woman', age: 30 },
    u2: { gender: 'Man', age: 25 },
    u3: { gender: 'Woman', age: '30' },
    u4: { gender: 'Woman' },
    u5: { gender: 'Woman', age: 18 },
    u6: { gender: 'Man', age: true },
    u7: { gender: 'Woman', age: 40.5 },
    u8: { gender: 'Other', age: null },
  };
  // The conditional type goes through the members of the `Filter` union and collects their
  // operators, so a misspelt one fails to compile. The cast is needed because nothing ties the
  // type of `value` to the operator.
  const f = (
    field: string,
    op: Filter extends infer F ? (F extends { op: infer O } ? O : never) : never,
    value: WireFields[string],
  ): Filter => ({ field, op, value }) as Filter;
  // One direction of a conversation, as an `and` that can be nested in an `or`; two of them with
  // the names swapped cover both directions.
  const pair = (x: string, y: string): Filter => ({ op: 'and', filters: [eq('sender', x), eq('receiver', y)] as never });

  // `ids` is in result order, not just a set, and `indexed` tells whether `explain` must report
  // plans. For not-equal to "read", m1 drops out by value, m4 and m5 for null and missing, and
  // "sending" sorts before "sent", giving m3, m2. For the range ordered by gender descending, the
  // age runs down too: Woman 40.5, 30, 18, then Man 25.
  const cases: { name: string; q: QuerySpec; ids: string[]; indexed: boolean }[] = [
    { name: 'equality on one field', q: { collection: 'messages', where: [eq('sender', 'a')] }, ids: ['m1', 'm3', 'm4'], indexed: true },
    {
      name: 'equality on two fields',
      q: { collection: 'messages', where: [eq('sender', 'a'), eq('receiver', 'b')] },
      ids: ['m1', 'm4'],
      indexed: true,
    },
    { name: 'equality on the receiver', q: { collection: 'messages', where: [eq('receiver', 'a')] }, ids: ['m2', 'm5'], indexed: true },
    {
      name: 'equality on the status, which a reader may see altered, reads the collection',
      q: { collection: 'messages', where: [eq('status', 'read')] },
      ids: ['m1'],
      indexed: false,
    },
    {
      name: 'a value of another type matches nothing',
      q: { collection: 'messages', where: [{ field: 'sender', op: '==', value: 1 }] },
      ids: [],
      indexed: true,
    },
    {
      name: 'not-equal leaves out null and missing fields, and orders by the field',
      q: { collection: 'messages', where: [{ field: 'status', op: '!=', value: 'read' }] },
      ids: ['m3', 'm2'],
      indexed: false,
    },
    {
      name: 'either of two equalities',
      q: { collection: 'messages', where: [{ op: 'or', filters: [eq('sender', 'a'), eq('receiver', 'a')] }] },
      ids: ['m1', 'm2', 'm3', 'm4', 'm5'],
      indexed: true,
    },
    {
      name: 'either of two pairs, newest first, leaving out documents without the field',
      q: {
        collection: 'messages',
        where: [{ op: 'or', filters: [pair('a', 'b'), pair('b', 'a')] }],
        orderBy: { field: 'timestamp', direction: 'desc' },
      },
      ids: ['m2', 'm1'],
      indexed: true,
    },
    {
      name: 'order ascending, ties by identifier',
      q: { collection: 'messages', orderBy: { field: 'timestamp', direction: 'asc' } },
      ids: ['m1', 'm2', 'm3'],
      indexed: false,
    },
    {
      name: 'order descending, ties by identifier descending',
      q: { collection: 'messages', orderBy: { field: 'timestamp', direction: 'desc' } },
      ids: ['m3', 'm2', 'm1'],
      indexed: false,
    },
    {
      name: 'limit after order',
      q: { collection: 'messages', orderBy: { field: 'timestamp', direction: 'asc' }, limit: 2 },
      ids: ['m1', 'm2'],
      indexed: false,
    },
    {
      name: 'an indexed and an unindexed alternative scan',
      q: { collection: 'messages', where: [{ op: 'or', filters: [eq('sender', 'c'), { field: 'status', op: '!=', value: 'x' }] }] },
      ids: ['m1', 'm2', 'm3', 'm5'],
      indexed: false,
    },
    {
      name: 'a closed numeric range, ordered by the ranged field',
      q: { collection: 'users', where: [f('age', '>=', 18), f('age', '<=', 30)] },
      ids: ['u5', 'u2', 'u1'],
      indexed: true,
    },
    {
      name: 'an open range leaves out other kinds of value',
      q: { collection: 'users', where: [f('age', '<', 100)] },
      ids: ['u5', 'u2', 'u1', 'u7'],
      indexed: true,
    },
    {
      name: 'an equality and a range on one index',
      q: { collection: 'users', where: [eq('gender', 'Woman'), f('age', '>', 18), f('age', '<', 41)] },
      ids: ['u1', 'u7'],
      indexed: true,
    },
    { name: 'a range on text compares text only', q: { collection: 'users', where: [f('age', '>=', '')] }, ids: ['u3'], indexed: false },
    { name: 'a range on booleans', q: { collection: 'users', where: [f('age', '>', false)] }, ids: ['u6'], indexed: false },
    {
      name: 'in: any of the values',
      q: { collection: 'users', where: [f('gender', 'in', ['Man', 'Other'])] },
      ids: ['u2', 'u6', 'u8'],
      indexed: true,
    },
    {
      name: 'in matches null only when listed',
      q: { collection: 'users', where: [f('age', 'in', [null, 25])] },
      ids: ['u2', 'u8'],
      indexed: false,
    },
    {
      name: 'in with a range',
      q: { collection: 'users', where: [f('gender', 'in', ['Man', 'Woman']), f('age', '>=', 25)] },
      ids: ['u2', 'u1', 'u7'],
      indexed: true,
    },
    {
      name: 'a range with an order: the order first, then the ranged field',
      q: { collection: 'users', where: [f('age', '>', 0)], orderBy: { field: 'gender', direction: 'desc' } },
      ids: ['u7', 'u1', 'u5', 'u2'],
      indexed: true,
    },
    { name: 'in on messages', q: { collection: 'messages', where: [f('sender', 'in', ['b', 'c'])] }, ids: ['m2', 'm5'], indexed: true },
    {
      name: 'a range on timestamps',
      q: { collection: 'messages', where: [f('timestamp', '>', ts(10))] },
      ids: ['m2', 'm3'],
      indexed: false,
    },
    {
      name: 'array-contains through the side table',
      q: { collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: 'a' }] },
      ids: ['p1', 'p2'],
      indexed: true,
    },
  ];

  // Runs after the outer `beforeEach`, so it fills the fresh store. All 17 documents go in as one
  // commit.
  beforeEach(() => {
    store.commit([
      ...Object.entries(messages).map(([id, d]) => set('messages', id, d)),
      ...Object.entries(matches).map(([id, d]) => set('matches', id, d)),
      ...Object.entries(users).map(([id, d]) => set('users', id, d)),
    ]);
  });

  it.each(cases)('$name', ({ q, ids, indexed }) => {
    // Built from the literals above, not read from the store, so the comparison below doesn't
    // depend on the storage it tests.
    const all = Object.entries({ messages, matches, users }[q.collection as 'messages' | 'matches' | 'users']).map(([id, data]) => ({
      id,
      data,
    }));
    const got = store.query(q);
    expect(got.map((d) => d.id)).toEqual(ids);
    // Compares data as well as order. `evaluateQuery` sees the whole collection, so a document
    // that an index lookup missed would show up here as a difference.
    expect(got).toEqual(evaluateQuery(q, all));
    const plans = store.explain(q);
    if (indexed) {
      // With no plans the loop below would check nothing and pass, so an indexed query must first
      // report at least one.
      expect(plans.length).toBeGreaterThan(0);
      // Two lookups count as indexed: one through an index named `docs_…`, or one in the array
      // side table with collection, field and value all bound. A plan that begins with SCAN fails.
      for (const p of plans)
        expect(p).toMatch(/^SEARCH d USING INDEX docs_|^SEARCH m USING PRIMARY KEY \(collection=\? AND field=\? AND value=\?\)/);
    } else {
      // A query that reads the whole collection reports no plan, so an empty list is the sign of a
      // scan.
      expect(plans).toEqual([]);
    }
  });

  it('bounds a range inside the index, after the equal fields', () => {
    const q: QuerySpec = { collection: 'users', where: [eq('gender', 'Woman'), f('age', '>=', 18), f('age', '<=', 30)] };
    // The equality on gender comes first, then both limits on age, so SQLite walks just the
    // stretch from 18 to 30 among the women. Were a limit missing from the plan, the results would
    // be the same but more rows would be read.
    expect(store.explain(q)).toEqual([
      expect.stringMatching(/^SEARCH d USING INDEX docs_users_gender_age \(<expr>=\? AND <expr>>\? AND <expr><\?\)/),
    ]);
    // Without the gender there is no leading equality, so the index that starts with the age has
    // to serve.
    expect(store.explain({ collection: 'users', where: [f('age', '>=', 18), f('age', '<=', 30)] })).toEqual([
      expect.stringMatching(/^SEARCH d USING INDEX docs_users_age \(<expr>>\? AND <expr><\?\)/),
    ]);
    // Each value of an `in` is a lookup of its own.
    expect(store.explain({ collection: 'users', where: [f('gender', 'in', ['Man', 'Woman']), f('age', '>', 20)] })).toHaveLength(2);
  });

  it('keeps the array side table in step with updates and deletes', () => {
    const contains = (v: string) =>
      store.query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: v }] }).map((d) => d.id);
    // p1 goes from a, b to b, d, and p2, the other document with a, is deleted. A row left behind
    // would keep a findable; a row not added would hide d; b must survive the rewrite of p1.
    store.commit([
      { op: 'update', collection: 'matches', id: 'p1', data: { users: ['b', 'd'] } },
      { op: 'delete', collection: 'matches', id: 'p2' },
    ]);
    expect(contains('a')).toEqual([]);
    expect(contains('d')).toEqual(['p1']);
    expect(contains('b')).toEqual(['p1', 'p3']);
  });
});

// The last two identifiers tell the orders apart. By UTF-16 units, as JavaScript compares strings,
// the emoji starts with 0xD83D and would sort before 0xFFFF; by code point it is 0x1F600 and comes
// after it.
it('reads a whole collection in code-point order of identifiers', () => {
  const ids = ['a', 'B', '\uFFFF', '\u{1F600}', 'aa', '_'];
  store.commit(ids.map((id) => set('users', id, { n: id })));
  expect(store.query({ collection: 'users' }).map((d) => d.id)).toEqual(['B', '_', 'a', 'aa', '\uFFFF', '\u{1F600}']);
});

describe('writes', () => {
  it('set replaces, set with merge changes only the given fields (maps merged field by field)', () => {
    store.commit([set('users', 'u', { a: 1, b: 2, m: { x: 1, y: 2 } })]);
    // The merge keeps `a` and, inside the map, `x`; only `b` and `m.y` change. The plain set two
    // steps later drops all of them.
    store.commit([set('users', 'u', { b: 3, m: { y: 9 } }, true)]);
    expect(store.get('users', 'u')?.data).toEqual({ a: 1, b: 3, m: { x: 1, y: 9 } });
    store.commit([set('users', 'u', { c: 4 })]);
    expect(store.get('users', 'u')?.data).toEqual({ c: 4 });
    // A merge into a missing document starts from an empty one, and the union from an empty array,
    // where an `update` would fail.
    store.commit([set('likes', 'new', { liked: { $arrayUnion: ['x'] } }, true)]);
    expect(store.get('likes', 'new')?.data).toEqual({ liked: ['x'] });
  });

  it('update changes named fields and fails with not-found on a missing document', () => {
    store.commit([set('users', 'u', { a: 1, m: { x: 1 } })]);
    // Unlike a set with merge, an update replaces a map as a whole, so `x` is gone from `m`.
    store.commit([{ op: 'update', collection: 'users', id: 'u', data: { m: { y: 2 } } }]);
    expect(store.get('users', 'u')?.data).toEqual({ a: 1, m: { y: 2 } });
    // Kept to show that a failed commit uses up no version number.
    const v = store.version;
    expect(thrownCode(() => store.commit([{ op: 'update', collection: 'users', id: 'missing', data: { a: 1 } }]))).toBe(
      'firestore/not-found',
    );
    expect(store.get('users', 'missing')).toBeNull();
    expect(store.version).toBe(v);
  });

  it('delete removes the document; deleting a missing one is harmless', () => {
    store.commit([set('users', 'u', { a: 1 })]);
    store.commit([
      { op: 'delete', collection: 'users', id: 'u' },
      { op: 'delete', collection: 'users', id: 'never' },
    ]);
    expect(store.get('users', 'u')).toBeNull();
  });

  it('resolves transforms inside the commit', () => {
    // The repeated a shows that a removal takes out every equal element, not just the first.
    store.commit([set('likes', 'k', { liked: ['a', 'b', 'a'], rejected: ['z'] })]);
    clock += 1000;
    const r = store.commit([
      set(
        'likes',
        'k',
        {
          liked: { $arrayRemove: ['a'] },
          superliked: { $arrayUnion: ['c', 'c', 'd'] },
          rejected: { $arrayUnion: ['z', 'y'] },
          t1: { $serverTimestamp: true },
        },
        true,
      ),
      set('messages', 'm', { timestamp: { $serverTimestamp: true }, gone: { $arrayRemove: ['q'] } }),
    ]);
    // The clock moved on by 1000 ms, from …000.123 to …001.123 seconds, and the part below the
    // second is given in nanoseconds.
    expect(r.commitTime).toEqual({ $timestamp: { seconds: 1_700_000_001, nanoseconds: 123_000_000 } });
    // The union adds c once though it is given twice, and skips z, which is already there. `t1`
    // equals the time of the message below, since one commit has one time.
    expect(store.get('likes', 'k')?.data).toEqual({ liked: ['b'], superliked: ['c', 'd'], rejected: ['z', 'y'], t1: r.commitTime });
    // Removing from a field that doesn't exist leaves an empty array, not a missing field.
    expect(store.get('messages', 'm')?.data).toEqual({ timestamp: r.commitTime, gone: [] });
  });

  it('applies a batch all or nothing, each write seeing the earlier ones', () => {
    store.commit([set('users', 'keep', { a: 1 })]);
    const v = store.version;
    // The first two writes would succeed alone; the failure comes last, so both must be undone:
    // `new` stays absent and `keep` stays in place.
    const failing: WriteOp[] = [
      set('users', 'new', { a: 1 }),
      { op: 'delete', collection: 'users', id: 'keep' },
      { op: 'update', collection: 'users', id: 'absent', data: { a: 2 } },
    ];
    expect(thrownCode(() => store.commit(failing))).toBe('firestore/not-found');
    const refused: WriteOp[] = [set('users', 'new', { a: 1 }), set('users', 'bad', { a: 1 })];
    // Lets the first write through and refuses the second, so the refusal also comes after a write
    // was applied.
    const check = (c: { id: string }) => {
      if (c.id === 'bad') throw new HttpError(403, 'firestore/permission-denied', 'no');
    };
    expect(thrownCode(() => store.commit(refused, check))).toBe('firestore/permission-denied');
    expect(store.get('users', 'new')).toBeNull();
    expect(store.get('users', 'keep')?.data).toEqual({ a: 1 });
    expect(store.version).toBe(v);

    const seen: (WireFields | null)[] = [];
    const r = store.commit(
      [set('users', 'n', { a: 1 }), { op: 'update', collection: 'users', id: 'n', data: { b: 2 } }],
      (c) => void seen.push(c.before),
    );
    // The check runs for each write and is given the document as the earlier write left it, not as
    // it was before the commit.
    expect(seen).toEqual([null, { a: 1 }]);
    // Two writes to one document are reported as a single change, from the state before the commit
    // to the state after it.
    expect(r.changes).toEqual([{ collection: 'users', id: 'n', before: null, after: { a: 1, b: 2 } }]);
  });

  it('keeps a commit whose listener fails, and reports the failure to the server log', () => {
    const logged: { message: string; err: unknown }[] = [];
    // A second store on the same database, with a logger that collects errors. Nothing was
    // committed before, so its first commit gets version 1.
    const logging = new DocumentStore(db, rules(), {
      log: { ...testLog, error: (context, message) => void logged.push({ message, err: context.err }) },
    });
    logging.onCommit(() => {
      throw new Error('listener broke');
    });
    // Must return normally: listeners run once the commit stands, so a failing one can neither
    // undo it nor reach the caller.
    const r = logging.commit([set('users', 'kept', { a: 1 })]);
    expect(r.version).toBe(1);
    expect(logging.get('users', 'kept')?.data).toEqual({ a: 1 });
    expect(logged).toEqual([{ message: 'Commit listener failed', err: new Error('listener broke') }]);
  });

  it('takes 500 writes in one batch and refuses 501', () => {
    const writes = (n: number) => Array.from({ length: n }, (_, i) => set('likes', `k${i}`, { liked: [] }));
    expect(store.commit(writes(500)).changes).toHaveLength(500);
    expect(thrownCode(() => store.commit(writes(501)))).toBe('request/invalid-argument');
    expect(store.get('likes', 'k0')).not.toBeNull();
  });

  it('refuses a document above 1 MiB and identifiers SQLite cannot hold', () => {
    // The text alone fills 1 MiB, so the field name and the JSON around it take the document over
    // the limit.
    expect(thrownCode(() => store.commit([set('users', 'big', { t: 'x'.repeat(1024 * 1024) })]))).toBe('request/invalid-argument');
    // A lone surrogate has no UTF-8 form, so such an identifier could not be read back as it was
    // written.
    expect(thrownCode(() => store.commit([set('users', 'bad\uD800', { a: 1 })]))).toBe('request/invalid-argument');
    expect(store.version).toBe(0);
  });
});

describe('versions and durability', () => {
  it('counts commits across a reopen, with commit times that never go back', () => {
    const first = store.commit([set('users', 'a', { n: 1 })]);
    // The clock has not moved since the first commit, yet the second must get a later time.
    const second = store.commit([set('users', 'b', { n: 2 })]);
    expect([first.version, second.version]).toEqual([1, 2]);
    db.close();
    clock -= 60_000; // the machine's clock stepped back
    // The new store has to learn the version and the last commit time from the database. By the
    // clock alone, the third commit would fall a minute before the second.
    const again = new DocumentStore(tmp.open(), rules(), { now: () => clock, log: testLog });
    expect(again.version).toBe(2);
    const third = again.commit([set('users', 'c', { n: 3 })]);
    expect(third.version).toBe(3);
    // Near 1.7e18 neighbouring doubles lie 256 apart, so this comparison shows steps of a
    // microsecond but not of a few nanoseconds.
    const ns = (t: typeof first.commitTime) => t.$timestamp.seconds * 1e9 + t.$timestamp.nanoseconds;
    expect(ns(second.commitTime)).toBeGreaterThan(ns(first.commitTime));
    expect(ns(third.commitTime)).toBeGreaterThan(ns(second.commitTime));
    expect(again.get('users', 'b')?.data).toEqual({ n: 2 });
  });

  it('recomputes the shared profile views when the location grid changes', () => {
    store.commit([set('users', 'u', { email: 'o@x', location: '28.123456, 77.98765' })]);
    // On a step of 0.01, 28.123456 becomes 28.12 and 77.98765 becomes 77.99. With 0.1 they become
    // 28.1 and 78.0, the number of decimals following the step.
    expect(JSON.parse(store.getRow('users', 'u')!.shared!)).toEqual({ email: 'o@x', location: '28.12, 77.99' });
    db.close();
    const coarse = new DocumentStore(tmp.open(), rules(0.1), { log: testLog });
    expect(JSON.parse(coarse.getRow('users', 'u')!.shared!)).toEqual({ email: 'o@x', location: '28.1, 78.0' });
  });
});

it('indexes no field that a reader may see altered (indexes find candidates by stored values)', () => {
  // If a reader is shown another value than the stored one, a lookup by the stored value could
  // miss a document that matches as the reader sees it. Such fields must be left to a scan.
  for (const ix of EQUALITY_INDEXES)
    for (const f of ix.fields) expect(MASKED_FIELDS[ix.collection].has(f), `${ix.collection}.${f}`).toBe(false);
  // An array whose view keeps only stored elements may be: its stored elements find a superset.
  for (const ix of ARRAY_INDEXES) {
    // Fails only for an array that is altered in some other way than by leaving elements out.
    const masked = MASKED_FIELDS[ix.collection].has(ix.field) && !SUBSET_MASKED_ARRAYS[ix.collection]?.has(ix.field);
    expect(masked, `${ix.collection}.${ix.field}`).toBe(false);
  }
});

describe('the position fields derived from a profile', () => {
  const profiles: Record<string, WireFields> = {
    exact: { email: 'a@x', gender: 'Man', location: '52.5149, 13.4051', age: 30 },
    grid: { email: 'b@x', gender: 'Man', location: '52.52, 13.41', age: '30' },
    south: { email: 'c@x', gender: 'Woman', location: '-33.87, 151.21', age: true },
    words: { email: 'd@x', gender: 'Man', location: 'north, east' },
    none: { email: 'e@x', gender: 'Man' },
    number: { email: 'f@x', gender: 'Man', location: 52.5 },
    // A field of the same name in the document does not stand in for the derived one.
    forged: { email: 'g@x', gender: 'Man', locationKnown: true, locationLat: 52.515 },
  };
  const f = (field: string, op: '>=' | '<=' | '==', value: WireFields[string]): Filter => ({ field, op, value }) as Filter;
  // Both ends of each band are included. The gender and `locationKnown` are equalities, which can
  // lead an index ahead of the latitude range.
  const box = (lat: [number, number], lng: [number, number]): Filter[] => [
    eq('gender', 'Man'),
    f('locationKnown', '==', true),
    f('locationLat', '>=', lat[0]),
    f('locationLat', '<=', lat[1]),
    f('locationLng', '>=', lng[0]),
    f('locationLng', '<=', lng[1]),
  ];
  // The derived fields are spread last, so they win over fields of the same name in the document.
  // For `forged`, which has no location, `locationKnown` turns from true to false.
  const withDerived = (data: WireFields) => ({ ...data, ...rules().derivedFields('users', data) });

  it.each([
    { name: 'a box around the snapped positions', where: box([52.5, 52.53], [13.4, 13.42]), ids: ['exact', 'grid'] },
    // 52.5149 is 52.51 on the grid: a box that holds only the exact position finds nothing.
    { name: 'the exact position cannot be probed', where: box([52.512, 52.518], [13.4, 13.41]), ids: [] },
    {
      name: 'the profiles without a position',
      where: [eq('gender', 'Man'), f('locationKnown', '==', false)],
      ids: ['forged', 'none', 'number', 'words'],
    },
    { name: 'a band of latitudes for every gender', where: [f('locationKnown', '==', true), f('locationLat', '<=', 0)], ids: ['south'] },
    // The age is bounded in SQL beside the index: only numbers pass, as in the query's own test.
    {
      name: 'a band of latitudes and an age range',
      where: [f('locationKnown', '==', true), f('locationLat', '>=', -90), f('age', '>=', 0)],
      ids: ['exact'],
    },
  ])('$name, through the position index', ({ where, ids }) => {
    store.commit(Object.entries(profiles).map(([id, d]) => set('users', id, d)));
    const q: QuerySpec = { collection: 'users', where };
    expect(store.query(q).map((d) => d.id)).toEqual(ids);
    // Judged as a document holding the derived fields would be, and returned without them.
    const all = Object.entries(profiles).map(([id, data]) => ({ id, data: withDerived(data) }));
    // Must equal the literals exactly: `forged` comes back with its own `locationKnown`, and the
    // others without any derived field.
    expect(store.query(q).map((d) => d.data)).toEqual(ids.map((id) => profiles[id]));
    expect(store.query(q).map((d) => d.id)).toEqual(evaluateQuery(q, all).map((d) => d.id));
    // The list has one entry, so each query is a single lookup. The index with the gender in front
    // or the one without it will do, as long as an equality and a further bound are used.
    expect(store.explain(q)).toEqual([expect.stringMatching(/^SEARCH d USING INDEX docs_users_(gender_)?position \(<expr>=\? AND <expr>/)]);
  });

  it('are worked out for the profiles stored before, and again when the grid changes', () => {
    store.commit([set('users', 'u', { email: 'o@x', location: '28.123456, 77.98765' })]);
    // Puts the database in the state of one whose profiles have no derived fields yet. The row in
    // `store_meta` has to go too, so that nothing records them as worked out.
    db.prepare("UPDATE documents SET derived = NULL WHERE collection = 'users'").run();
    db.prepare("DELETE FROM store_meta WHERE key = 'derived_fields'").run();
    db.close();
    // `db` is assigned here so that the `close` further down acts on the reopened database, not on
    // the one already closed.
    const reopened = new DocumentStore((db = tmp.open()), rules(), { log: testLog });
    // Both limits are the same, so only a profile whose derived latitude is exactly `lat` is
    // found.
    const near = (lat: number): QuerySpec => ({
      collection: 'users',
      where: [f('locationKnown', '==', true), f('locationLat', '>=', lat), f('locationLat', '<=', lat)],
    });
    expect(reopened.query(near(28.12)).map((d) => d.id)).toEqual(['u']);
    db.close();
    const coarse = new DocumentStore((db = tmp.open()), rules(0.1), { log: testLog });
    // On the coarser grid 28.123456 is 28.1, so the old value must find nothing. A derived row
    // left as it was would still answer here.
    expect(coarse.query(near(28.12))).toEqual([]);
    expect(coarse.query(near(28.1)).map((d) => d.id)).toEqual(['u']);
  });
});
