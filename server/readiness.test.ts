/*
 * Checks when a server reports itself fit for traffic. The first tests feed fixed storage reports
 * and fixed lags straight into the readiness calculation, with no database. The later ones open a
 * test database: one looks at which stores expose a commit lag, the other cuts a listener's
 * connection and watches readiness fall and recover. That last test depends on its order of steps,
 * because the commit must land while the listener is disconnected.
 */
import { describe, expect, it } from 'vitest';
import { DocumentRules } from './access/documents';
import { CommitStream, commitChannel } from './pg/commit-stream';
import { testDatabase } from './pg/database.fixture';
import { PgDocumentStore } from './pg/document-store';
import { PgListener } from './pg/listener';
import { openPool } from './pg/pool';
import { migratePg } from './pg/schema';
import { commitFollowerOf, readiness } from './readiness';
import type { HealthReport } from './storage-health';
import { testLog } from './store/temp-data.fixture';

const writable: HealthReport = { ok: true, lastWrite: { ok: true, at: 1 }, freeBytes: 10_000, minFreeBytes: 100 };
const failedWrite: HealthReport = { ...writable, ok: false, lastWrite: { ok: false, at: 1, problem: 'full' } };
/**
 * Has just the one method readiness calls, so a lag can be set exactly: with a limit of 2000, a
 * lag of 2000 still passes and 2001 fails.
 */
const behind = (lagMs: number) => ({ commitLagMs: () => lagMs });

describe('readiness', () => {
  it.each([
    ['one server, data writable', writable, false, null, true],
    ['one server, its last write failed', failedWrite, false, null, false],
    ['stopping', writable, true, null, false],
    ['up to date with the other servers', writable, false, behind(0), true],
    ['as far behind as allowed', writable, false, behind(2000), true],
    ['further behind than allowed', writable, false, behind(2001), false],
  ])('%s', (_what, storage, stopping, follower, ok) => {
    const report = readiness(storage, { stopping, follower, maxLagMs: 2000 });
    expect(report.ok).toBe(ok);
    // Tests for the key itself, since readiness adds it when stopping and otherwise leaves it out
    // rather than setting it to false.
    expect('stopping' in report).toBe(stopping);
    expect(report.commits).toEqual(
      follower ? { ok: follower.commitLagMs() <= 2000, lagMs: follower.commitLagMs(), maxLagMs: 2000 } : undefined,
    );
  });

  it('follows the commit lag of a store shared by several servers, and of no other', async () => {
    const db = await testDatabase();
    const pool = openPool(db.url, { size: 4 });
    try {
      await migratePg(pool);
      const store = await PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log: testLog });
      try {
        expect(commitFollowerOf(store)?.commitLagMs()).toBe(0);
        // An object without a commitLagMs function gives null, which readiness takes as nothing to
        // wait for.
        expect(commitFollowerOf({ version: 3 })).toBeNull();
      } finally {
        store.close();
      }
    } finally {
      await pool.end();
      await db.drop();
    }
  });

  it('turns unready while this server cannot hear the commit stream, and ready again once it caught up', async () => {
    const db = await testDatabase();
    const pool = openPool(db.url, { size: 4 });
    await migratePg(pool);
    const writer = await PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log: testLog });
    // A follower whose doorbell comes back only after a while.
    const listener = new PgListener(pool, { log: testLog, retryMs: 1500 });
    const channel = commitChannel((await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s);
    const stream = await CommitStream.start(pool, listener, channel, {
      log: testLog,
      retentionMs: 600_000,
      publish: () => {},
      resync: () => {},
    });
    const follower = { commitLagMs: () => stream.lagMs() };
    // Builds a new report on each call, so polling it sees the current lag.
    const ready = () => readiness(writable, { stopping: false, follower, maxLagMs: 300 });
    try {
      expect(ready().ok).toBe(true);
      await db.admin.query('SELECT pg_terminate_backend($1)', [await listener.backendPid()]);
      // Committing before the loss is noticed could let the listener still hear it, and no lag
      // would build up.
      await until(() => !listener.connected, 2000);
      await writer.commitInGroup([{ op: 'set', collection: 'likes', id: 'a@x.io', data: { liked: [] } }]);
      // The 1500 ms retry outlasts the 300 ms limit, which leaves time to observe the unready
      // state.
      await until(() => !ready().ok, 2000);
      expect(ready().commits).toMatchObject({ ok: false, maxLagMs: 300 });
      // Equal versions show that the missed commit was applied, not merely that the lag reads low.
      await until(() => ready().ok && stream.version === writer.version, 5000);
    } finally {
      stream.close();
      listener.close();
      writer.close();
      await pool.end();
      await db.drop();
    }
  });
});

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
