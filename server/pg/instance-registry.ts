import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { InstanceSettings } from '../config';
import type { ServerLog } from '../context';

/** The defaults of INSTANCE_HEARTBEAT_SECONDS and INSTANCE_EXPIRY_SECONDS. */
export const DEFAULT_INSTANCE_TIMES: InstanceSettings = { heartbeatMs: 5000, expiryMs: 20_000 };

/**
 * This server's row among the instances on one PostgreSQL. Whatever an instance holds that the others
 * count with (live connections, a deletion under way) is stored under its id and counts only while the
 * instance beats, so one killed outright stops counting once `expiryMs` has passed, without anyone
 * cleaning up after it. The beat (database time, so the machines' clocks need not agree) also removes
 * the rows of instances gone for good. An instance taken for dead while it was only paused finds its
 * row gone at its next beat: it is back, and `onRevived` puts back what it holds.
 */
export class InstanceRegistry {
  readonly id = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private readonly revivedListeners = new Set<() => void>();
  private closed = false;
  /** Set after the first beat: a row made later means this instance had been taken for dead. */
  private started = false;

  constructor(
    private readonly pool: pg.Pool,
    readonly times: InstanceSettings,
    private readonly log: ServerLog,
  ) {}

  /** Seconds since its last beat that still make an instance alive, for SQL (`make_interval(secs => …)`). */
  get expirySeconds(): number {
    return this.times.expiryMs / 1000;
  }

  /** SQL that holds for the rows of `column`'s instance while it is alive; `$n` is `expirySeconds`. */
  static aliveClause(column: string, param: string): string {
    return `EXISTS (SELECT 1 FROM server_instances i WHERE i.id = ${column} AND i.beat_at > now() - make_interval(secs => ${param}))`;
  }

  async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => {
      this.beat().catch((e: unknown) => this.log.warn({ err: e }, 'This instance could not tell the database it is alive'));
    }, this.times.heartbeatMs);
    this.timer.unref();
  }

  /** Called when this instance's row was found gone (it was taken for dead) and has been made again. */
  onRevived(listener: () => void): () => void {
    this.revivedListeners.add(listener);
    return () => this.revivedListeners.delete(listener);
  }

  /** Marks this instance alive now; forgets instances dead for a while and what they held. */
  async beat(): Promise<void> {
    if (this.closed) return;
    const r = await this.pool.query<{ fresh: boolean }>(
      `INSERT INTO server_instances (id) VALUES ($1) ON CONFLICT (id) DO UPDATE SET beat_at = now() RETURNING (xmax = 0) AS fresh`,
      [this.id],
    );
    const fresh = r.rows[0]?.fresh === true;
    if (fresh && this.started) for (const l of this.revivedListeners) l();
    this.started = true;
    // Rows of instances gone for twice the expiry: no one counts them any more.
    await this.pool.query(
      `WITH gone AS (DELETE FROM server_instances WHERE beat_at < now() - make_interval(secs => $1) RETURNING id)
       , c AS (DELETE FROM live_connections WHERE instance IN (SELECT id FROM gone) OR NOT EXISTS (SELECT 1 FROM server_instances s WHERE s.id = live_connections.instance))
       DELETE FROM accounts_closing WHERE instance IN (SELECT id FROM gone) OR NOT EXISTS (SELECT 1 FROM server_instances s WHERE s.id = accounts_closing.instance)`,
      [(2 * this.times.expiryMs) / 1000],
    );
  }

  /** Stops beating and removes this instance and what it held (an orderly stop). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.pool
      .query(
        `WITH c AS (DELETE FROM live_connections WHERE instance = $1), d AS (DELETE FROM accounts_closing WHERE instance = $1)
         DELETE FROM server_instances WHERE id = $1`,
        [this.id],
      )
      .catch(() => {});
  }

  /** Stops beating and leaves every row as it is, as a killed instance does (tests). */
  abandon(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }
}
