import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import { COLLECTIONS, evaluateQuery, type CollectionName, type QuerySpec, type StoredDoc } from '../../protocol/query';
import { MAX_BATCH_WRITES, type WriteOp } from '../../protocol/store';
import type { WireFields, WireTimestamp } from '../../protocol/values';
import { fieldsAfterWrite } from '../../protocol/writes';
import type { ServerLog } from '../context';
import type { SharedViewPolicy } from '../store/view-policy';
import {
  HIDDEN_VIEW,
  MAX_DOCUMENT_BYTES,
  type CommitListener,
  type CommitResult,
  type DocumentChange,
  type ReaderRow,
  type Alongside,
  type StagedRead,
  type StoredRow,
  type WriteCheck,
} from '../store/document-store';
import { invalidArgument, notFound } from '../errors';
import { checkBranchCount, isWellFormed, planQuery, type IndexAccess } from '../store/plan';
import { namesDerivedField } from '../db/document-indexes';
import { DEFAULT_DOCUMENT_QUOTAS, documentOwner, resourceExhausted, type DocumentQuotaLimits } from '../store/quotas';
import {
  arrayColumn,
  KEY_COLUMNS,
  keyValues,
  lookupKey,
  numberBoundKey,
  NUMBER_KEYS_BELOW,
  NUMBER_KEYS_FROM,
  scalarColumn,
} from './index-keys';
import { asRequestError, inTransaction, isUnavailable } from './pool';
import { analyzeStaleTables, keyColumnFromJson, syncKeyColumns } from './schema';
import type { DocumentReadsApi, DocumentStoreApi } from '../store/store-api';
import { commitChannel, CommitStream, doorbellSql, loggedCommit } from './commit-stream';
import { PgListener } from './listener';
import type { SqlParam } from '../db/sql';
import { inlineValues, numberPlaceholders } from './sql';

export interface PgDocumentStoreOptions {
  /** Milliseconds since the epoch; the clock of server timestamps. */
  now?: () => number;
  log: ServerLog;
  quotas?: DocumentQuotaLimits;
  /** How long `commit_log` keeps each commit for servers that fell behind (default 10 minutes). */
  commitLogRetentionMs?: number;
  /**
   * Groups of commits this server writes at once (default 2): the next is judged and locks its documents
   * while the one before it is written and flushed.
   */
  groupsWriting?: number;
}

/** The default of DATABASE_GROUPS_WRITING. */
export const DEFAULT_GROUPS_WRITING = 2;

/** The default of COMMIT_LOG_RETENTION_SECONDS. */
export const DEFAULT_COMMIT_LOG_RETENTION_MS = 600_000;

interface QueuedCommit {
  writes: readonly WriteOp[];
  check: WriteCheck | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

/** Commits written in one transaction at most; more wait for the next. */
const MAX_GROUP = 256;

/** The key spaces (first key of the two-key form, which no one-key lock shares) of the commit gate and of the locks on keys. */
const GATE_SPACE = 0x76656c6c;
const KEY_SPACE = 0x6b657973;

/**
 * The documents (collections $1, identifiers $2) and the usage of the accounts ($3) a group needs, and
 * with $4 the last commit time of any server; rows of `'d'`, `'u'` and `'t'`.
 */
const READ_SQL = `SELECT 'd', d.collection, d.id, d.data, NULL FROM documents d JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i
  UNION ALL SELECT 'u', owner, collection, docs::text, bytes::text FROM account_usage WHERE owner = ANY($3::text[])
  UNION ALL SELECT 't', commit_time_ns::text, NULL, NULL, NULL FROM store_meta WHERE id = 1 AND $4::boolean`;

/** The lock key of the statements beside the documents (they judge what other commits recorded there). */
const ALONGSIDE_KEY = 'alongside';

/** The lock key of an account's usage, beside the documents' keys. */
const ownerKey = (owner: string) => `usage\n${owner}`;

const hash32 = (text: string) => createHash('sha256').update(text).digest().readInt32BE(0);

/**
 * The advisory locks of one schema's commits. Advisory locks belong to the whole database, so each key is
 * hashed with the schema's name: stores in two schemas of one database do not wait on each other.
 */
class CommitLocks {
  /** The arguments of the commit gate's lock, which every group holds shared. */
  readonly gate: string;

  constructor(private readonly schema: string) {
    this.gate = `${GATE_SPACE}, ${hash32(schema)}`;
  }

  /**
   * A statement locking `exclusive` and `shared` keys (a key in both is locked exclusive), all in the
   * order of their hashes, so that two groups never wait on each other in a circle; the hashes are
   * numbers, written into the statement.
   */
  lock(exclusive: readonly string[], shared: readonly string[] = []): string {
    const keys = this.hashes(exclusive, shared);
    if (keys.length === 0) return 'SELECT 1';
    return `SELECT CASE WHEN s THEN pg_advisory_xact_lock_shared(${KEY_SPACE}, k) ELSE pg_advisory_xact_lock(${KEY_SPACE}, k) END ${this.from(keys)}`;
  }

  /** A statement taking the locks of `lock` without waiting: one row, `true` when it got all of them. */
  tryLock(exclusive: readonly string[], shared: readonly string[] = []): string {
    const keys = this.hashes(exclusive, shared);
    if (keys.length === 0) return 'SELECT true';
    return `SELECT bool_and(CASE WHEN s THEN pg_try_advisory_xact_lock_shared(${KEY_SPACE}, k) ELSE pg_try_advisory_xact_lock(${KEY_SPACE}, k) END) ${this.from(keys)}`;
  }

  private hashes(exclusive: readonly string[], shared: readonly string[]): [number, boolean][] {
    const keys = new Map<number, boolean>();
    for (const k of shared) keys.set(hash32(`${this.schema}\n${k}`), true);
    for (const k of exclusive) keys.set(hash32(`${this.schema}\n${k}`), false);
    return [...keys].sort((a, b) => a[0] - b[0]);
  }

