import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { Accounts } from '../auth/accounts';
import { loadConfig } from '../config';
import { PgEventCounter } from './event-counter';
import { testDatabase, type TestDatabase } from './database.fixture';
import { openPool } from './pool';
import { migratePg } from './schema';
import { PgSql } from './sql';

let db: TestDatabase;
const pools: pg.Pool[] = [];
let servers: Accounts[];

/** `count` servers' accounts on one database, each with a pool of its own, counting attempts together. */
function accountsOnServers(count: number): Accounts[] {
  return Array.from({ length: count }, () => {
    const pool = openPool(db.url, { size: 4 });
    pools.push(pool);
    return new Accounts(new PgSql(pool), 8, {
      now: Date.now,
      mailer: { send: async () => {}, destination: 'none' },
      publicUrl: () => 'http://localhost',
      log: { error: () => {} },
      settings: loadConfig({}).security,
      counter: new PgEventCounter(pool),
    });
  });
}

beforeAll(async () => {
  db = await testDatabase();
  const pool = openPool(db.url, { size: 2 });
  await migratePg(pool);
  await pool.end();
  servers = accountsOnServers(3);
  await servers[0]!.signUp('victim@mail.example', 'right-password', '10.0.0.9');
});
afterAll(async () => {
  for (const p of pools) await p.end();
  await db.drop();
});
beforeEach(async () => {
  await db.admin.query('DELETE FROM rate_events');
});

/** The code each sign-in was answered with, by kind. */
async function outcomes(attempts: Promise<unknown>[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const r of await Promise.allSettled(attempts)) {
    const code = r.status === 'fulfilled' ? 'signed-in' : String((r.reason as { code?: string }).code);
    counts[code] = (counts[code] ?? 0) + 1;
  }
  return counts;
}

describe('sign-in limits over three servers on one database', () => {
  it('judges exactly 10 of 40 wrong sign-ins for one address spread over the three, one after another', async () => {
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      const attempt = servers[i % 3]!.signIn('victim@mail.example', 'wrong', '10.0.0.1');
      await attempt.catch(() => {});
      answers.push(attempt);
    }
    expect(await outcomes(answers)).toEqual({ 'auth/invalid-credential': 10, 'auth/too-many-requests': 30 });
  });

  it('judges exactly 10 when the 40 arrive at once', async () => {
    const answers = Array.from({ length: 40 }, (_, i) => servers[i % 3]!.signIn('victim@mail.example', 'wrong', '10.0.0.1'));
    expect(await outcomes(answers)).toEqual({ 'auth/invalid-credential': 10, 'auth/too-many-requests': 30 });
  });

  it('counts only failures: a right password in between takes nothing of the allowance', async () => {
    const wrong = (i: number) => servers[i % 3]!.signIn('victim@mail.example', 'wrong', '10.0.0.1');
    expect(await outcomes(Array.from({ length: 9 }, (_, i) => wrong(i)))).toEqual({ 'auth/invalid-credential': 9 });
    expect(await outcomes([servers[1]!.signIn('victim@mail.example', 'right-password', '10.0.0.1')])).toEqual({ 'signed-in': 1 });
    expect(await outcomes([wrong(2)])).toEqual({ 'auth/invalid-credential': 1 });
    expect(await outcomes([wrong(0), servers[2]!.signIn('victim@mail.example', 'right-password', '10.0.0.1')])).toEqual({
      'auth/too-many-requests': 2,
    });
  });
});

describe('old events', () => {
  it('are removed by the window of their own kind, whichever server removes them', async () => {
    const [a, b] = [0, 1].map(() => {
      const pool = openPool(db.url, { size: 2 });
      pools.push(pool);
      return new PgEventCounter(pool);
    });
    const t = 1_000_000_000;
    const long = [{ kind: 'long', key: 'k', limit: 1 }];
    expect(await b!.take(long, 3_600_000, t)).not.toBeNull();
    // Server A counts only a kind of a minute's window; its thousandth event has it remove the old ones.
    for (let i = 0; i < 999; i++) expect(await a!.take([{ kind: 'short', key: `k${i}`, limit: 1 }], 60_000, t)).not.toBeNull();
    await a!.take([{ kind: 'short', key: 'last', limit: 1 }], 60_000, t + 120_000);
    const shortLeft = async () => Number((await db.admin.query("SELECT count(*) AS n FROM rate_events WHERE kind = 'short'")).rows[0].n);
    await expect.poll(shortLeft).toBe(1);
    expect(await b!.take(long, 3_600_000, t + 121_000), 'the hour-long event still counts').toBeNull();
  });
});
