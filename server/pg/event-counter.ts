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
  /** The window of each kind counted here: each kind's old events are removed by its own. */
  private readonly windows = new Map<string, number>();

  constructor(private readonly pool: pg.Pool) {}

  async take(keys: readonly CountedKey[], windowMs: number, now: number): Promise<Taken | null> {
    for (const k of keys) this.windows.set(k.kind, windowMs);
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
        // The time too: a row removed since and its place taken by another is left alone.
        await this.pool.query('DELETE FROM rate_events WHERE ctid = ANY($1::tid[]) AND at = $2', [taken, now]);
      },
    };
  }

  private async purge(now: number): Promise<void> {
    const kinds = [...this.windows];
    await this.pool
      .query(
        'DELETE FROM rate_events e USING unnest($1::text[], $2::bigint[]) AS k(kind, before) WHERE e.kind = k.kind AND e.at <= k.before',
        [kinds.map(([kind]) => kind), kinds.map(([, windowMs]) => now - windowMs)],
      )
      .catch(() => {});
  }
}