  private from(keys: readonly [number, boolean][]): string {
    return `FROM unnest(ARRAY[${keys.map((k) => k[0]).join(',')}]::int[], ARRAY[${keys.map((k) => k[1]).join(',')}]::boolean[]) AS u(k, s)`;
  }
}

const ROW_COLUMNS = 'd.id, d.data, v.view, v.owner';
// A lookup per row (LIMIT keeps the planner from joining the whole views table by hash).
const ROW_SOURCE =
  'documents d LEFT JOIN LATERAL (SELECT view, owner FROM shared_views v WHERE v.collection = d.collection AND v.id = d.id LIMIT 1) v ON true';
type RawRow = [string, string, string | null, string | null];
const toRow = (r: RawRow): StoredRow => ({ id: r[0], data: r[1], shared: r[2], owner: r[3] });

/** Held while the shared views are rebuilt, so two server processes starting at once do it once. */
const VIEWS_LOCK = 0x76696577;

/** A statement beside the documents found its condition false: the commit that asked for it is refused. */
class RefusedAlongside extends Error {
  constructor(readonly refusal: Error) {
    super(refusal.message);
  }
}

/**
 * What a check reads besides the group's documents was locked by another group: taking it now could
 * close a circle of waits, so the group starts again with it among its locks from the start.
 */
class Relock {
  constructor(
    readonly reads: string[],
    readonly owners: string[],
  ) {}
}

/** Something the commit being applied needs that the group has not read yet. */
class NotRead {
  constructor(
    readonly docs: string[],
    readonly owners: string[],
  ) {}
}

type Usage = Map<string, { docs: number; bytes: number }>;

const docKey = (collection: string, id: string) => `${collection}\n${id}`;
const splitKey = (key: string) => key.split('\n') as [CollectionName, string];

/** What a group of commits has read from the database and made of it so far: the state each next commit sees. */
class GroupState {
  readonly docs = new Map<string, { data: WireFields | null; bytes: number }>();
  readonly usage = new Map<string, Usage>();
  /** Changes of the commits taken so far, by document: the stored state before the group, and the last after. */
  readonly written = new Map<string, { collection: CollectionName; id: string; after: WireFields | null; text: string | null }>();
  readonly usageDelta = new Map<string, { owner: string; collection: string; docs: number; bytes: number }>();
  /** Statements the taken commits' checks asked for beside their documents, in commit order. */
  readonly alongside: { text: string; params: readonly SqlParam[]; refusal: Error | undefined }[] = [];
  /** Statements that read for the group. */
  reads = 0;
}

/**
 * Per group of commits: its size, the time until its documents were locked and read, its last round trip
 * (writes, versions and COMMIT with its flush: the version lock is held within it), and its round trips.
 */
export class GroupStats {
  groups = 0;
  commits = 0;
  waitMs = 0;
  heldMs = 0;
  roundTrips = 0;
  private readonly held: number[] = [];

  group(commits: number, waitMs: number, heldMs: number, roundTrips: number): void {
    this.groups++;
    this.commits += commits;
    this.waitMs += waitMs;
    this.heldMs += heldMs;
    this.roundTrips += roundTrips;
    if (this.held.length < 100_000) this.held.push(heldMs);
  }

  /** The figures since the last call, and starts counting again. */
  take(): { groups: number; commits: number; waitMs: number; heldMs: number; roundTrips: number; heldP50: number; heldP99: number } {
    const sorted = this.held.splice(0).sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    const out = {
      groups: this.groups,
      commits: this.commits,
      waitMs: this.waitMs,
      heldMs: this.heldMs,
      roundTrips: this.roundTrips,
      heldP50: at(0.5),
      heldP99: at(0.99),
    };
    this.groups = this.commits = this.waitMs = this.heldMs = this.roundTrips = 0;
    return out;
  }
}

/**
 * Documents in PostgreSQL, with the same semantics as the SQLite store: the JSON text exactly as the
 * server wrote it, shared views kept at write time, index lookups through the planner's table, and
 * commits in one order with a gap-free version. Commits that arrive while one is being written are
 * written together in one transaction, which locks the documents it writes (servers writing others go on
 * beside it) and takes the versions of the whole group at its very end; each commit is applied in turn
 * against the state the earlier ones left (the documents it reads are locked and fetched inside that
 * transaction) and fails alone, and none is acknowledged before COMMIT returns.
 */
export class PgDocumentStore implements DocumentStoreApi {
  private readonly listeners = new Set<CommitListener>();
  private readonly resyncListeners = new Set<(version: number) => void>();
  /** The LISTEN connection of this store (other notifications may use it too). */
  readonly listener: PgListener;
  private stream: CommitStream | null = null;
  private channel = '';
  private readonly now: () => number;
  private readonly log: ServerLog;
  private readonly quotas: DocumentQuotaLimits;
  private readonly queue: QueuedCommit[] = [];
  /** Groups being written now, at most `groupsWriting`. */
  private writingGroups = 0;
  private readonly groupsWriting: number;
  /** Whether the newest group is still judging its commits: the next starts after. */
  private judging = false;
  /** The group holding a commit that informs later checks, until it is published: none starts meanwhile. */
  private informing: object | null = null;
  private currentVersion = 0;
  /** The time of this server's last commit (ns): the next is later, whatever the clock says. */
  private lastNs = 0n;
  private locks = new CommitLocks('public');
  /**
   * The locks a group takes on keys at most: as many as PostgreSQL sizes its shared lock table for per
   * transaction (`max_locks_per_transaction`). More commits wait for the next group; one commit needing
   * more by itself takes the commit gate alone instead, as every commit once took the version row.
   */
  private maxKeyLocks = 64;
  private closed = false;
  private readonly reads: PgReads;
  /** How the groups went: for the cluster bench and logs. */
  readonly stats = new GroupStats();

  private constructor(
    readonly pool: pg.Pool,
    readonly views: SharedViewPolicy,
    options: PgDocumentStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.quotas = options.quotas ?? DEFAULT_DOCUMENT_QUOTAS;
    this.groupsWriting = options.groupsWriting ?? DEFAULT_GROUPS_WRITING;
    this.reads = new PgReads((text, params) => pool.query({ text, values: params, rowMode: 'array' }).then((r) => r.rows as never), views);
    this.listener = new PgListener(pool, { log: options.log });
  }

  /** The store over a migrated database (see `migratePg`), its shared views rebuilt if the rules changed them. */
  static async open(pool: pg.Pool, rules: SharedViewPolicy, options: PgDocumentStoreOptions): Promise<PgDocumentStore> {
    const store = new PgDocumentStore(pool, rules, options);
    const found = (
      await pool.query<{ s: string; locks: string }>("SELECT current_schema() AS s, current_setting('max_locks_per_transaction') AS locks")
    ).rows[0]!;
    const schema = found.s;
    store.locks = new CommitLocks(schema);
    store.maxKeyLocks = Number(found.locks) || store.maxKeyLocks;
    await analyzeStaleTables(pool);
    await store.refreshViews();
    // The derived fields follow the shared views (the location grid): their keys are made again with them.
    await syncKeyColumns(pool, (c, d) => rules.derivedFields(c, d), rules.viewsFingerprint);
    store.channel = commitChannel(schema);
    store.stream = await CommitStream.start(pool, store.listener, store.channel, {
      log: options.log,
      publish: (result) => store.published(result),
      resync: (version) => store.resynced(version),
      retentionMs: options.commitLogRetentionMs ?? DEFAULT_COMMIT_LOG_RETENTION_MS,
      ...(options.now ? { now: options.now } : {}),
    });
    store.currentVersion = store.stream.version;
    return store;
  }

