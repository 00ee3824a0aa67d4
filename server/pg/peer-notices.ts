import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { z } from 'zod';
import type { PeerNotices } from '../peer-notices';
import type { PgListener } from './listener';

/** The channel `name` of a schema (notifications reach every schema's listeners). */
export function schemaChannel(name: string, schema: string): string {
  return schema === 'public' ? `vellamor_${name}` : `vellamor_${name}_${schema}`.slice(0, 63);
}

/**
 * Notices of one kind between the servers on one PostgreSQL, over NOTIFY on the LISTEN connection the
 * document store keeps, each held to `schema` when it arrives. Each server marks its own notices so it
 * does not act on them twice.
 */
export class PgPeerNotices<T> implements PeerNotices<T> {
  private readonly self = randomUUID();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
    private readonly channel: string,
    private readonly schema: z.ZodType<T>,
  ) {}

  static async open<T>(pool: pg.Pool, listener: PgListener, name: string, schema: z.ZodType<T>): Promise<PgPeerNotices<T>> {
    const current = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s;
    return new PgPeerNotices(pool, listener, schemaChannel(name, current), schema);
  }

  async tell(notice: T): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, `${this.self} ${JSON.stringify(notice)}`]);
  }

  onNotice(handler: (notice: T) => void): () => void {
    return this.listener.on(this.channel, (payload) => {
      const space = payload.indexOf(' ');
      if (space < 0 || payload.slice(0, space) === this.self) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload.slice(space + 1));
      } catch {
        return;
      }
      const notice = this.schema.safeParse(parsed);
      if (notice.success) handler(notice.data);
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
