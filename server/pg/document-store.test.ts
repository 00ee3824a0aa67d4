/*
 * Exercises PgDocumentStore against a real PostgreSQL schema: index lookups, stored text, commits
 * written in groups, and two stores working on one database. The schema, its pool and the
 * migration are set up once, while the tables are emptied and a new store opened before each test.
 * Query results are compared with evaluateQuery run over the same documents in memory, and
 * db.admin looks at rows, or locks them, from outside the store. Tests that expect version numbers
 * count from the reset made before them, so the order of reset and opening matters.
 */
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { evaluateQuery, type Filter, type QuerySpec } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { HttpError } from '../errors';
import { DocumentRules } from '../access/documents';
import type { CommitResult } from '../store/document-store';
import { testLog } from '../store/temp-data.fixture';
import { testDatabase, type TestDatabase } from './database.fixture';
import { PgDocumentStore } from './document-store';
import { KEY_COLUMNS, keyValues } from './index-keys';
import { openPool } from './pool';
import { keyColumnFromJson, migratePg } from './schema';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
/**
 * The cast is needed because the value is any wire value; f below also takes its operator as plain
 * text, so a misspelt operator is not caught by the type checker.
 */
const eq = (field: string, value: WireFields[string]): Filter => ({ field, op: '==', value }) as Filter;
const f = (field: string, op: string, value: WireFields[string]): Filter => ({ field, op, value }) as Filter;
const rules = () => new DocumentRules({ locationGridDegrees: 0.01 });
const set = (collection: WriteOp['collection'], id: string, data: WireFields): WriteOp => ({ op: 'set', collection, id, data });

let db: TestDatabase;
let pool: pg.Pool;
let store: PgDocumentStore;
/**
 * Milliseconds, and they stand still unless a test moves them. Commits at the same reading still
 * get distinct times: the first gets 1_700_000_000 s and 123_000_000 ns, the next 123_001_000 ns,
 * as the store adds 1000 ns to its last time. One test sets the clock back for good, which later
 * tests tolerate because the stored time is reset to 0.
 */
let clock = 1_700_000_000_123;

// The migration has to finish before a store opens, as opening reads store_meta and brings shared
// views and key columns up to date.
beforeAll(async () => {
  db = await testDatabase();
  pool = openPool(db.url, { size: 4 });
  await migratePg(pool);
});
// The pool ends first so that no store connection is left when the schema goes. drop also ends the
// admin connection, so db.admin cannot be used after it.
afterAll(async () => {
  await pool.end();
  await db.drop();
});
// The store_meta row is reset in place, not truncated, because the store reads and updates the row
// with id 1 and would find nothing to number commits from. The reset comes before open, which
// takes its starting version from the database.
beforeEach(async () => {
  await db.admin.query('TRUNCATE documents, shared_views, account_usage, commit_log');
  await db.admin.query('UPDATE store_meta SET version = 0, commit_time_ns = 0');
  store = await PgDocumentStore.open(pool, rules(), { now: () => clock, log: testLog });
});
// Closing ends the store's stream and listener but not the pool, which the next test's store uses
// again.
afterEach(() => store.close());

/**
 * Polls every 5 ms and gives up after 5 seconds with a message naming what was awaited, so a stuck
 * commit fails the test with a reason.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Turns a refusal into its code, so that Promise.all can collect the results of a whole group
 * instead of rejecting at the first refusal. Errors that are not an HttpError are thrown on and
 * fail the test.
 */
async function outcome(p: Promise<CommitResult>): Promise<CommitResult | string> {
  try {
    return await p;
  } catch (e) {
    if (e instanceof HttpError) return e.code;
    throw e;
  }
}