  /** The version of the last commit this server published: its own and every other server's. */
  get version(): number {
    return this.currentVersion;
  }

  caughtUp(): Promise<void> {
    return this.stream!.caughtUp().catch((e: unknown) => Promise.reject(asRequestError(e)));
  }

  /** How far this server is behind the commits of all servers on the database, in ms (0: not behind). */
  commitLagMs(): number {
    return this.stream?.lagMs() ?? 0;
  }

  /** The commit stream, for tests and the health check. */
  get commits(): CommitStream {
    return this.stream!;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called when this server missed commits the log no longer holds (it was away too long): whatever it
   * keeps from commits must be read afresh; commits from `version` on are published as usual.
   */
  onResync(listener: (version: number) => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  getRow(collection: CollectionName, id: string): Promise<StoredRow | null> {
    return this.reads.getRow(collection, id);
  }

  scanFor(collection: CollectionName, reader: string): Promise<ReaderRow[]> {
    return this.reads.scanFor(collection, reader);
  }

  sharedViewsAfter(
    collection: CollectionName,
    afterId: string | null,
    limit: number,
  ): Promise<{ id: string; view: string; owner: string | null }[]> {
    return this.reads.sharedViewsAfter(collection, afterId, limit);
  }

  scanRows(collection: CollectionName): Promise<StoredRow[]> {
    return this.reads.scanRows(collection);
  }

  candidateRows(q: QuerySpec): Promise<StoredRow[]> {
    return this.reads.candidateRows(q);
  }

  get(collection: CollectionName, id: string): Promise<StoredDoc | null> {
    return this.reads.get(collection, id);
  }

  query(q: QuerySpec): Promise<StoredDoc[]> {
    return this.reads.query(q);
  }

  withDerived(collection: CollectionName, doc: StoredDoc): StoredDoc {
    return withDerived(this.views, collection, doc);
  }

  /**
   * PostgreSQL's plan for the index lookup of `q` with scans of the whole table ruled out, so it names
   * the indexes that serve it whatever the table's size; empty when `q` scans the collection.
   */
  async explain(q: QuerySpec): Promise<string[]> {
    const sql = candidateSql(q);
    if (!sql) return [];
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN (COSTS OFF) ${sql.text}`, sql.params);
      await client.query('ROLLBACK');
      return [plan.rows.map((r) => r['QUERY PLAN'].trim()).join('\n')];
    } finally {
      client.release();
    }
  }

  /** `read` on one snapshot of the database (a read-only repeatable-read transaction), and the version it holds. */
  async snapshot<T>(read: (reads: DocumentReadsApi) => Promise<T>): Promise<{ value: T; version: number }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw asRequestError(e);
    }
    let broken: Error | boolean | undefined = undefined;
    try {
      // One round trip: the snapshot is taken at the first statement after BEGIN, the version's.
      const begun = (await client.query(
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT version FROM store_meta WHERE id = 1',
      )) as unknown as pg.QueryResult<{ version: number }>[] | pg.QueryResult<{ version: number }>;
      const version = Number((Array.isArray(begun) ? begun[1]! : begun).rows[0]!.version);
      const value = await read(
        new PgReads((text, params) => client.query({ text, values: params, rowMode: 'array' }).then((r) => r.rows as never), this.views),
      );
      await client.query('COMMIT');
      return { value, version };
    } catch (e) {
      if (isUnavailable(e)) broken = e instanceof Error ? e : true;
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw asRequestError(e);
    } finally {
      client.release(broken);
    }
  }

  /** For trusted server code: the same as `commitInGroup`. */
  commit(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult> {
    return this.commitInGroup(writes, check);
  }

  /**
   * Applies the writes atomically, each seeing the document as the earlier writes left it, every server
   * timestamp of the commit the same time; written together with the commits that arrive meanwhile, and
   * settled only once the transaction holding it is committed. Its live results go out before it settles.
   */
  commitInGroup(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult> {
    const result = new Promise<CommitResult>((resolve, reject) => {
      try {
        if (this.closed) throw new Error('the document store is closed');
        checkWrites(writes);
      } catch (e) {
        return reject(e);
      }
      this.queue.push({ writes, check, resolve, reject });
      this.writeNext();
    });
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.unsettled.add(settled);
    void settled.then(() => this.unsettled.delete(settled));
    return result;
  }

  /** Every commit queued and not settled yet. */
  private readonly unsettled = new Set<Promise<void>>();

  private lockedRead: { text: string; take: (rows: Record<string, unknown>[]) => void } | null = null;

  /**
   * Runs `text` (one statement, without parameters) in every group's transaction once the commit gate and
   * its documents' locks are held, before any of its commits is judged, and hands `take` its rows: what
   * the checks consult there was committed before the group could write.
   */
  readBeforeJudging(text: string, take: (rows: Record<string, unknown>[]) => void): void {
    this.lockedRead = { text, take };
  }

  /**
   * Settles once every commit that any server on the database was writing when it was called is
   * committed or rolled back; every group that writes later makes its `readBeforeJudging` read after.
   * Each group holds the commit gate shared for its whole transaction; this takes it alone, for a moment.
   */
  async commitsUnderWayDone(): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock(${this.locks.gate})`);
    });
  }

  /** Settles once every commit queued so far is settled (groups are written side by side, so each is awaited). */
  async writtenSoFar(): Promise<void> {
    await Promise.all([...this.unsettled]);
  }

  /** Stops taking commits (those queued are still written) and following other servers' commits. */
  close(): void {
    this.closed = true;
    this.stream?.close();
    this.listener.close();
  }

