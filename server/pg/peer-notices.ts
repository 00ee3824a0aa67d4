import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { z } from 'zod';
import type { PeerNotices } from '../peer-notices';
import type { PgListener } from './listener';

/** Reads a notice's JSON text as `schema` has it; null for anything else. */
export function noticeParser<T>(schema: z.ZodType<T>): (text: string) => T | null {
  return (text) => {
    try {
      const notice = schema.safeParse(JSON.parse(text));
      return notice.success ? notice.data : null;
    } catch {
      return null;
    }
  };
}

/** The channel `name` of a schema (notifications reach every schema's listeners). */
export function schemaChannel(name: string, schema: string): string {
  return schema === 'public' ? `vellamor_${name}` : `vellamor_${name}_${schema}`.slice(0, 63);
}

/**
 * Notices of one kind between the servers on one PostgreSQL, over NOTIFY on the LISTEN connection the
 * document store keeps, each read by `parse` when it arrives (what it does not take is dropped). Each
 * server marks its own notices so it does not act on them twice.
 */
export class PgPeerNotices<T> implements PeerNotices<T> {
  private readonly self = randomUUID();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
    private readonly channel: string,
    private readonly parse: (text: string) => T | null,
  ) {}

  /** The notices of channel `name` in the schema `pool` works in. */
  static async open<T>(pool: pg.Pool, listener: PgListener, name: string, parse: (text: string) => T | null): Promise<PgPeerNotices<T>> {
    const current = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s;
    return new PgPeerNotices(pool, listener, schemaChannel(name, current), parse);
  }

  async tell(notice: T): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, `${this.self} ${JSON.stringify(notice)}`]);
  }

  onNotice(handler: (notice: T) => void): () => void {
    return this.listener.on(this.channel, (payload) => {
      const space = payload.indexOf(' ');
      if (space < 0 || payload.slice(0, space) === this.self) return;
      const notice = this.parse(payload.slice(space + 1));
      if (notice !== null) handler(notice);
    });
  }

  onReconnect(handler: () => void): () => void {
    let first = this.listener.connected;
    return this.listener.onConnected(() => {
      if (first) handler();
      first = true;
    });
  }
}
