import pg from 'pg';
import type { ServerLog } from '../context';

export type NotificationHandler = (payload: string) => void;

export interface PgListenerOptions {
  log: ServerLog;
  /** Wait before the first attempt to connect again after the connection is lost; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * One connection kept for LISTEN alone, beside the pool (it would hold one of the pool's connections
 * for good) and with the pool's settings, for as long as the server runs. It does nothing
 * else (a listener sitting in a transaction would hold up the cluster's notification queue). When the
 * connection is lost it connects again with a growing wait, LISTENs again, and tells `onConnected`:
 * whatever was notified meanwhile is gone, so each user of a channel catches up from its table then.
 */
export class PgListener {
  private readonly handlers = new Map<string, Set<NotificationHandler>>();
  private readonly connectedListeners = new Set<() => void>();
  private client: pg.Client | null = null;
  private pending: Promise<void> = Promise.resolve();
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private nextRetryMs: number;
  /** Times the connection was made again after a loss; for logs and tests. */
  reconnects = 0;
  private everConnected = false;
  /** When the connection was lost (ms since the epoch); null while it is up. */
  lostAt: number | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PgListenerOptions,
  ) {
    this.retryMs = options.retryMs ?? 100;
    this.maxRetryMs = options.maxRetryMs ?? 2000;
    this.nextRetryMs = this.retryMs;
  }

  /** Whether the LISTEN connection is up now. */
  get connected(): boolean {
    return this.client !== null;
  }

  /** Calls `handler` with each notification's payload on `channel` (LISTENed from the next connection on). */
  on(channel: string, handler: NotificationHandler): () => void {
    let set = this.handlers.get(channel);
    if (!set) {
      this.handlers.set(channel, (set = new Set()));
      if (this.client) {
        const client = this.client;
        // One query at a time on the connection: the driver queues overlapping ones itself only for now,
        // and warns that it will stop doing so.
        this.pending = this.pending
          .then(() => client.query(`LISTEN ${quoteIdent(channel)}`))
          .then(
            () => undefined,
            (e: unknown) => this.lost(e, client),
          );
      }
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Settles once every channel asked for so far is LISTENed on the current connection. */
  async settled(): Promise<void> {
    await this.pending;
  }

  /** Called after every connection, the first included, once every channel is LISTENed. */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /** Connects the first time; rejects when the database cannot be reached then. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** The process id of the LISTEN connection's backend (tests end it with pg_terminate_backend). */
  async backendPid(): Promise<number | null> {
    if (!this.client) return null;
    return Number((await this.client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    void client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const { max: _max, idleTimeoutMillis: _idle, ...settings } = this.pool.options;
    const client = new pg.Client(settings);
    try {
      await client.connect();
    } catch (e) {
      void client.end().catch(() => {});
      throw e;
    }
    let done = false;
    const onError = (e: unknown) => {
      if (done) return;
      done = true;
      this.lost(e, client);
    };
    client.on('error', onError);
    client.on('end', () => onError(new Error('the LISTEN connection ended')));
    client.on('notification', (n) => {
      for (const handler of this.handlers.get(n.channel) ?? []) {
        try {
          handler(n.payload ?? '');
        } catch (e) {
          this.options.log.error({ err: e, channel: n.channel }, 'A notification handler failed');
        }
      }
    });
    try {
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    } catch (e) {
      done = true;
      void client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      done = true;
      void client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.lostAt = null;
    this.nextRetryMs = this.retryMs;
    if (this.everConnected) {
      this.reconnects++;
      this.options.log.info(`The LISTEN connection to PostgreSQL is back (reconnect ${this.reconnects}); catching up`);
    }
    this.everConnected = true;
    for (const listener of this.connectedListeners) listener();
  }

  private lost(e: unknown, client: pg.Client | null = this.client): void {
    if (client && this.client === client) this.client = null;
    this.lostAt ??= Date.now();
    void client?.end().catch(() => {});
    if (this.closed) return;
    this.options.log.warn({ err: e }, 'The LISTEN connection to PostgreSQL was lost; connecting again');
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.nextRetryMs;
    this.nextRetryMs = Math.min(this.maxRetryMs, this.nextRetryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((e: unknown) => {
        if (this.closed) return;
        this.options.log.warn({ err: e }, 'The LISTEN connection to PostgreSQL could not be made again yet');
        this.retry();
      });
    }, wait);
    this.retryTimer.unref();
  }
}

/** A channel name as a quoted identifier (LISTEN takes no parameter). */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