  /**
   * Starts the next group when it may: once the group before it has judged its commits (its time and its
   * documents' locks come first), unless that one holds a commit that informs later checks (then once it
   * is published), and while fewer than `groupsWriting` are being written.
   */
  private writeNext(): void {
    if (this.judging || this.informing !== null || this.writingGroups >= this.groupsWriting || this.queue.length === 0) return;
    this.judging = true;
    this.writingGroups++;
    // After the I/O of this turn of the event loop: every commit that arrived with this one joins it.
    setImmediate(() => {
      const group = this.queue.splice(0, this.groupLength());
      const token = {};
      let judged = false;
      const onJudged = (informs: boolean) => {
        if (judged) return;
        judged = true;
        this.judging = false;
        if (informs) this.informing = token;
        this.writeNext();
      };
      this.writeGroup(group, undefined, onJudged)
        // What it did not take goes first, ahead of anything newer.
        .then((taken) => this.queue.unshift(...group.slice(taken)))
        .catch((e: unknown) => {
          this.log.error({ err: e }, 'A group of commits failed unexpectedly');
          for (const queued of group) queued.reject(e);
        })
        .finally(() => {
          this.writingGroups--;
          if (!judged) this.judging = false;
          if (this.informing === token) this.informing = null;
          this.writeNext();
        });
    });
  }

  /** How many of the queued commits the next group takes: up to MAX_GROUP, within its locks on keys (at least one). */
  private groupLength(): number {
    const keys = new Set<string>();
    let n = 0;
    for (const queued of this.queue) {
      if (n === MAX_GROUP) break;
      const more = this.keysOf([queued]);
      const grown = new Set([...keys, ...more]);
      if (n > 0 && grown.size > this.maxKeyLocks) break;
      for (const k of more) keys.add(k);
      n++;
    }
    return n;
  }

  /** The keys a group of `commits` locks before judging: the documents they write and the accounts they charge. */
  private keysOf(commits: QueuedCommit[]): string[] {
    return [...this.prefetchKeys(commits), ...this.prefetchOwners(commits).map(ownerKey)];
  }