describe('queries through the key columns', () => {
  // The odd values are there for the key columns: an age as text, as a boolean, as null and
  // missing beside real numbers, a users field that is a string and not an array, and a sender
  // holding U+0000, which PostgreSQL text cannot store.
  const data: Record<'messages' | 'matches' | 'users', Record<string, WireFields>> = {
    messages: {
      m1: { sender: 'a', receiver: 'b', status: 'read', timestamp: ts(10) },
      m2: { sender: 'b', receiver: 'a', status: 'sent', timestamp: ts(20) },
      m3: { sender: 'a', receiver: 'c', status: 'sending', timestamp: ts(20) },
      m4: { sender: 'a', receiver: 'b', status: null },
      m5: { sender: 'c', receiver: 'a' },
      m6: { sender: 'a\u0000b', receiver: 'a' },
    },
    matches: {
      p1: { users: ['a', 'b'] },
      p2: { users: ['c', 'a'] },
      p3: { users: ['b', 'c'] },
      'a@x': { matchedWith: ['b'] },
      p4: { users: 'a' },
    },
    users: {
      u1: { gender: 'Woman', age: 30 },
      u2: { gender: 'Man', age: 25 },
      u3: { gender: 'Woman', age: '30' },
      u4: { gender: 'Woman' },
      u5: { gender: 'Woman', age: 18 },
      u6: { gender: 'Man', age: true },
      u7: { gender: 'Woman', age: 40.5 },
      u8: { gender: 'Other', age: null },
      u9: { gender: 'Woman', age: -3.25 },
      u10: { gender: 'Man', age: 1 },
    },
  };
  const pair = (x: string, y: string): Filter => ({ op: 'and', filters: [eq('sender', x), eq('receiver', y)] }) as Filter;
  // An indexes value of null means the query must read the whole collection. Named indexes are
  // checked only in the large-table test below; the small one compares results and checks the null
  // cases.
  const cases: { name: string; q: QuerySpec; indexes: string[] | null }[] = [
    {
      name: 'equality on one field',
      q: { collection: 'messages', where: [eq('sender', 'a')] },
      indexes: ['docs_messages_sender_receiver'],
    },
    {
      name: 'equality on two fields',
      q: { collection: 'messages', where: [eq('sender', 'a'), eq('receiver', 'b')] },
      indexes: ['docs_messages_sender_receiver'],
    },
    { name: 'equality on the receiver', q: { collection: 'messages', where: [eq('receiver', 'a')] }, indexes: ['docs_messages_receiver'] },
    {
      name: 'equality on the status, which a reader may see altered, reads the collection',
      q: { collection: 'messages', where: [eq('status', 'read')] },
      indexes: null,
    },
    {
      name: 'a value of another type matches nothing',
      q: { collection: 'messages', where: [eq('sender', 1)] },
      indexes: ['docs_messages_sender_receiver'],
    },
    {
      name: 'a value holding U+0000 is found by reading the collection',
      q: { collection: 'messages', where: [eq('sender', 'a\u0000b')] },
      indexes: null,
    },
    {
      name: 'the chat pair query, newest first',
      q: {
        collection: 'messages',
        where: [{ op: 'or', filters: [pair('a', 'b'), pair('b', 'a')] } as Filter],
        orderBy: { field: 'timestamp', direction: 'desc' },
      },
      indexes: ['docs_messages_sender_receiver'],
    },
    {
      name: 'sent or received',
      q: { collection: 'messages', where: [{ op: 'or', filters: [eq('sender', 'a'), eq('receiver', 'a')] } as Filter] },
      indexes: ['docs_messages_sender_receiver', 'docs_messages_receiver'],
    },
    { name: 'not-equal scans', q: { collection: 'messages', where: [f('status', '!=', 'read')] }, indexes: null },
    {
      name: 'a closed numeric range, negative numbers too',
      q: { collection: 'users', where: [f('age', '>=', -5), f('age', '<=', 30)] },
      indexes: ['docs_users_age'],
    },
    {
      name: 'an open range leaves out other kinds of value',
      q: { collection: 'users', where: [f('age', '<', 100)] },
      indexes: ['docs_users_age'],
    },
    {
      name: 'an equality and a range on one index',
      q: { collection: 'users', where: [eq('gender', 'Woman'), f('age', '>', 18), f('age', '<', 41)] },
      indexes: ['docs_users_gender_age'],
    },
    {
      name: 'equality on a number finds it, not the boolean beside it',
      q: { collection: 'users', where: [eq('age', 1)] },
      indexes: ['docs_users_age'],
    },
    { name: 'equality on a boolean', q: { collection: 'users', where: [eq('age', true)] }, indexes: ['docs_users_age'] },
    {
      name: 'in with a range',
      q: { collection: 'users', where: [f('gender', 'in', ['Man', 'Woman']), f('age', '>=', 25)] },
      indexes: ['docs_users_gender_age'],
    },
    {
      name: 'array-contains through the GIN index',
      q: { collection: 'matches', where: [f('users', 'array-contains', 'a')] },
      indexes: ['docs_matches_users_contains'],
    },
    {
      name: 'the whole collection in identifier order',
      q: { collection: 'users', orderBy: { field: 'age', direction: 'asc' } },
      indexes: null,
    },
  ];

  beforeEach(async () => {
    await store.commit(
      Object.entries(data).flatMap(([collection, docs]) =>
        Object.entries(docs).map(([id, d]) => set(collection as WriteOp['collection'], id, d)),
      ),
    );
  });

  // The store fetches candidates by SQL and then runs evaluateQuery on them itself, so both sides
  // share the evaluator. What this catches is a lookup that leaves out a matching document, not a
  // mistake in the evaluator. Extra candidates do no harm, as they are filtered out.
  it.each(cases)('$name', async ({ q, indexes }) => {
    const all = Object.entries(data[q.collection as keyof typeof data]).map(([id, d]) => ({ id, data: d }));
    const got = await store.query(q);
    expect(got).toEqual(evaluateQuery(q, all));
    // explain returns an empty list when no statement through indexes can be built: either the
    // planner has no plan, or a looked-up value, such as the one with U+0000, cannot be sent to
    // PostgreSQL.
    if (indexes === null) expect(await store.explain(q)).toEqual([]);
  });

  it('looks every indexed query up through its own index in a world of the size the app grows to', async () => {
    // Removes the small documents that the beforeEach above has just committed, so that the rows
    // built here are the whole table.
    await db.admin.query('TRUNCATE documents');
    const rows: { c: string; i: string; d: WireFields }[] = [];
    const genders = ['Woman', 'Man', 'Other'];
    for (let n = 0; n < 20_000; n++) {
      // Latitudes run from 50.00 to 54.99 in 500 steps and longitudes from 3.00 to 5.99 in 300, so
      // 20,000 users put 40 on each latitude.
      const location = `${(50 + (n % 500) / 100).toFixed(6)}, ${(3 + (n % 300) / 100).toFixed(6)}`;
      rows.push({ c: 'users', i: `u${n}`, d: { email: `u${n}@x.test`, gender: genders[n % 3]!, age: 18 + (n % 60), location } });
    }
    // The remainder by 2000 gives a few likers per account: u7 is liked by documents 6, 2006 and
    // 4006 and super liked by 5, 2005 and 4005, so the query for it below finds six documents.
    for (let n = 0; n < 5000; n++)
      rows.push({ c: 'likes', i: `u${n}@x.test`, d: { liked: [`u${(n + 1) % 2000}@x.test`], superliked: [`u${(n + 2) % 2000}@x.test`] } });
    // Reporter and reported repeat at different rates, so the pair u3 and u9 occurs just once, at
    // n = 3: 3 % 500 is 3 and 3 * 3 is 9.
    for (let n = 0; n < 2000; n++)
      rows.push({
        c: 'reports',
        i: `r${n}`,
        d: { reporter: `u${n % 500}@x.test`, reported: `u${(n * 3) % 2000}@x.test`, reason: 'Spam or scam' },
      });
    for (let n = 0; n < 5000; n++)
      rows.push({ c: 'matches', i: `p${n}`, d: { users: [`u${n % 2000}@x.test`, `u${(n * 7 + 1) % 2000}@x.test`] } });
    // Sender and receiver both depend on n modulo 2000, so each sender writes 30 messages, all to
    // one receiver.
    for (let n = 0; n < 60_000; n++) {
      const status = ['sent', 'read', 'sending'][n % 3]!;
      rows.push({
        c: 'messages',
        i: `m${n}`,
        d: { sender: `u${n % 2000}@x.test`, receiver: `u${(n * 7 + 1) % 2000}@x.test`, status, timestamp: ts(n) },
      });
    }
    // Inserted directly, as commits would be limited in size and slower. The key columns are
    // therefore filled here from keyValues, the function the store uses; without them the index
    // lookups would find nothing. Versions, shared views and account usage are not touched.
    await db.admin.query(
      `INSERT INTO documents (collection, id, data, ${KEY_COLUMNS.map((c) => c.column).join(', ')})
       SELECT s.c, s.i, s.t, ${KEY_COLUMNS.map((c, n) => keyColumnFromJson('s.k', n, c.kind)).join(', ')} FROM unnest($1::text[], $2::text[], $3::text[], $4::json[]) AS s(c, i, t, k)`,
      [
        rows.map((r) => r.c),
        rows.map((r) => r.i),
        rows.map((r) => JSON.stringify(r.d)),
        rows.map((r) => JSON.stringify(keyValues(r.c as 'users', r.d, (c, d) => rules().derivedFields(c, d)))),
      ],
    );
    // Gives the planner statistics on the new rows; without them it would choose between indexes
    // on default guesses.
    await db.admin.query('ANALYZE documents');
    for (const { name, q, indexes } of cases) {
      if (indexes === null) continue;
      const plans = await store.explain(q);
      expect(plans, name).toHaveLength(1);
      // explain already discourages sequential scans, but the planner could still walk the primary
      // key through a whole collection. Naming documents_pkey here rejects that too.
      expect(plans[0], name).not.toMatch(/Seq Scan|documents_pkey/);
      // A query with two alternatives must show both of its indexes, since one alternative without
      // an index would mean reading the collection.
      for (const index of indexes) expect(plans[0], name).toContain(index);
    }
    // The other queries the pages make: the deck near the user (for one gender, or all), who liked the
    // user, and a reporter's open report about someone.
    const near = (extra: Filter[]): QuerySpec => ({
      collection: 'users',
      where: [...extra, eq('locationKnown', true), f('locationLat', '>=', 51), f('locationLat', '<=', 51.2)],
    });
    const appQueries: { name: string; q: QuerySpec; indexes: string[] }[] = [
      { name: 'the deck near the user, one gender', q: near([eq('gender', 'Woman')]), indexes: ['docs_users_gender_position'] },
      { name: 'the deck near the user, every gender', q: near([]), indexes: ['docs_users_position'] },
      {
        name: 'who liked or super liked the user',
        q: {
          collection: 'likes',
          where: [
            { op: 'or', filters: [f('liked', 'array-contains', 'u7@x.test'), f('superliked', 'array-contains', 'u7@x.test')] } as Filter,
          ],
        },
        indexes: ['docs_likes_liked_contains', 'docs_likes_superliked_contains'],
      },
      {
        name: "a reporter's report about someone",
        q: { collection: 'reports', where: [eq('reporter', 'u3@x.test'), eq('reported', 'u9@x.test')] },
        indexes: ['docs_reports_reporter_reported'],
      },
    ];
    for (const { name, q, indexes } of appQueries) {
      const plans = await store.explain(q);
      expect(plans, name).toHaveLength(1);
      expect(plans[0], name).not.toMatch(/Seq Scan|documents_pkey/);
      for (const index of indexes) expect(plans[0], name).toContain(index);
      // The location fields these queries name are derived, not stored, so the reference side has
      // to add them before judging. The store returns documents without them, which is why
      // identifiers are compared and not whole documents.
      const all = rows.filter((r) => r.c === q.collection).map((r) => store.withDerived(q.collection, { id: r.i, data: r.d }));
      expect(
        (await store.query(q)).map((d) => d.id),
        name,
      ).toEqual(evaluateQuery(q, all).map((d) => d.id));
    }
    // Guards against both sides agreeing on an empty result. About 20 latitude steps of 40 users
    // lie in the range and a third of them are women, so well over 200 are expected.
    expect((await store.query(near([eq('gender', 'Woman')]))).length).toBeGreaterThan(100);
    const deck: QuerySpec = { collection: 'users', where: [eq('gender', 'Woman'), f('age', '>=', 25), f('age', '<=', 30)] };
    const users = rows.filter((r) => r.c === 'users').map((r) => ({ id: r.i, data: r.d }));
    expect(await store.query(deck)).toEqual(evaluateQuery(deck, users));
    expect((await store.query({ collection: 'users', where: [eq('email', 'u77@x.test')] })).map((d) => d.id)).toEqual(['u77']);
  });

  it('keeps the key columns in step with updates and deletes', async () => {
    const contains = async (v: string) =>
      (await store.query({ collection: 'matches', where: [f('users', 'array-contains', v)] })).map((d) => d.id);
    await store.commit([
      { op: 'update', collection: 'matches', id: 'p1', data: { users: ['b', 'd'] } },
      { op: 'delete', collection: 'matches', id: 'p2' },
    ]);
    // p1 no longer holds 'a' and p2 is gone. p4 has the plain string 'a' in users, which is not an
    // array and so must not match either.
    expect(await contains('a')).toEqual([]);
    expect(await contains('d')).toEqual(['p1']);
  });
});

