import type pg from 'pg';
import type { CountedKey, EventCounter, Taken } from '../limits/event-counter';
import { asRequestError } from './pool';

/** Old events are removed after this many counted here, as the memory counter sweeps. */
const PURGE_EVERY = 1000;

/**
 * Events in `rate_events`, where every server on the database counts them. One statement per event:
 * `rate_take` (schema.ts) locks the event's keys (advisory locks, in one order), counts what the window
 * holds and adds the event only while every key is under its limit, so events that arrive at once on
 * several servers queue on the lock and exactly `limit` get through.
 */
export class PgEventCounter implements EventCounter {
  private taken = 0;
  private longestWindowMs = 0;

  constructor(private readonly pool: pg.Pool) {}

  async take(keys: readonly CountedKey[], windowMs: number, now: number): Promise<Taken | null> {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    let ids: string[] | null;
    try {
      const r = await this.pool.query<{ ids: string[] | null }>('SELECT rate_take($1::text[], $2::text[], $3::bigint[], $4, $5) AS ids', [
        keys.map((k) => k.kind),
        keys.map((k) => k.key),
        keys.map((k) => k.limit),
        now - windowMs,
        now,
      ]);
      ids = r.rows[0]?.ids ?? null;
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
