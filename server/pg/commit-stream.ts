import type pg from 'pg';
import type { ServerLog } from '../context';
import type { CommitResult, DocumentChange } from '../store/store-types';
import type { WireTimestamp } from '../../protocol/values';
import type { PgListener } from './listener';

export interface CommitStreamOptions {
  log: ServerLog;
  /** Each commit, in version order, once. */
  publish: (result: CommitResult) => void;
  /**
   * The commits after the last one published are no longer in the log (this server was away longer
   * than the log keeps them): whatever follows commits must read the database again, as of `version`.
   */
  resync: (version: number) => void;
  /** How long the log keeps a commit; older ones are removed once a minute by whichever server gets there. */
  retentionMs: number;
  /** Commits read from the log in one statement at most. */
  batch?: number;
  now?: () => number;
}

/** A commit as the log keeps it: what the listeners of `CommitResult` need beside the version. */
interface LoggedCommit {
  commitTime: WireTimestamp;
  changes: DocumentChange[];
}

/** The log row's text for a commit. */
export function loggedCommit(result: Pick<CommitResult, 'commitTime' | 'changes'>): string {
  return JSON.stringify({ commitTime: result.commitTime, changes: result.changes } satisfies LoggedCommit);
}

/** The channel of a schema's commit doorbell: notifications reach every database's listeners, so each schema rings its own. */
export function commitChannel(schema: string): string {
  return schema === 'public' ? 'vellamor_commits' : `vellamor_commits_${schema}`.slice(0, 63);
}

/** The most a doorbell carries of its commits' changes; a larger group is read from the log (NOTIFY takes under 8,000 bytes). */
export const MAX_INLINE_BYTES = 7_800;

/**
 * The doorbell's payload for the commits `first`..`last` (SQL text of the two versions, which the commit
 * takes in the same statement), with their log rows carried along when they fit: then no server reads
 * the log for them.
 */
export function doorbellSql(first: string, last: string, logged: readonly string[], literal: (text: string) => string): string {
  const inline = `[${logged.join(',')}]`;
  const carried = Buffer.byteLength(inline) <= MAX_INLINE_BYTES ? ` || ' ' || ${literal(inline)}` : '';
  return `(${first})::text || ' ' || (${last})::text${carried}`;
}

const PRUNE_EVERY_MS = 60_000;
const RETRY_MS = 200;

/**
 * Every commit of every server on this database, published here strictly in version order, each once.
 * A group of commits appends its changes to `commit_log` in its own transaction and rings the channel
 * with its versions, carrying the changes too when they fit; this server's own commits are handed in
 * directly. Whatever version arrives, every version between the last published and it is published first,
 * from what the doorbells carried or else read from the log, so a missed notification (the
 * LISTEN connection lost meanwhile) leaves a delay, never a hole: after a reconnect the stream reads the
 * current version and catches up from the log. A gap the log no longer holds ends in a resync.
 */
export class CommitStream {
  private applied: number;
  /** The highest version known to be committed. */
  private target: number;
  /** Commits known here before their turn to be published, by version: this server's, and those a doorbell carried. */
  private readonly own = new Map<number, CommitResult>();
  private readonly waiters: { version: number; resolve: () => void }[] = [];
  private pulling = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pruneTimer: NodeJS.Timeout;
  private closed = false;
  /** Since when a committed version has waited to be published (null: none waits). */
  private behindSince: number | null = null;
  private readonly now: () => number;
  /** Log reads, resyncs: for logs and tests. */
  readonly stats = { logReads: 0, resyncs: 0 };

