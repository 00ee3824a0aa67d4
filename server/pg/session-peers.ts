import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { parseSessionEndNotice, type SessionEndNotice, type SessionPeers } from '../auth/session-peers';
import type { PgListener } from './listener';

/** The channel of a schema's session notices (notifications reach every schema's listeners). */
export function sessionChannel(schema: string): string {
  return schema === 'public' ? 'vellamor_sessions' : `vellamor_sessions_${schema}`.slice(0, 63);
}

/**
 * Session notices between the servers on one PostgreSQL, over NOTIFY on the LISTEN connection the
 * document store keeps. Each server marks its own notices so it does not act on them twice.
 */
export class PgSessionPeers implements SessionPeers {
  private readonly self = randomUUID();

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
    private readonly channel: string,
  ) {}

  static async forSchemaOf(pool: pg.Pool, listener: PgListener): Promise<PgSessionPeers> {
    const schema = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s;
    return new PgSessionPeers(pool, listener, sessionChannel(schema));
  }

  async tell(notice: SessionEndNotice): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, `${this.self} ${JSON.stringify(notice)}`]);
  }

  onNotice(handler: (notice: SessionEndNotice) => void): () => void {
    return this.listener.on(this.channel, (payload) => {
      const space = payload.indexOf(' ');
      if (space < 0 || payload.slice(0, space) === this.self) return;
      const notice = parseSessionEndNotice(payload.slice(space + 1));
      if (notice) handler(notice);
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