describe('stored text', () => {
  it('keeps the JSON text as written: key order, escapes and U+0000 survive', async () => {
    // JSON.stringify writes U+0000 and the lone surrogate as escapes, so the text sent holds
    // neither character itself. A jsonb column would reorder the keys and refuse the U+0000
    // escape.
    const doc = { zeta: 1, alpha: 'x\u0000y', mid: { b: 2, a: [1, 'é', '\u{1F600}'] }, lone: '\udc00' };
    await store.commit([set('users', 'u1', doc)]);
    const row = await store.getRow('users', 'u1');
    expect(row!.data).toBe(JSON.stringify(doc));
    expect((await store.get('users', 'u1'))!.data).toEqual(doc);
  });

  it('lists identifiers in the order of their UTF-8 bytes, as SQLite does', async () => {
    const ids = ['b', 'a', 'Z', 'é', 'ä', '\u{1F600}', 'a b', 'aa'];
    await store.commit(ids.map((id) => set('reports', id, { reporter: 'r' })));
    // Byte order gives Z, a, 'a b', aa, b, ä, é and then the emoji. A linguistic collation would
    // place Z and the accented letters elsewhere.
    const sorted = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect((await store.scanRows('reports')).map((r) => r.id)).toEqual(sorted);
  });

  it('refuses an identifier PostgreSQL cannot hold, and reads it as absent', async () => {
    // The write is refused before it is queued, and the read answers null without sending a
    // statement, so PostgreSQL never sees the character.
    expect(await outcome(store.commit([set('reports', 'a\u0000', { reporter: 'r' })]))).toBe('request/invalid-argument');
    expect(await store.getRow('reports', 'a\u0000')).toBeNull();
  });
});

