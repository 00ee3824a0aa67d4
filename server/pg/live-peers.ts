/*
 * Carries short-lived signals between servers through one NOTIFY channel per database schema.
 * `tell` sends through the pool a text made of the sender's id, a space and the signal as JSON;
 * `onSignal` receives it on the separate LISTEN connection, drops this object's own and checks the
 * rest before calling the handler. Nothing is stored or sent again, so a server whose listener is
 * down misses the signal.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { z } from 'zod';
import type { ServerLog } from '../context';
import type { LivePeers, LiveSignal } from '../live/live-peers';
import type { PgListener } from './listener';

/** A notification's payload must stay below 8,000 bytes; a signal that does not fit is not passed on. */
const MAX_PAYLOAD_BYTES = 7900;

/**
 * Strict objects refuse unknown keys: a field added to a signal must be added here too, or
 * receivers drop the whole signal without a log line.
 */
const signalSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('typing'), from: z.string(), to: z.string(), typing: z.boolean() }),
  z.strictObject({
    kind: z.literal('push'),
    token: z.string(),
    uid: z.string(),
    payload: z.strictObject({ title: z.string(), body: z.string(), data: z.record(z.string(), z.string()).optional() }),
  }),
]);

export function liveChannel(schema: string): string {
  // PostgreSQL names hold at most 63 bytes; the prefix takes 14, which leaves 49 for the schema.
  return schema === 'public' ? 'vellamor_live' : `vellamor_live_${schema}`.slice(0, 63);
}

/** Typing signals and notifications for open apps between the servers on one PostgreSQL, over NOTIFY. */
export class PgLivePeers implements LivePeers {
  private readonly self = randomUUID();

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
    private readonly channel: string,
    private readonly log: ServerLog,
  ) {}

  static async forSchemaOf(pool: pg.Pool, listener: PgListener, log: ServerLog): Promise<PgLivePeers> {
    const schema = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s;
    return new PgLivePeers(pool, listener, liveChannel(schema), log);
  }

  tell(signal: LiveSignal): void {
    const text = `${this.self} ${JSON.stringify(signal)}`;
    // Counted in bytes, as PostgreSQL does, and with the sender's 36-character id and the space,
    // so 7,863 bytes remain for the JSON.
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
      this.log.warn({ kind: signal.kind }, 'A live signal too large to pass to the other servers was delivered here only');
      return;
    }
    // Not awaited: `tell` returns before the query ends, and a failure reaches the log but not the
    // caller.
    this.pool
      .query('SELECT pg_notify($1, $2)', [this.channel, text])
      .catch((e: unknown) => this.log.warn({ err: e }, 'A live signal could not be passed to the other servers'));
  }

  onSignal(handler: (signal: LiveSignal) => void): () => void {
    return this.listener.on(this.channel, (payload) => {
      const space = payload.indexOf(' ');
      // PostgreSQL also notifies the sender's own listener, so without the id test a server would
      // handle its own signals again. A UUID has no space, so the first one ends the id even when
      // the JSON contains more.
      if (space < 0 || payload.slice(0, space) === this.self) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload.slice(space + 1));
      } catch {
        return;
      }
      const signal = signalSchema.safeParse(parsed);
      if (signal.success) handler(signal.data);
    });
  }
}