  private constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
    channel: string,
    private readonly options: CommitStreamOptions,
    version: number,
  ) {
    this.applied = this.target = version;
    this.now = options.now ?? Date.now;
    listener.on(channel, (payload) => this.heard(payload));
    listener.onConnected(() => void this.catchUp());
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /**
   * Starts following `channel`: LISTENs first, then reads the current version, so every commit after
   * that version is either notified or found in the log.
   */
  static async start(pool: pg.Pool, listener: PgListener, channel: string, options: CommitStreamOptions): Promise<CommitStream> {
    let stream: CommitStream | null = null;
    const early: string[] = [];
    const stopEarly = listener.on(channel, (payload) => (stream ? undefined : early.push(payload)));
    if (!listener.connected) await listener.start();
    const version = await currentVersion(pool);
    stopEarly();
    stream = new CommitStream(pool, listener, channel, options, version);
    for (const v of early) stream.heard(v);
    return stream;
  }

  /** The version of the last commit published here. */
  get version(): number {
    return this.applied;
  }

  /** How long a committed version has waited to be published here, in ms; 0 when none waits. */
  lagMs(): number {
    const behind = this.behindSince === null ? 0 : this.now() - this.behindSince;
    const lostAt = this.listener.lostAt;
    // While the doorbell is down nothing tells how far behind this server is: as far as the outage is long.
    return lostAt === null ? behind : Math.max(behind, this.now() - lostAt);
  }

  /** Whether this stream's LISTEN connection is up. */
  get listening(): boolean {
    return this.listener.connected;
  }

  /**
   * This server's commits, just committed (in version order): published as soon as every earlier
   * version is; resolves once the last of them is.
   */
  committed(results: readonly CommitResult[]): Promise<void> {
    if (results.length === 0) return Promise.resolve();
    for (const r of results) if (r.version > this.applied) this.own.set(r.version, r);
    const last = results[results.length - 1]!.version;
    const reached = this.reach(last);
    this.raise(last);
    return reached;
  }

  /** Resolves once every commit durable now, whichever server wrote it, is published here. */
  async caughtUp(): Promise<void> {
    const version = await currentVersion(this.pool);
    // Read from the log now, not when the doorbell rings (it may be down, or slower than the client).
    this.raise(version);
    await this.reach(version);
  }

  /** Resolves once `version` is published here (or skipped over by a resync). */
  reach(version: number): Promise<void> {
    if (version <= this.applied || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ version, resolve }));
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pruneTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  /**
   * A doorbell: `<first> <last>` versions of a group, and their log rows (a JSON list) when they fitted;
   * or a version alone, as servers of the release before rang it, so during a rolling update this one
   * reads their commits from the log rather than missing them.
   */
  private heard(payload: string): void {
    const match = /^(\d+)(?: (\d+)(?: ([\s\S]*))?)?$/.exec(payload);
    if (!match) return;
    const [first, last] = [Number(match[1]), Number(match[2] ?? match[1])];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || last < first) return;
    if (match[3] !== undefined && last > this.applied) {
      try {
        const carried = JSON.parse(match[3]) as LoggedCommit[];
        if (carried.length === last - first + 1) {
          carried.forEach((c, i) => {
            const version = first + i;
            if (version > this.applied && !this.own.has(version)) this.own.set(version, { version, ...c });
          });
        }
      } catch (e) {
        // Read from the log instead.
        this.options.log.warn({ err: e, first, last }, 'A doorbell carried changes that could not be read');
      }
    }
    this.raise(last);
  }

  private raise(version: number): void {
    if (version > this.target) this.target = version;
    if (this.target > this.applied && this.behindSince === null) this.behindSince = this.now();
    this.pull();
  }

  /** After a (re)connection: whatever was rung meanwhile was lost; the current version tells how far to read. */
  private async catchUp(): Promise<void> {
    try {
      this.raise(await currentVersion(this.pool));
    } catch (e) {
      this.options.log.warn({ err: e }, 'The current version could not be read after the LISTEN connection came back');
      this.later(() => void this.catchUp());
    }
  }

  private pull(): void {
    if (this.pulling || this.closed) return;
    this.pulling = true;
    this.drain()
      .catch((e: unknown) => {
        this.options.log.warn({ err: e, applied: this.applied, target: this.target }, 'Commits could not be read from the log yet');
        this.later(() => this.pull());
      })
      .finally(() => {
        this.pulling = false;
        if (this.target > this.applied && !this.retryTimer) this.pull();
      });
  }

  private async drain(): Promise<void> {
    while (!this.closed && this.target > this.applied) {
      const own = this.own.get(this.applied + 1);
      if (own) {
        this.publish(own);
        continue;
      }
      this.stats.logReads++;
      const upTo = this.target;
      const rows = await this.pool.query<[string, string]>({
        text: 'SELECT version, changes FROM commit_log WHERE version > $1 AND version <= $2 ORDER BY version LIMIT $3',
        values: [this.applied, upTo, this.options.batch ?? 1000],
        rowMode: 'array',
      });
      if (this.closed) return;
      let taken = 0;
      for (const [v, text] of rows.rows) {
        const version = Number(v);
        if (version <= this.applied) continue;
        if (version !== this.applied + 1) break;
        const kept = this.own.get(version);
        this.publish(kept ?? { version, ...(JSON.parse(text) as LoggedCommit) });
        taken++;
      }
      if (taken === 0 && this.target > this.applied && !this.own.has(this.applied + 1)) await this.resync();
    }
  }

  private publish(result: CommitResult): void {
    this.own.delete(result.version);
    this.applied = result.version;
    try {
      this.options.publish(result);
    } finally {
      this.settle();
    }
  }

  /** The log lost what this server missed: the present is read again instead, as of the current version. */
  private async resync(): Promise<void> {
    const version = await currentVersion(this.pool);
    this.stats.resyncs++;
    this.options.log.warn(
      { from: this.applied, to: version },
      'The commit log no longer holds the commits this server missed; reading the present state again',
    );
    this.applied = Math.max(this.applied, version);
    if (this.target < this.applied) this.target = this.applied;
    for (const v of [...this.own.keys()]) if (v <= this.applied) this.own.delete(v);
    try {
      this.options.resync(this.applied);
    } finally {
      this.settle();
    }
  }

  private settle(): void {
    if (this.applied >= this.target) this.behindSince = null;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i]!;
      if (w.version <= this.applied) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  private later(fn: () => void): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      fn();
    }, RETRY_MS);
    this.retryTimer.unref();
  }

  private async prune(): Promise<void> {
    try {
      await this.pool.query('DELETE FROM commit_log WHERE committed_at < now() - make_interval(secs => $1)', [
        this.options.retentionMs / 1000,
      ]);
    } catch (e) {
      this.options.log.warn({ err: e }, 'Old commits could not be removed from the log');
    }
  }
}

async function currentVersion(pool: pg.Pool): Promise<number> {
  return Number((await pool.query<{ version: number }>('SELECT version FROM store_meta WHERE id = 1')).rows[0]!.version);
}