describe('commits', () => {
  const A = 'a@group.test';
  const B = 'b@group.test';
  const profile = (id: string, email: string): WriteOp => set('users', id, { email, firstName: id });
  /** What a connection outside the store can read: only what is committed. */
  const committed = async (id: string) =>
    (await db.admin.query("SELECT 1 FROM documents WHERE collection = 'users' AND id = $1", [id])).rowCount === 1;
  // Binds the access rules to one reader in the shape of a commit's check. The read function is
  // passed on so that the rules see documents as the earlier writes left them.
  const checkFor =
    (reader: string) =>
    (
      change: Parameters<NonNullable<Parameters<PgDocumentStore['commit']>[1]>>[0],
      _w: WriteOp,
      read: Parameters<NonNullable<Parameters<PgDocumentStore['commit']>[1]>>[2],
    ) =>
      rules().checkWrite(reader, change, read);

  it('groups commits that arrive together: a refused one leaves the others applied, versions without gaps', async () => {
    const acknowledged: string[] = [];
    const track = (id: string, p: Promise<CommitResult>) =>
      p.then(async (r) => {
        // Looked up from another connection as soon as the commit settles: if the store
        // acknowledged before COMMIT returned, the row could still be invisible here.
        expect(await committed(id)).toBe(true);
        acknowledged.push(id);
        return r;
      });
    // All five are queued in one turn of the event loop, and the store picks up its queue in a
    // setImmediate, so they form one group. The third updates a document that only the first has
    // created, in the group's state and not yet in the table.
    const results = await Promise.all([
      outcome(track('first', store.commitInGroup([profile('first', A)], checkFor(A)))),
      outcome(track('refused', store.commitInGroup([profile('refused', A), profile('b-own', B)], checkFor(B)))),
      outcome(track('first', store.commitInGroup([{ op: 'update', collection: 'users', id: 'first', data: { age: 30 } }], checkFor(A)))),
      outcome(track('last', store.commitInGroup([profile('last', B)], checkFor(B)))),
      outcome(store.commitInGroup([{ op: 'update', collection: 'users', id: 'nobody', data: { age: 1 } }])),
    ]);
    expect(results[1]).toBe('firestore/permission-denied');
    expect(results[4]).toBe('firestore/not-found');
    // Refused commits take no number: the second and fifth fail, so the first, third and fourth
    // become 1, 2 and 3.
    const versions = results.filter((r): r is CommitResult => typeof r !== 'string').map((r) => r.version);
    expect(versions).toEqual([1, 2, 3]);
    expect(acknowledged.sort()).toEqual(['first', 'first', 'last']);
    expect((await store.get('users', 'first'))?.data).toEqual({ email: A, firstName: 'first', age: 30 });
    // b-own would have been allowed alone, but it shares a commit with a refused write and must go
    // with it.
    expect(await store.get('users', 'refused')).toBeNull();
    expect(await store.get('users', 'b-own')).toBeNull();
    expect(store.version).toBe(3);
    // The value is compared as text because node-postgres returns bigint columns as strings.
    expect((await db.admin.query('SELECT version FROM store_meta')).rows[0].version).toBe('3');
  });

  it('gives every write of a commit one server time, later than the last commit even when the clock goes back', async () => {
    const stamp = {
      op: 'set',
      collection: 'users',
      id: 's1',
      data: { email: A, at: { $serverTimestamp: true }, again: { $serverTimestamp: true } },
    } as unknown as WriteOp;
    const first = await store.commit([stamp]);
    // The clock now reads a minute before the first commit, so the store ignores it and takes the
    // last time plus 1000 ns.
    clock -= 60_000;
    const second = await store.commit([{ ...stamp, id: 's2' } as WriteOp]);
    // Nanoseconds since the epoch are about 1.7e18, beyond what a number holds exactly, hence
    // BigInt.
    const at = (r: CommitResult) => BigInt(r.commitTime.$timestamp.seconds) * 1_000_000_000n + BigInt(r.commitTime.$timestamp.nanoseconds);
    expect(at(second) > at(first)).toBe(true);
    const doc = (await store.get('users', 's2'))!.data;
    expect(doc.at).toEqual(second.commitTime);
    expect(doc.again).toEqual(second.commitTime);
    // A store opened again (another server process, a restart) goes on after the stored time.
    const reopened = await PgDocumentStore.open(pool, rules(), { now: () => clock - 120_000, log: testLog });
    // The new store has no last time in memory and its clock is further back still, so only the
    // commit time stored in store_meta can push this one past the second.
    expect(at(await reopened.commit([{ ...stamp, id: 's3' } as WriteOp])) > at(second)).toBe(true);
    expect(reopened.version).toBe(3);
  });

  it('publishes each commit in version order, after it is durable', async () => {
    const seen: { version: number; durable: boolean }[] = [];
    const pending: Promise<void>[] = [];
    // Listeners are called synchronously and not awaited, so the lookups are collected in pending.
    // They go through one admin connection, which runs them in turn, so seen fills in the order of
    // publication.
    store.onCommit((r) => pending.push(committed(r.changes[0]!.id).then((durable) => void seen.push({ version: r.version, durable }))));
    await Promise.all(['g0', 'g1', 'g2', 'g3'].map((id) => store.commitInGroup([profile(id, A)])));
    await Promise.all(pending);
    expect(seen).toEqual([1, 2, 3, 4].map((version) => ({ version, durable: true })));
  });

  it('reads what a write check asks for inside the transaction, with the earlier commits of the group applied', async () => {
    const A2 = 'c@group.test';
    await store.commit([set('likes', A, { liked: [A2] })]);
    const matchList: WriteOp = { op: 'set', collection: 'matches', id: A, data: { matchedWith: [A2] }, merge: true };
    const results = await Promise.all([
      // Before A2's like: refused, as they do not like each other yet.
      outcome(store.commitInGroup([matchList], checkFor(A2))),
      outcome(store.commitInGroup([set('likes', A2, { liked: [A] })], checkFor(A2))),
      // After it, in the same group: allowed.
      outcome(store.commitInGroup([matchList], checkFor(A2))),
    ]);
    // The first and third commits carry the same write and the same reader; only the like between
    // them differs. The first must not see a later commit of its group, and the third must see it
    // before it is in the table.
    expect(results.map((r) => (typeof r === 'string' ? r : 'ok'))).toEqual(['firestore/permission-denied', 'ok', 'ok']);
    expect((await store.get('matches', A))?.data).toEqual({ matchedWith: [A2] });
  });

  it('holds each account to its quota across the commits of a group', async () => {
    // A second store on the same schema with a quota of two documents: r1 brings the count to 1,
    // r2 to 2, and r3 would make 3 and is refused, though none of them was written when r3 was
    // judged.
    const small = await PgDocumentStore.open(pool, rules(), { log: testLog, quotas: { docsPerCollection: 2, bytesPerAccount: 1 << 20 } });
    const report = (id: string): WriteOp => set('reports', id, { reporter: A, reason: id });
    const results = await Promise.all(['r1', 'r2', 'r3'].map((id) => outcome(small.commitInGroup([report(id)]))));
    expect(results.map((r) => (typeof r === 'string' ? r : 'ok'))).toEqual(['ok', 'ok', 'firestore/resource-exhausted']);
    expect((await db.admin.query("SELECT docs FROM account_usage WHERE owner = $1 AND collection = 'reports'", [A])).rows[0].docs).toBe(
      '2',
    );
    // A delete does not name the account it relieves. The store learns it from the stored document
    // and then reads that account's usage, so the count falls to 1 and r3 fits.
    await small.commit([{ op: 'delete', collection: 'reports', id: 'r1' }]);
    expect(await outcome(small.commit([report('r3')]))).not.toBe('firestore/resource-exhausted');
  });

  it('judges a group while the one before it is written, but none after a block until the block is published', async () => {
    // Holds the store's published version at the moment of each check. The ??= below keeps the
    // first value, and queues each nested commit once, because a check runs again when its commit
    // has to wait for a read.
    const judgedAt: Record<string, number> = {};
    let block: Promise<CommitResult> | null = null;
    let after: Promise<CommitResult> | null = null;
    // The version row held elsewhere: groups are judged, then wait to take their versions.
    await db.admin.query('BEGIN');
    // Plain reads of the row still pass, so groups can lock, read and judge. Their last statement
    // updates the row and waits here until the admin connection commits.
    await db.admin.query('SELECT version FROM store_meta WHERE id = 1 FOR UPDATE');
    const first = store.commitInGroup([profile('p1', A)], () => {
      judgedAt.first ??= store.version;
      // Another account's block: the first group's lock on A's usage does not hold it up.
      block ??= store.commitInGroup([set('blocks', B, { blocked: [A] })], () => {
        judgedAt.block ??= store.version;
        after ??= store.commitInGroup([profile('p3', A)], () => void (judgedAt.after ??= store.version));
      });
    });
    await until(() => judgedAt.block !== undefined, 'the second group judged');
    // That something does not happen cannot be polled for, so a wrongly started third group gets
    // 200 ms to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(judgedAt.after).toBeUndefined();
    await db.admin.query('COMMIT');
    const [r1, r2, r3] = await Promise.all([first, block!, after!]);
    expect(judgedAt.block).toBeLessThan(r1.version);
    // While the row was held, both writing slots were taken, which alone would hold the third
    // group back. This check shows the rest: the first group's end frees a slot, yet the third is
    // judged only after the block is published.
    expect(judgedAt.after).toBeGreaterThanOrEqual(r2.version);
    expect([r1.version, r2.version, r3.version].sort()).toEqual([1, 2, 3]);
  });

  it('locks no more keys in a group than PostgreSQL keeps per transaction: more commits wait, a larger batch writes alone', async () => {
    // The store reads the same setting when it opens, so the numbers below follow the server's
    // configuration.
    const perTransaction = Number((await db.admin.query('SHOW max_locks_per_transaction')).rows[0].max_locks_per_transaction);
    store.stats.take();
    // Each commit locks its document and its owner's usage.
    const many = Array.from({ length: perTransaction }, (_, i) =>
      store.commitInGroup([set('reports', `r${i}`, { reporter: `p${i}@x.io` })]),
    );
    const results = await Promise.all(many);
    expect(results.map((r) => r.version)).toEqual(Array.from({ length: perTransaction }, (_, i) => i + 1));
    // With a setting of 64, the 64 commits need 128 keys, two each. A group stops at 64 keys, so
    // 32 commits go in the first and 32 in the second. The take above cleared earlier counts.
    expect(store.stats.take().groups).toBe(2);
    // One document more than the limit, plus the account's key. A single commit cannot be split,
    // so it takes the commit gate exclusively, and the small commit after it waits for that.
    const batch = Array.from({ length: perTransaction + 1 }, (_, i) => set('reports', `b${i}`, { reporter: A }));
    const [large, small] = await Promise.all([store.commit(batch), store.commit([set('reports', 'after', { reporter: B })])]);
    expect([large.version, small.version]).toEqual([perTransaction + 1, perTransaction + 2]);
    // The first round leaves one report per commit, the batch adds one more than that, and the
    // last commit adds one: 64 + 65 + 1 = 130 at a setting of 64.
    expect(await store.query({ collection: 'reports' })).toHaveLength(2 * perTransaction + 2);
  });

  it('refuses a document past the size limit and keeps the rest of its group', async () => {
    // The size is counted on the JSON text in bytes, so the 1,048,576 letters come on top of the
    // keys and the reporter. The refusal comes before the group's state changes, so the second
    // commit is judged as if the first had not been there.
    const results = await Promise.all([
      outcome(store.commitInGroup([set('reports', 'big', { reporter: A, text: 'x'.repeat(1024 * 1024) })])),
      outcome(store.commitInGroup([set('reports', 'small', { reporter: A })])),
    ]);
    expect(results[0]).toBe('request/invalid-argument');
    expect(typeof results[1]).not.toBe('string');
  });
});

