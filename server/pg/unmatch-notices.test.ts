/*
 * Runs two sets of `Unmatches` on one test database and checks that a pair recorded or forgotten
 * in one becomes known to the other, by notice or, after a cut connection, from the table. Each
 * server also counts its callbacks per pair, up for an unmatch and down for a forgetting, so a
 * lost or doubled one shows as a wrong number. Notices arrive in their own time, so the tests poll
 * B before they check it.
 */
import type pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { unmatchNoticeSchema, Unmatches } from '../access/unmatches';
import { testLog } from '../store/temp-data.fixture';
import { testDatabase, type TestDatabase } from './database.fixture';
import { PgListener } from './listener';
import { noticeParser, PgPeerNotices } from './peer-notices';
import { openPool } from './pool';
import { migratePg } from './schema';
import { PgSql } from './sql';

interface Server {
  unmatches: Unmatches;
  /** Pairs as this server's separations would hold them: each told apart once and released once. */
  apart: Map<string, number>;
  listener: PgListener;
  close(): Promise<void>;
}

/**
 * Sorted, so that the key is the same whichever side is named first.
 */
const pair = (a: string, b: string) => [a, b].sort().join(' ');

async function server(db: TestDatabase): Promise<Server> {
  const pool: pg.Pool = openPool(db.url, { size: 2 });
  await migratePg(pool);
  // The short retry times let a cut connection come back well within the three seconds that
  // `until` waits.
  const listener = new PgListener(pool, { log: testLog, retryMs: 20, maxRetryMs: 50 });
  await listener.start();
  const peers = await PgPeerNotices.open(pool, listener, 'unmatches', noticeParser(unmatchNoticeSchema));
  await listener.settled();
  const unmatches = new Unmatches(new PgSql(pool), { keepMs: 60_000, now: Date.now }, peers);
  const apart = new Map<string, number>();
  const count = (k: string, d: number) => apart.set(k, (apart.get(k) ?? 0) + d);
  // Pairs already in the table are counted here by hand; later changes come in through the two
  // callbacks below.
  for (const r of await unmatches.load()) count(pair(r.by, r.other), 1);
  unmatches.onUnmatch((r) => count(pair(r.by, r.other), 1));
  unmatches.onForget((r) => count(pair(r.by, r.other), -1));
  return {
    unmatches,
    apart,
    listener,
    close: async () => {
      listener.close();
      await pool.end();
    },
  };
}

/**
 * Gives up after three seconds without throwing, so callers check the state again with `expect`,
 * which then reports the value it found.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

let db: TestDatabase;
let a: Server;
let b: Server;
beforeEach(async () => {
  db = await testDatabase();
  a = await server(db);
  b = await server(db);
});
afterEach(async () => {
  await a.close();
  await b.close();
  await db.drop();
});

it('an unmatch on one server keeps the pair apart on another at once, and its forgetting lets them go there too', async () => {
  await a.unmatches.record('hal@x.test', 'ivy@x.test', 'Ivy');
  // Asks with the addresses the other way round from the record: `between` finds the pair in
  // either order, while `by` and `other` still tell who unmatched whom.
  await until(() => b.unmatches.between('ivy@x.test', 'hal@x.test') !== null);
  expect(b.unmatches.between('ivy@x.test', 'hal@x.test')).toMatchObject({ by: 'hal@x.test', other: 'ivy@x.test', otherName: 'Ivy' });
  expect(b.apart.get(pair('hal@x.test', 'ivy@x.test'))).toBe(1);
  // Recorded once: the other server does not record it again.
  expect(await b.unmatches.record('ivy@x.test', 'hal@x.test', 'Hal')).toBeNull();

  await a.unmatches.forgetUser('ivy@x.test');
  await until(() => b.unmatches.between('ivy@x.test', 'hal@x.test') === null);
  expect(b.unmatches.between('ivy@x.test', 'hal@x.test')).toBeNull();
  // Each count went up once and down once. A server whose callbacks never ran would give
  // undefined, not 0.
  expect([a.apart.get(pair('hal@x.test', 'ivy@x.test')), b.apart.get(pair('hal@x.test', 'ivy@x.test'))]).toEqual([0, 0]);
});

it('what a server missed while its notifications were cut off it reads from the table once they are back', async () => {
  await a.unmatches.record('kit@x.test', 'lou@x.test', 'Lou');
  await until(() => b.unmatches.between('kit@x.test', 'lou@x.test') !== null);
  // Behind B's back, as while its LISTEN connection was down: one pair forgotten, another recorded.
  await db.admin.query('DELETE FROM unmatches');
  await db.admin.query("INSERT INTO unmatches (by_email, other, other_name, at) VALUES ('max@x.test', 'ned@x.test', 'Ned', 1)");
  const pid = await b.listener.backendPid();
  await db.admin.query('SELECT pg_terminate_backend($1)', [pid]);
  // Waits for both halves, the new pair read in and the old one dropped, as either could show
  // first.
  await until(() => b.unmatches.between('max@x.test', 'ned@x.test') !== null && b.unmatches.between('kit@x.test', 'lou@x.test') === null);
  expect(b.unmatches.between('max@x.test', 'ned@x.test')).toMatchObject({ by: 'max@x.test', other: 'ned@x.test' });
  expect(b.unmatches.between('kit@x.test', 'lou@x.test')).toBeNull();
  // The counts prove that the catching up goes through the callbacks: kit and lou went from 1 to
  // 0, max and ned from nothing to 1.
  expect(Object.fromEntries(b.apart)).toEqual({ [pair('kit@x.test', 'lou@x.test')]: 0, [pair('max@x.test', 'ned@x.test')]: 1 });
});