  /**
   * Writes the group, or the start of it, in one transaction; returns how many of its commits it took.
   *
   * The order inside the transaction keeps the one lock every commit on the database queues on (the
   * version row) for the last statement and the flush of COMMIT alone, sent together so that no round trip
   * and no wait of this server's event loop falls inside it. Two round trips in all, as a rule:
   *  1. BEGIN, the commit gate (shared, see `commitsUnderWayDone`) and a lock on every document the group
   *     writes and every account it charges, in one order on every server; then, in statements of their
   *     own (so they see every commit that ended while they waited), the `readBeforeJudging` read, the
   *     documents, the accounts' usage and the last commit time of any server;
   *  2. (in this server) each commit applied in turn with a time after both that and this server's last;
   *     a check that reads another document locks it (shared) and reads it then, one round trip more;
   *  3. the documents, views and usage written, then the versions taken, the log rows and the doorbell in
   *     one statement, and COMMIT, all in one round trip.
   * Versions are thus gap-free and in commit order (the version row is locked until the commit is
   * visible), a commit sees every earlier commit of the documents it writes or reads, and two commits of
   * one document have their times in version order. Commits of unrelated documents on two servers may
   * take their times in the other order than their versions: nothing reads time order across documents
   * as commit order (the versions are).
   */
  private async writeGroup(
    group: QueuedCommit[],
    known: { reads: string[]; owners: string[] } = { reads: [], owners: [] },
    onJudged: (informs: boolean) => void = () => {},
  ): Promise<number> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      for (const queued of group) queued.reject(asRequestError(e));
      return group.length;
    }
    let release: boolean | Error | undefined = undefined;
    const asked = performance.now();
    try {
      const lockedRead = this.lockedRead;
      const writes = this.prefetchKeys(group);
      const keys = [...new Set([...writes, ...known.reads])];
      const owners = [...new Set([...this.prefetchOwners(group), ...known.owners])];
      // A commit too large for locks on its keys holds the gate alone: no other group runs meanwhile.
      const alone = this.keysOf(group).length + known.reads.length > this.maxKeyLocks;
      const escape = (t: string) => client.escapeLiteral(t);
      const split = keys.map(splitKey);
      const began = (await client.query({
        text: [
          'BEGIN',
          alone ? `SELECT pg_advisory_xact_lock(${this.locks.gate})` : `SELECT pg_advisory_xact_lock_shared(${this.locks.gate})`,
          alone ? 'SELECT 1' : this.locks.lock([...writes, ...owners.map(ownerKey)], known.reads),
          ...(lockedRead ? [lockedRead.text] : []),
          inlineValues(READ_SQL, [split.map((k) => k[0]), split.map((k) => k[1]), owners, 'true'], escape),
        ].join('; '),
        rowMode: 'array',
      })) as unknown as pg.QueryResult<unknown[]>[];
      if (lockedRead) {
        const marks = began[3]!;
        lockedRead.take(marks.rows.map((row) => Object.fromEntries(marks.fields.map((f, i) => [f.name, row[i]]))));
      }
      const state = new GroupState();
      state.reads++;
      const storedNs = this.take(state, keys, owners, began[began.length - 1]!.rows as string[][]);
      const locked = performance.now();
      let lastNs = storedNs! > this.lastNs ? storedNs! : this.lastNs;
      const outcomes: ({ ok: true; result: Omit<CommitResult, 'version'> } | { ok: false; error: unknown })[] = [];
      let informs = false;
      for (const queued of group) {
        let ns = BigInt(this.now()) * 1_000_000n;
        if (ns <= lastNs) ns = lastNs + 1000n;
        const commitTime: WireTimestamp = {
          $timestamp: { seconds: Number(ns / 1_000_000_000n), nanoseconds: Number(ns % 1_000_000_000n) },
        };
        let changes: DocumentChange[] | null = null;
        let refusal: { error: unknown } | null = null;
        while (changes === null && refusal === null) {
          try {
            changes = this.apply(state, queued, commitTime);
          } catch (e) {
            // What the commit needs is locked and read inside the transaction; a failure of that read fails the group.
            if (e instanceof NotRead) await this.readInto(client, state, e.docs, e.owners, { lock: !alone, time: false });
            else refusal = { error: e };
          }
        }
        if (refusal !== null || changes === null) {
          outcomes.push({ ok: false, error: refusal?.error });
          continue;
        }
        lastNs = ns;
        outcomes.push({ ok: true, result: { commitTime, changes } });
        // Write checks consult what listeners learn from a commit (who is kept apart from whom): the
        // commits after one that changes that are judged once it is published.
        if (changes.some((c) => this.views.informsWriteChecks(c.collection))) {
          informs = true;
          break;
        }
      }
      // The next group's commits come after these, in time and on the documents both write.
      this.lastNs = lastNs;
      onJudged(informs);
      const taken = outcomes.flatMap((o) => (o.ok ? [o.result] : []));
      const versioned = performance.now();
      let last = 0;
      if (taken.length === 0) await commitOrThrow(client);
      else {
        try {
          await this.runAlongside(client, state);
          last = await this.writeAndCommit(client, state, taken, lastNs);
        } catch (e) {
          if (e instanceof RefusedAlongside && group.length === 1) {
            await client.query('ROLLBACK');
            client.release();
            release = false;
            group[0]!.reject(e.refusal);
            return 1;
          }
          if (isUnavailable(e) || group.length === 1) throw e;
          // Refused by the database itself: written one at a time, only the commit at fault fails.
          await client.query('ROLLBACK');
          client.release();
          release = false;
          let written = 0;
          for (let i = 0; i < outcomes.length; i++) written += await this.writeGroup([group[i]!]);
          return written;
        }
      }
      this.stats.group(outcomes.length, locked - asked, performance.now() - versioned, state.reads + state.alongside.length + 1);
      client.release();
      release = false;
      let version = last - taken.length;
      const results = outcomes.map((o) => (o.ok ? { ok: true as const, result: { version: ++version, ...o.result } } : o));
      // Published in version order with the other servers' commits; each settles once it is.
      const published = this.stream!.committed(results.flatMap((o) => (o.ok ? [o.result] : [])));
      results.forEach((outcome, i) => {
        const queued = group[i]!;
        if (!outcome.ok) return queued.reject(outcome.error);
        void this.stream!.reach(outcome.result.version).then(() => queued.resolve(outcome.result));
      });
      await published;
      return outcomes.length;
    } catch (e) {
      if (isUnavailable(e)) {
        release = e instanceof Error ? e : true;
        this.log.error({ err: e, commits: group.length }, 'A group of commits could not be written: the database is unreachable');
      } else if (!(e instanceof Relock)) this.log.error({ err: e, commits: group.length }, 'A group of commits could not be written');
      await client.query('ROLLBACK').catch(() => (release = true));
      if (e instanceof Relock && release === undefined) {
        // Nothing of it was written: it starts again, locking what it found it needs with the rest.
        client.release();
        release = false;
        return this.writeGroup(group, { reads: [...known.reads, ...e.reads], owners: [...known.owners, ...e.owners] }, onJudged);
      }
      const error = asRequestError(e);
      for (const queued of group) queued.reject(error);
      return group.length;
    } finally {
      if (release !== false) client.release(release);
    }
  }

  /** The documents the group writes: read with the lock, before any commit is applied. */
  private prefetchKeys(group: QueuedCommit[]): string[] {
    const keys = new Set<string>();
    for (const q of group) for (const w of q.writes) keys.add(docKey(w.collection, w.id));
    return [...keys];
  }

  /** The accounts the group's new documents count against, as far as the writes alone tell. */
  private prefetchOwners(group: QueuedCommit[]): string[] {
    const owners = new Set<string>();
    for (const q of group) {
      for (const w of q.writes) {
        const owner = w.op === 'delete' ? null : ownerOf(w.collection, w.id, w.data as WireFields);
        if (owner !== null) owners.add(owner);
      }
    }
    return [...owners];
  }

  /**
   * Reads documents and accounts' usage the group does not know yet, inside its transaction, after locking
   * them when `lock` asks (a document only read shares its lock with other readers; an account's usage is
   * changed, so its lock is its own): without waiting, as the group holds other locks already, or else
   * `Relock`. With `time`, also the last commit time of any server, which the
   * group's commits come after; returned then.
   */
  private async readInto(
    client: pg.PoolClient,
    state: GroupState,
    keys: string[],
    owners: string[],
    options: { lock: boolean; time: boolean },
  ): Promise<bigint | null> {
    const wantDocs = keys.filter((k) => !state.docs.has(k));
    const wantOwners = owners.filter((o) => !state.usage.has(o));
    if (wantDocs.length === 0 && wantOwners.length === 0 && !options.time) return null;
    if (options.lock) {
      state.reads++;
      const got = await client.query<[boolean]>({ text: this.locks.tryLock(wantOwners.map(ownerKey), wantDocs), rowMode: 'array' });
      if (got.rows[0]?.[0] !== true) throw new Relock(wantDocs, wantOwners);
    }
    state.reads++;
    const split = wantDocs.map(splitKey);
    const result = await client.query<string[]>({
      text: READ_SQL,
      values: [split.map((k) => k[0]), split.map((k) => k[1]), wantOwners, options.time],
      rowMode: 'array',
    });
    return this.take(state, wantDocs, wantOwners, result.rows);
  }

  /** What `READ_SQL` read for `docs` and `owners` into the group's state; the last commit time when it was asked for. */
  private take(state: GroupState, docs: readonly string[], owners: readonly string[], rows: readonly (string | null)[][]): bigint | null {
    for (const k of docs) state.docs.set(k, { data: null, bytes: 0 });
    for (const o of owners) state.usage.set(o, new Map());
    let time: bigint | null = null;
    for (const r of rows) {
      if (r[0] === 'd') state.docs.set(docKey(r[1]!, r[2]!), { data: JSON.parse(r[3]!) as WireFields, bytes: Buffer.byteLength(r[3]!) });
      else if (r[0] === 'u') state.usage.get(r[1]!)!.set(r[2]!, { docs: Number(r[3]), bytes: Number(r[4]) });
      else time = BigInt(r[1]!);
    }
    return time;
  }

  /**
   * Applies one commit to the group's state, or throws (leaving the state as it was): a refusal, a
   * missing document, a limit, or `NotRead` for what must be read first (then it is applied again).
   */
  private apply(state: GroupState, queued: QueuedCommit, commitTime: WireTimestamp): DocumentChange[] {
    const staged = new Map<string, DocumentChange>();
    const known = (collection: string, id: string): WireFields | null => {
      const k = docKey(collection, id);
      const s = state.docs.get(k);
      if (!s) throw new NotRead([k], []);
      return s.data;
    };
    const read: StagedRead = (collection, id) => {
      const prior = staged.get(docKey(collection, id));
      return prior ? prior.after : storable(id) ? known(collection, id) : null;
    };
    // Kept only if the commit is taken: an attempt that stops for a read, or a refusal, records nothing.
    const besides: { text: string; params: readonly SqlParam[]; refusal: Error | undefined }[] = [];
    const alongside: Alongside = (text, params, refusal) => void besides.push({ text, params, refusal });
    for (const write of queued.writes) {
      const key = docKey(write.collection, write.id);
      const prior = staged.get(key);
      const before = prior ? prior.after : known(write.collection, write.id);
      if (write.op === 'update' && before === null) throw notFound(`No document to update: ${write.collection}/${write.id}`);
      const after = fieldsAfterWrite(before, write, commitTime);
      queued.check?.({ collection: write.collection, id: write.id, before, after }, write, read, alongside);
      staged.set(key, { collection: write.collection, id: write.id, before: prior ? prior.before : before, after });
    }
    const changes = [...staged.values()];
    // Sizes and what each account keeps, worked out before anything of the commit touches the state.
    const texts = new Map<string, string | null>();
    const deltas = new Map<string, { owner: string; collection: string; docs: number; bytes: number }>();
    const grown = new Set<string>();
    const missingOwners = new Set<string>();
    const charge = (owner: string | null, collection: string, docs: number, bytes: number) => {
      if (owner === null) return;
      if (!state.usage.has(owner)) missingOwners.add(owner);
      const k = `${owner}\n${collection}`;
      const d = deltas.get(k) ?? { owner, collection, docs: 0, bytes: 0 };
      d.docs += docs;
      d.bytes += bytes;
      deltas.set(k, d);
    };
    for (const c of changes) {
      const key = docKey(c.collection, c.id);
      const beforeBytes = state.docs.get(key)!.bytes;
      const text = c.after === null ? null : JSON.stringify(c.after);
      const afterBytes = text === null ? 0 : Buffer.byteLength(text);
      if (afterBytes > MAX_DOCUMENT_BYTES)
        throw invalidArgument(`Document ${c.collection}/${c.id} would exceed the limit of ${MAX_DOCUMENT_BYTES} bytes.`);
      texts.set(key, text);
      const was = c.before ? ownerOf(c.collection, c.id, c.before) : null;
      const now = c.after ? ownerOf(c.collection, c.id, c.after) : null;
      charge(was, c.collection, -1, -beforeBytes);
      charge(now, c.collection, 1, afterBytes);
      if (now !== null && (now !== was || afterBytes > beforeBytes)) grown.add(`${now}\n${c.collection}`);
    }
    if (missingOwners.size > 0) throw new NotRead([], [...missingOwners]);
    for (const g of grown) {
      const [owner, collection] = g.split('\n') as [string, string];
      const usage = state.usage.get(owner)!;
      const docs = (usage.get(collection)?.docs ?? 0) + (deltas.get(g)?.docs ?? 0);
      if (docs > this.quotas.docsPerCollection)
        throw resourceExhausted(`An account may keep at most ${this.quotas.docsPerCollection} documents in ${collection}.`);
      let bytes = 0;
      for (const u of usage.values()) bytes += u.bytes;
      for (const d of deltas.values()) if (d.owner === owner) bytes += d.bytes;
      if (bytes > this.quotas.bytesPerAccount) {
        throw resourceExhausted(`An account may keep at most ${Math.round(this.quotas.bytesPerAccount / (1024 * 1024))} MB of documents.`);
      }
    }
    // Taken: the group's state moves on.
    state.alongside.push(...besides);
    for (const c of changes) {
      const key = docKey(c.collection, c.id);
      const text = texts.get(key)!;
      state.docs.set(key, { data: c.after, bytes: text === null ? 0 : Buffer.byteLength(text) });
      state.written.set(key, { collection: c.collection, id: c.id, after: c.after, text });
    }
    for (const [k, d] of deltas) {
      const usage = state.usage.get(d.owner)!;
      const u = usage.get(d.collection) ?? { docs: 0, bytes: 0 };
      usage.set(d.collection, { docs: u.docs + d.docs, bytes: u.bytes + d.bytes });
      const total = state.usageDelta.get(k) ?? { owner: d.owner, collection: d.collection, docs: 0, bytes: 0 };
      total.docs += d.docs;
      total.bytes += d.bytes;
      state.usageDelta.set(k, total);
    }
    return changes;
  }

  /** Runs the statements the group's checks asked for beside the documents; one that changes no row with a refusal throws it. */
  private async runAlongside(client: pg.PoolClient, state: GroupState): Promise<void> {
    if (state.alongside.length === 0) return;
    // What these statements judge (message requests, evidence) is seen by them alone: one group of any
    // server runs them at a time, from here until its COMMIT, so each sees what the others recorded.
    state.reads++;
    await client.query(this.locks.lock([ALONGSIDE_KEY]));
    for (const { text, params, refusal } of state.alongside) {
      const r = await client.query(numberPlaceholders(text), params as SqlParam[]);
      if (refusal && r.rowCount === 0) throw new RefusedAlongside(refusal);
    }
  }

  /** The statement writing what the group's commits left: documents, shared views and usage. */
  private documentsSql(state: GroupState, escape: (text: string) => string): string {
    const del = { c: [] as string[], i: [] as string[] };
    const up = { c: [] as string[], i: [] as string[], t: [] as string[], k: [] as string[] };
    const viewDel = { c: [] as string[], i: [] as string[] };
    const viewUp = { c: [] as string[], i: [] as string[], o: [] as (string | null)[], v: [] as string[] };
    for (const w of state.written.values()) {
      if (w.after === null || w.text === null) {
        del.c.push(w.collection);
        del.i.push(w.id);
        viewDel.c.push(w.collection);
        viewDel.i.push(w.id);
        continue;
      }
      up.c.push(w.collection);
      up.i.push(w.id);
      up.t.push(w.text);
      up.k.push(JSON.stringify(keyValues(w.collection, w.after, (c, d) => this.views.derivedFields(c, d))));
      const shared = this.views.sharedView(w.collection, w.after);
      if (shared) {
        viewUp.c.push(w.collection);
        viewUp.i.push(w.id);
        viewUp.o.push(shared.owner);
        viewUp.v.push(JSON.stringify(shared.view));
      } else {
        viewDel.c.push(w.collection);
        viewDel.i.push(w.id);
      }
    }
    const usage = [...state.usageDelta.values()].filter((d) => d.docs !== 0 || d.bytes !== 0);
    const columns = KEY_COLUMNS.map((c) => `"${c.column}"`);
    return inlineValues(
      `WITH
        del AS (DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS k(c, i) WHERE d.collection = k.c AND d.id = k.i),
        up AS (
          INSERT INTO documents (collection, id, data${columns.map((c) => `, ${c}`).join('')})
          SELECT s.c, s.i, s.t${KEY_COLUMNS.map((c, n) => `, ${keyColumnFromJson('s.k', n, c.kind)}`).join('')}
          FROM unnest($3::text[], $4::text[], $5::text[], $6::json[]) AS s(c, i, t, k)
          ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data${columns.map((c) => `, ${c} = excluded.${c}`).join('')}),
        vdel AS (DELETE FROM shared_views v USING unnest($7::text[], $8::text[]) AS k(c, i) WHERE v.collection = k.c AND v.id = k.i),
        vup AS (
          INSERT INTO shared_views (collection, id, owner, view) SELECT * FROM unnest($9::text[], $10::text[], $11::text[], $12::text[])
          ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, view = excluded.view),
        use AS (
          INSERT INTO account_usage (owner, collection, docs, bytes) SELECT * FROM unnest($13::text[], $14::text[], $15::bigint[], $16::bigint[])
          ON CONFLICT (owner, collection) DO UPDATE SET docs = account_usage.docs + excluded.docs, bytes = account_usage.bytes + excluded.bytes)
      SELECT 1`,
      [
        del.c,
        del.i,
        up.c,
        up.i,
        up.t,
        up.k,
        viewDel.c,
        viewDel.i,
        viewUp.c,
        viewUp.i,
        viewUp.o,
        viewUp.v,
        usage.map((u) => u.owner),
        usage.map((u) => u.collection),
        usage.map((u) => u.docs),
        usage.map((u) => u.bytes),
      ],
      escape,
    );
  }

  /**
   * Writes the group's documents, takes its versions, logs its commits under them, rings the doorbell and
   * commits, in one round trip: the version row is locked from the second statement on, only while
   * PostgreSQL runs it and flushes the commit. Returns the version of the group's last commit. The
   * statements carry their values written into them (escaped as PostgreSQL's own client escapes them): a
   * query with parameters cannot share its round trip with others and COMMIT.
   */
  private async writeAndCommit(
    client: pg.PoolClient,
    state: GroupState,
    taken: readonly Omit<CommitResult, 'version'>[],
    lastNs: bigint,
  ): Promise<number> {
    const n = taken.length;
    const texts = taken.map(loggedCommit);
    const logged = texts.map((t) => client.escapeLiteral(t)).join(', ');
    const literal = (t: string) => client.escapeLiteral(t);
    const done = (await client.query({
      text: `${this.documentsSql(state, literal)};
      WITH
        meta AS (UPDATE store_meta SET version = version + ${n}, commit_time_ns = GREATEST(commit_time_ns, ${lastNs.toString()}) WHERE id = 1 RETURNING version),
        log AS (INSERT INTO commit_log (version, changes) SELECT meta.version - ${n} + u.o, u.c FROM meta, unnest(ARRAY[${logged}]::text[]) WITH ORDINALITY AS u(c, o))
      -- The doorbell: the group's versions, and its changes when they fit; every server reads what it has not seen from the log.
      SELECT version::text AS version, pg_notify(${literal(this.channel)}, ${doorbellSql(`version - ${n - 1}`, 'version', texts, literal)}) FROM meta;
      COMMIT`,
    })) as unknown as pg.QueryResult[];
    if (done[2]?.command !== 'COMMIT') throw new Error(`the transaction was not committed (${done[2]?.command})`);
    return Number((done[1]!.rows[0] as { version: string }).version);
  }

  private resynced(version: number): void {
    this.currentVersion = version;
    for (const listener of this.resyncListeners) {
      try {
        listener(version);
      } catch (e) {
        this.log.error({ err: e, version }, 'Resync listener failed');
      }
    }
  }

  /** A durable commit, this server's or another's, becomes the current version and reaches the listeners, in commit order. */
  private published(result: CommitResult): void {
    this.currentVersion = result.version;
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (e) {
        // The commit is durable by now; a failing listener must not turn it into a reported failure.
        this.log.error({ err: e, version: result.version }, 'Commit listener failed');
      }
    }
  }

  /** Rebuilds the shared views when the rules that derive them changed since the last start (a new location grid). */
  private async refreshViews(): Promise<void> {
    const key = this.views.viewsFingerprint;
    const stored = (await this.pool.query<{ views: string | null }>('SELECT views FROM store_meta WHERE id = 1')).rows[0]?.views;
    if (stored === key) return;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [VIEWS_LOCK]);
      // No group writes while the views are made again.
      await client.query(`SELECT pg_advisory_xact_lock(${this.locks.gate})`);
      const again = (await client.query<{ views: string | null }>('SELECT views FROM store_meta WHERE id = 1 FOR UPDATE')).rows[0]?.views;
      if (again !== key) {
        await client.query('DELETE FROM shared_views');
        for (const collection of COLLECTIONS) {
          if (!this.views.keepsSharedViews(collection)) continue;
          const rows = await client.query<{ id: string; data: string }>('SELECT id, data FROM documents WHERE collection = $1', [
            collection,
          ]);
          const views = rows.rows.flatMap((r) => {
            const shared = this.views.sharedView(collection, JSON.parse(r.data) as WireFields);
            return shared ? [{ id: r.id, owner: shared.owner, view: JSON.stringify(shared.view) }] : [];
          });
          await client.query(
            'INSERT INTO shared_views (collection, id, owner, view) SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[])',
            [collection, views.map((v) => v.id), views.map((v) => v.owner), views.map((v) => v.view)],
          );
        }
        await client.query('UPDATE store_meta SET views = $1 WHERE id = 1', [key]);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
}