describe('commits of several servers on one database at once', () => {
  const at = (r: CommitResult) => BigInt(r.commitTime.$timestamp.seconds) * 1_000_000_000n + BigInt(r.commitTime.$timestamp.nanoseconds);
  let otherPool: pg.Pool;
  let other: PgDocumentStore;
  // Runs after the outer beforeEach, so the tables are already reset when the second store reads
  // its starting version. It has a pool of its own, as a separate server would.
  beforeEach(async () => {
    otherPool = openPool(db.url, { size: 4 });
    // Another server whose clock is an hour behind this one's.
    other = await PgDocumentStore.open(otherPool, rules(), { now: () => clock - 3_600_000, log: testLog });
  });
  afterEach(async () => {
    other.close();
    await otherPool.end();
  });

  it('loses no write to a document both change, numbers every commit once, and times that document in version order', async () => {
    // Each write adds one distinct entry to the same array, so a write based on an outdated copy
    // would drop entries and leave fewer than 48.
    const add = (n: number) =>
      ({
        op: 'set',
        collection: 'likes',
        id: 'both',
        data: { liked: { $arrayUnion: [`u${n}`] }, at: { $serverTimestamp: true } },
        merge: true,
      }) as unknown as WriteOp;
    const results: CommitResult[] = [];
    // Each server commits in turns of two at once, both at the same time: their groups interleave.
    await Promise.all(
      [store, other].map(async (s, k) => {
        // Twelve turns of two commits give 24 for each store: u0 to u23 from one and u100 to u123
        // from the other.
        for (let n = 0; n < 24; n += 2)
          results.push(...(await Promise.all([s.commitInGroup([add(k * 100 + n)]), s.commitInGroup([add(k * 100 + n + 1)])])));
      }),
    );
    const byVersion = [...results].sort((a, b) => a.version - b.version);
    expect(byVersion.map((r) => r.version)).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    // Holds although one clock is an hour behind, because a group reads the last stored commit
    // time after locking its documents. It relies on all 48 commits writing one document; commits
    // of unrelated documents on two servers may take times in another order than versions.
    for (let i = 1; i < byVersion.length; i++) expect(at(byVersion[i]!) > at(byVersion[i - 1]!)).toBe(true);
    const doc = (await store.get('likes', 'both'))!.data;
    expect((doc.liked as string[]).length).toBe(48);
    expect(doc.at).toEqual(byVersion[47]!.commitTime);
    const logged = await db.admin.query<{ version: string }>('SELECT version FROM commit_log ORDER BY version');
    expect(logged.rows.map((r) => Number(r.version))).toEqual(byVersion.map((r) => r.version));
    // Both servers publish all of them, in order.
    await Promise.all([store.commits.reach(48), other.commits.reach(48)]);
    // Each store learns of the other's commits through its stream, so both are awaited before
    // their versions are compared.
    expect([store.version, other.version]).toEqual([48, 48]);
  });

  it('writes two commits each judged by the document the other writes one after the other, the later seeing the earlier', async () => {
    // New identifiers in each round, so both documents are absent again when the checks begin.
    for (let round = 0; round < 2; round++) {
      const seen = new Map<string, unknown>();
      // A check that reads the other's document: both lock their own first, then want the other's.
      const judgedBy =
        (name: string, otherId: string): NonNullable<Parameters<PgDocumentStore['commit']>[1]> =>
        (_change, _write, read) =>
          void seen.set(name, read('likes', otherId)?.liked ?? null);
      // If the other document is already locked, the group does not wait, which could deadlock. It
      // rolls back and starts again with both locks, taken in one order on both servers. The check
      // then runs again, and seen keeps its last reading.
      const [x, y] = await Promise.all([
        store.commit([set('likes', `x${round}`, { liked: ['x'] })], judgedBy('x', `y${round}`)),
        other.commit([set('likes', `y${round}`, { liked: ['y'] })], judgedBy('y', `x${round}`)),
      ]);
      const [first, second] = x.version < y.version ? ['x', 'y'] : ['y', 'x'];
      expect(Math.abs(x.version - y.version)).toBe(1);
      expect(seen.get(first)).toBeNull();
      // Each document's liked array holds its own name, so if x was written first, y's check must
      // have read ['x'], while x's check read null.
      expect(seen.get(second)).toEqual([first]);
    }
  });
});
