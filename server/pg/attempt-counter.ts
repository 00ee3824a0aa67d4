import type pg from 'pg';
import type { Attempt, CountedKey, SharedAttemptCounter } from '../auth/rate-limit';
import { asRequestError, inTransaction } from './pool';

/** Old events are removed after this many attempts counted here, as the memory limiter sweeps. */
const PURGE_EVERY = 1000;

/**
 * Sign-in and reset attempts in `rate_events`, where every server on the database counts them. Each
 * attempt locks its keys (advisory locks, in one order), counts what the window holds and adds itself
 * only while every key is under its limit, in one transaction: attempts that arrive at once on several
 * servers queue on the lock, and exactly `limit` get through.
 */
export class PgAttemptCounter implements SharedAttemptCounter {
  private taken = 0;
  private longestWindowMs = 0;

  constructor(private readonly pool: pg.Pool) {}

  async take(keys: readonly CountedKey[], windowMs: number, now: number): Promise<Attempt | null> {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    const names = keys.map((k) => `${k.kind}\n${k.key}`);
    let ids: string[] | null;
    try {
      ids = await inTransaction(this.pool, async (client) => {
        await client.query(
          'SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM (SELECT k FROM unnest($1::text[]) AS k ORDER BY k) AS sorted',
          [[...names].sort()],
        );
        // A statement after the locks: it sees every attempt committed before them.
        const counts = await client.query<{ n: number }>(
          `SELECT (SELECT count(*) FROM rate_events e WHERE e.kind = k.kind AND e.key = k.key AND e.at > $3) AS n
           FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS k(kind, key, i) ORDER BY k.i`,
          [keys.map((k) => k.kind), keys.map((k) => k.key), now - windowMs],
        );
        if (counts.rows.some((r, i) => Number(r.n) >= keys[i]!.limit)) return null;
        const added = await client.query<{ id: string }>(
          'INSERT INTO rate_events (kind, key, at) SELECT kind, key, $3 FROM unnest($1::text[], $2::text[]) AS k(kind, key) RETURNING ctid::text AS id',
          [keys.map((k) => k.kind), keys.map((k) => k.key), now],
        );
        return added.rows.map((r) => r.id);
      });
    } catch (e) {
      throw asRequestError(e);
    }
    if (ids === null) return null;
    if (++this.taken % PURGE_EVERY === 0) void this.purge(now);
    const taken = ids;
    return {
      cancel: async () => {
        await this.pool.query('DELETE FROM rate_events WHERE ctid = ANY($1::tid[])', [taken]);
      },
    };
  }

  private async purge(now: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_events WHERE at <= $1', [now - this.longestWindowMs]).catch(() => {});
  }
}