/** The store's reads over one way of running a statement: the pool, or the connection of a snapshot. */
class PgReads implements DocumentReadsApi {
  constructor(
    private readonly run: <R extends unknown[]>(text: string, params: unknown[]) => Promise<R[]>,
    private readonly views: SharedViewPolicy,
  ) {}

  withDerived(collection: CollectionName, doc: StoredDoc): StoredDoc {
    return withDerived(this.views, collection, doc);
  }

  async getRow(collection: CollectionName, id: string): Promise<StoredRow | null> {
    if (!storable(checkId(id))) return null;
    const r = await this.rows(`SELECT ${ROW_COLUMNS} FROM ${ROW_SOURCE} WHERE d.collection = $1 AND d.id = $2`, [collection, id]);
    return r[0] ? toRow(r[0]) : null;
  }

  /** As the SQLite store's `scanFor`: a collection in identifier order, as `reader` sees it where a shared view is kept. */
  async scanFor(collection: CollectionName, reader: string): Promise<ReaderRow[]> {
    if (!this.views.keepsSharedViews(collection))
      return (await this.scanRows(collection)).map((r) => ({ id: r.id, text: r.data, viewed: false, owner: null }));
    const rows = await this.rows<[string, string, string | null]>(
      `SELECT v.id, CASE WHEN v.owner = $1 THEN (SELECT d.data FROM documents d WHERE d.collection = v.collection AND d.id = v.id) ELSE v.view END, v.owner
       FROM shared_views v WHERE v.collection = $2 AND (v.view <> '${HIDDEN_VIEW}' OR v.owner = $1) ORDER BY v.id`,
      [reader, collection],
    );
    return rows.map((r) => ({ id: r[0], text: r[1], viewed: true, owner: r[2] }));
  }

  async sharedViewsAfter(
    collection: CollectionName,
    afterId: string | null,
    limit: number,
  ): Promise<{ id: string; view: string; owner: string | null }[]> {
    const rows =
      afterId === null
        ? await this.rows<[string, string, string | null]>(
            'SELECT id, view, owner FROM shared_views WHERE collection = $1 ORDER BY id LIMIT $2',
            [collection, limit],
          )
        : await this.rows<[string, string, string | null]>(
            'SELECT id, view, owner FROM shared_views WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
            [collection, afterId, limit],
          );
    return rows.map((r) => ({ id: r[0], view: r[1], owner: r[2] }));
  }

  async scanRows(collection: CollectionName): Promise<StoredRow[]> {
    // The whole collection beside its views, both in key order: joined at once, not looked up a row at a time.
    const rows = await this.rows(
      `SELECT ${ROW_COLUMNS} FROM documents d LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id
       WHERE d.collection = $1 ORDER BY d.id`,
      [collection],
    );
    return rows.map(toRow);
  }

  /** A superset of the documents that can match `q`: through the indexes where every alternative has one, else the whole collection. */
  async candidateRows(q: QuerySpec): Promise<StoredRow[]> {
    const sql = candidateSql(q);
    if (!sql) return this.scanRows(q.collection);
    return (await this.rows(sql.text, sql.params)).map(toRow);
  }

  async get(collection: CollectionName, id: string): Promise<StoredDoc | null> {
    const row = await this.getRow(collection, id);
    return row ? { id: row.id, data: JSON.parse(row.data) as WireFields } : null;
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    const rows = await this.candidateRows(q);
    const docs = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireFields }));
    if (!namesDerivedField(q)) return evaluateQuery(q, docs);
    const stored = new Map(docs.map((d) => [d.id, d]));
    return evaluateQuery(
      q,
      docs.map((d) => withDerived(this.views, q.collection, d)),
    ).map((d) => stored.get(d.id)!);
  }

  /** Rows as arrays of their columns; a lost database is a 503. */
  private async rows<R extends unknown[] = RawRow>(text: string, params: unknown[]): Promise<R[]> {
    try {
      return await this.run<R>(text, params);
    } catch (e) {
      throw asRequestError(e);
    }
  }
}

/** One statement fetching every alternative's candidates through its index; null when some alternative has none. */
function candidateSql(q: QuerySpec): { text: string; params: unknown[] } | null {
  checkBranchCount(q.where);
  const plan = planQuery(q);
  if (!plan) return null;
  const params: unknown[] = [];
  const param = (v: unknown) => `$${params.push(v)}`;
  const branches: string[] = [];
  for (const access of plan) {
    const condition = accessCondition(access, param);
    // A value PostgreSQL's text cannot hold: that alternative is found by reading the collection.
    if (condition === null) return null;
    branches.push(condition);
  }
  return { text: `SELECT ${ROW_COLUMNS} FROM ${ROW_SOURCE} WHERE d.collection = '${q.collection}' AND (${branches.join(' OR ')})`, params };
}

/**
 * Commits the connection's transaction, or throws when PostgreSQL rolled it back instead (a statement of
 * it had failed): nothing of it may then be acknowledged.
 */
async function commitOrThrow(client: pg.PoolClient): Promise<void> {
  const done = await client.query('COMMIT');
  if (done.command !== 'COMMIT') throw new Error(`the transaction was not committed (${done.command})`);
}

/** The document with the fields derived from it added, for judging a query that names them. */
function withDerived(views: SharedViewPolicy, collection: CollectionName, doc: StoredDoc): StoredDoc {
  const derived = views.derivedFields(collection, doc.data);
  return derived ? { id: doc.id, data: { ...doc.data, ...derived } } : doc;
}

/** The SQL condition of one index access, its values added through `param`; null when a value cannot be looked up. */
function accessCondition(access: IndexAccess, param: (v: unknown) => string): string | null {
  if (access.kind === 'array') {
    if (access.value.includes('\u0000')) return null;
    return `d.${arrayColumn(access.index.field)} @> ARRAY[${param(access.value)}]::text[]`;
  }
  const { index, values, ranges } = access;
  const conditions: string[] = [];
  for (let i = 0; i < values.length; i++) {
    const key = lookupKey(values[i]!);
    if (key === null) return null;
    conditions.push(`d.${scalarColumn(index.fields[i]!)} = ${param(key)}`);
  }
  const next = index.fields[values.length];
  if (next !== undefined && ranges.length > 0) {
    const column = `d.${scalarColumn(next)}`;
    // Numbers only, as on SQLite: their keys lie between these two.
    conditions.push(`${column} >= ${param(NUMBER_KEYS_FROM)}`, `${column} < ${param(NUMBER_KEYS_BELOW)}`);
    for (const r of ranges) conditions.push(`${column} ${r.op} ${param(numberBoundKey(r.value))}`);
  }
  return `(${conditions.join(' AND ')})`;
}

/** The account a document counts against; none for a name PostgreSQL's text cannot hold, which no account has. */
function ownerOf(collection: string, id: string, data: WireFields): string | null {
  const owner = documentOwner(collection, id, data);
  return owner !== null && storable(owner) ? owner : null;
}

/** False for text PostgreSQL cannot keep (U+0000): no stored document has such an identifier. */
function storable(id: string): boolean {
  return !id.includes('\u0000');
}

function checkWrites(writes: readonly WriteOp[]): void {
  if (writes.length === 0) throw invalidArgument('A commit needs at least one write.');
  if (writes.length > MAX_BATCH_WRITES)
    throw invalidArgument(`A batch may hold at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`);
  for (const w of writes) {
    checkId(w.id);
    if (!storable(w.id)) throw invalidArgument('Document identifiers may not contain the character U+0000.');
  }
}

function checkId(id: string): string {
  if (!isWellFormed(id)) throw invalidArgument('Document identifiers must be well-formed text (no lone surrogate characters).');
  return id;
}
