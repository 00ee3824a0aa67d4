import type { Database, ServerLog } from '../context';
import { writeTransaction } from '../db';
import { COLLECTIONS, evaluateQuery, type CollectionName, type QuerySpec, type StoredDoc } from '../../protocol/query';
import { MAX_BATCH_WRITES, type WriteOp } from '../../protocol/store';
import type { WireFields, WireTimestamp } from '../../protocol/values';
import { fieldsAfterWrite } from '../../protocol/writes';
import { invalidArgument, notFound } from '../errors';
import { DEFAULT_DOCUMENT_QUOTAS, DocumentQuotas, type DocumentQuotaLimits } from './quotas';
import type { SharedViewPolicy } from './view-policy';
import { ARRAY_INDEXES, arrayIndexedFields, fieldExpression } from '../db/document-indexes';
import { checkBranchCount, isWellFormed, planQuery, type IndexAccess } from './plan';

/** One stored document as read from SQLite: its JSON text, and for `users` the view for other readers. */
export interface StoredRow {
  id: string;
  /** The document's JSON text exactly as stored. */
  data: string;
  /** JSON text of what readers other than `owner` see (HIDDEN_VIEW: nothing); null when the rules keep no such view. */
  shared: string | null;
  owner: string | null;
}

export interface ReaderRow {
  id: string;
  text: string;
  viewed: boolean;
  /** The user a kept view belongs to (a profile's address); null otherwise. */
  owner: string | null;
}

export interface DocumentChange {
  collection: CollectionName;
  id: string;
  /** The document before the commit (null: it did not exist) and after it (null: deleted). */
  before: WireFields | null;
  after: WireFields | null;
}

export interface CommitResult {
  version: number;
  commitTime: WireTimestamp;
  changes: DocumentChange[];
}

/** A document as the commit so far leaves it: the earlier writes of the commit applied to the stored one. */
export type StagedRead = (collection: CollectionName, id: string) => WireFields | null;

/**
 * Called for each write with the document as the earlier writes of the commit left it, and a way to read
 * any other document in that state; throwing aborts the commit.
 */
export type WriteCheck = (change: DocumentChange, write: WriteOp, read: StagedRead) => void;
export type CommitListener = (result: CommitResult) => void;

interface QueuedCommit {
  writes: readonly WriteOp[];
  check: WriteCheck | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

/** Commits written in one flush at most; more wait for the next, so one flush stays short. */
const MAX_GROUP = 256;

export interface DocumentStoreOptions {
  /** Milliseconds since the epoch; the clock of server timestamps. */
  now?: () => number;
  log: ServerLog;
  /** What one account may keep; the defaults when not given. */
  quotas?: DocumentQuotaLimits;
}

/** The hosted store's limit for one document. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;


const ROW_COLUMNS = 'd.id, d.data, v.view, v.owner';
const ROW_SOURCE = 'documents d LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id';
type RawRow = [string, string, string | null, string | null];

/** The stored shared view of a document that only its owner may read. */
export const HIDDEN_VIEW = 'null';

function toRow(r: RawRow): StoredRow {
  return { id: r[0], data: r[1], shared: r[2], owner: r[3] };
}

/**
 * Documents in SQLite, with the semantics of the hosted document store. This layer knows no reader: it is
 * the raw store for trusted server code. Requests from users go through `DocumentAccess`, which applies
 * the access rules. Of the rules it knows only what keeps each profile's shared view at write time.
 */
export class DocumentStore {
  private readonly quotas: DocumentQuotas;
  private readonly listeners = new Set<CommitListener>();
  private readonly now: () => number;
  private readonly log: ServerLog;
  private currentVersion: number;
  private lastCommitNs: bigint;
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly equalityStmts = new Map<string, ReturnType<Database['prepare']>>();
  private readonly queue: QueuedCommit[] = [];
  private groupScheduled = false;

  constructor(
    private readonly db: Database,
    readonly views: SharedViewPolicy,
    options: DocumentStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.quotas = new DocumentQuotas(db, options.quotas ?? DEFAULT_DOCUMENT_QUOTAS);
    this.log = options.log;
    this.stmt = prepareStatements(db);
    this.refreshDerivedData();
    this.currentVersion = Number(this.stmt.getMeta.get('version') ?? 0);
    this.lastCommitNs = BigInt((this.stmt.getMeta.get('commit_time_ns') as string | undefined) ?? '0');
  }

  /** The number of commits so far; every read reflects exactly this version. */
  get version(): number {
    return this.currentVersion;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getRow(collection: CollectionName, id: string): StoredRow | null {
    const r = this.stmt.getRow.get(collection, checkId(id)) as RawRow | undefined;
    return r ? toRow(r) : null;
  }

  /**
   * All documents of a collection in identifier order, as `reader` sees them where a shared view is kept
   * (`viewed`: `text` is the reader's view), else with the stored data. Reads one text per document.
   */
  scanFor(collection: CollectionName, reader: string): ReaderRow[] {
    if (!this.views.keepsSharedViews(collection)) return this.scanRows(collection).map((r) => ({ id: r.id, text: r.data, viewed: false, owner: null }));
    const rows = this.stmt.scanViews.all(reader, collection, reader) as [string, string, string | null][];
    return rows.map((r) => ({ id: r[0], text: r[1], viewed: true, owner: r[2] }));
  }

  /**
   * Up to `limit` kept shared views of a collection (HIDDEN_VIEW where only the owner reads) in identifier
   * order, from the one after `afterId` (null: from the first).
   */
  sharedViewsAfter(collection: CollectionName, afterId: string | null, limit: number): { id: string; view: string; owner: string | null }[] {
    const rows = (afterId === null ? this.stmt.sharedViewsFirst.all(collection, limit) : this.stmt.sharedViewsAfter.all(collection, afterId, limit)) as [string, string, string | null][];
    return rows.map((r) => ({ id: r[0], view: r[1], owner: r[2] }));
  }

  /** All documents of a collection, in identifier order. */
  scanRows(collection: CollectionName): StoredRow[] {
    return (this.stmt.scan.all(collection) as RawRow[]).map(toRow);
  }

  /**
   * A superset of the documents that can match `q`, fetched through the indexes where every alternative of
   * the filter has an indexed filter, else the whole collection (then in identifier order).
   */
  candidateRows(q: QuerySpec): StoredRow[] {
    checkBranchCount(q.where);
    const plan = planQuery(q);
    if (!plan) return this.scanRows(q.collection);
    const byId = new Map<string, StoredRow>();
    for (const access of plan) for (const r of this.fetch(access)) byId.set(r[0], toRow(r));
    return [...byId.values()];
  }

  /** SQLite's plan for each index access of `q`; empty when `q` scans the collection. */
  explain(q: QuerySpec): string[] {
    const plan = planQuery(q) ?? [];
    return plan.map((access) => {
      const stmt = access.kind === 'array' ? this.stmt.arrayMembers : this.equalityStmt(access);
      const params = access.kind === 'array' ? [access.index.collection, access.index.field, access.value] : this.equalityParams(access);
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${stmt.source}`).all(params) as { detail: string }[];
      return rows.map((r) => r.detail).join('; ');
    });
  }

  /** The statement of an index access's shape (equal fields, range operators), prepared once. */
  private equalityStmt(access: IndexAccess & { kind: 'equality' }) {
    const { index, values, ranges } = access;
    const key = `${index.name}/${values.length}/${ranges.map((r) => r.op).join(',')}`;
    let stmt = this.equalityStmts.get(key);
    if (!stmt) {
      const conditions = index.fields.slice(0, values.length).map((f) => `${fieldExpression(f)} = ?`);
      const next = index.fields[values.length];
      if (next !== undefined) for (const r of ranges) conditions.push(`${fieldExpression(next)} ${r.op} ?`);
      // INDEXED BY: without statistics the planner may prefer walking the whole collection by primary key.
      const sql = `SELECT ${ROW_COLUMNS} FROM documents d INDEXED BY docs_${index.name} LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id
        WHERE d.collection = '${index.collection}' AND ${conditions.join(' AND ')}`;
      stmt = this.db.prepare(sql).raw();
      this.equalityStmts.set(key, stmt);
    }
    return stmt;
  }

  private equalityParams(access: IndexAccess & { kind: 'equality' }): (string | number)[] {
    return [...access.values, ...access.ranges.map((r) => r.value)];
  }

  private fetch(access: IndexAccess): RawRow[] {
    if (access.kind === 'array') return this.stmt.arrayMembers.all(access.index.collection, access.index.field, access.value) as RawRow[];
    return this.equalityStmt(access).all(this.equalityParams(access)) as RawRow[];
  }

  /** Rules-free read of one document, for trusted server code. */
  get(collection: CollectionName, id: string): StoredDoc | null {
    const row = this.getRow(collection, id);
    return row ? { id: row.id, data: JSON.parse(row.data) as WireFields } : null;
  }

  /** Rules-free query, for trusted server code (for example: does a message to this user carry that file?). */
  query(q: QuerySpec): StoredDoc[] {
    const rows = this.candidateRows(q);
    return evaluateQuery(
      q,
      rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireFields })),
    );
  }

  /**
   * Applies the writes atomically in one BEGIN IMMEDIATE transaction: each write sees the document as the
   * earlier writes left it, every server timestamp of the commit holds the same time, and when any write
   * fails (a missing document to update, a refusal by `check`) nothing is applied. For trusted server code
   * that needs the result at once; requests go through `commitInGroup`.
   */
  commit(writes: readonly WriteOp[], check?: WriteCheck): CommitResult {
    checkWrites(writes);
    const result = writeTransaction(this.db, () => {
      const applied = this.apply(writes, check);
      const version = this.currentVersion + 1;
      this.stmt.setMeta.run('version', version);
      return { version, ...applied };
    });
    this.published(result);
    return result;
  }

  /**
   * Like `commit`, but commits that arrive while a flush to disk is going on are written together: the
   * next group holds all of them in one transaction with one flush, each in a savepoint of its own, so
   * each still succeeds or fails alone and sees the state the earlier ones left. A commit's promise
   * settles only after the flush that holds it, and its live results go out before it settles.
   */
  commitInGroup(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      try {
        checkWrites(writes);
      } catch (e) {
        return reject(e);
      }
      this.queue.push({ writes, check, resolve, reject });
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupScheduled || this.queue.length === 0) return;
    this.groupScheduled = true;
    // After the I/O of this turn of the event loop: every request read meanwhile joins the group.
    setImmediate(() => {
      this.groupScheduled = false;
      const group = this.queue.splice(0, MAX_GROUP);
      const written = this.writeGroup(group);
      // What the group did not take waits for the next, ahead of anything newer.
      this.queue.unshift(...group.slice(written));
      this.scheduleGroup();
    });
  }

  /** Writes the group, or the start of it; returns how many of its commits it took. */
  private writeGroup(group: QueuedCommit[]): number {
    const outcomes: ({ ok: true; result: CommitResult } | { ok: false; error: unknown })[] = [];
    try {
      writeTransaction(this.db, () => {
        let version = this.currentVersion;
        for (const queued of group) {
          this.stmt.savepoint.run();
          try {
            const applied = this.apply(queued.writes, queued.check);
            this.stmt.release.run();
            outcomes.push({ ok: true, result: { version: ++version, ...applied } });
            // Write checks consult what listeners learn from a commit (who is kept apart from whom):
            // the commits after one that changes that are judged once it is published.
            if (applied.changes.some((c) => this.views.informsWriteChecks(c.collection))) break;
          } catch (error) {
            // SQLite ends the whole transaction on some failures (a full disk): then nothing of the group is kept.
            if (!this.db.inTransaction) throw error;
            this.stmt.rollbackToSavepoint.run();
            this.stmt.release.run();
            outcomes.push({ ok: false, error });
          }
        }
        if (version !== this.currentVersion) this.stmt.setMeta.run('version', version);
      });
    } catch (e) {
      // The flush itself failed (a full disk, say): nothing of the group was kept.
      this.log.error({ err: e, commits: group.length }, 'A group of commits could not be written');
      for (const queued of group) queued.reject(e);
      return group.length;
    }
    outcomes.forEach((outcome, i) => {
      const queued = group[i]!;
      if (!outcome.ok) return queued.reject(outcome.error);
      this.published(outcome.result);
      queued.resolve(outcome.result);
    });
    return outcomes.length;
  }

  /** The writes applied inside the current transaction, each checked against the state the earlier ones left. */
  private apply(writes: readonly WriteOp[], check: WriteCheck | undefined): Omit<CommitResult, 'version'> {
    const commitTime = this.nextCommitTime();
    const staged = new Map<string, DocumentChange>();
    const read: StagedRead = (collection, id) => {
      const prior = staged.get(`${collection}/${id}`);
      return prior ? prior.after : this.readData(collection, id);
    };
    for (const write of writes) {
      const key = `${write.collection}/${write.id}`;
      const prior = staged.get(key);
      const before = prior ? prior.after : this.readData(write.collection, write.id);
      if (write.op === 'update' && before === null) throw notFound(`No document to update: ${write.collection}/${write.id}`);
      const after = fieldsAfterWrite(before, write, commitTime);
      check?.({ collection: write.collection, id: write.id, before, after }, write, read);
      staged.set(key, { collection: write.collection, id: write.id, before: prior ? prior.before : before, after });
    }
    const changes = [...staged.values()];
    this.quotas.reset();
    for (const c of changes) this.persist(c);
    this.quotas.enforce();
    return { commitTime, changes };
  }

  /** A durable commit becomes the current version and reaches the listeners, in commit order. */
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

  private readData(collection: CollectionName, id: string): WireFields | null {
    const r = this.stmt.getRow.get(collection, id) as RawRow | undefined;
    return r ? (JSON.parse(r[1]) as WireFields) : null;
  }

  private persist(c: DocumentChange): void {
    for (const field of arrayIndexedFields(c.collection)) {
      const old = memberValues(c.before, field);
      const now = memberValues(c.after, field);
      for (const v of old) if (!now.has(v)) this.stmt.removeMember.run(c.collection, field, v, c.id);
      for (const v of now) if (!old.has(v)) this.stmt.addMember.run(c.collection, field, v, c.id);
    }
    const beforeBytes = c.before === null ? 0 : Buffer.byteLength(JSON.stringify(c.before));
    if (c.after === null) {
      this.quotas.charge(c.collection, c.id, c.before, beforeBytes, null, 0);
      this.stmt.delete.run(c.collection, c.id);
      this.stmt.deleteView.run(c.collection, c.id);
      return;
    }
    const json = JSON.stringify(c.after);
    const bytes = Buffer.byteLength(json);
    if (bytes > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(`Document ${c.collection}/${c.id} would exceed the limit of ${MAX_DOCUMENT_BYTES} bytes.`);
    }
    this.quotas.charge(c.collection, c.id, c.before, beforeBytes, c.after, bytes);
    this.stmt.upsert.run(c.collection, c.id, json);
    this.persistView(c.collection, c.id, c.after);
  }

  private persistView(collection: CollectionName, id: string, data: WireFields): void {
    const shared = this.views.sharedView(collection, data);
    if (shared) this.stmt.upsertView.run(collection, id, shared.owner, JSON.stringify(shared.view));
    else this.stmt.deleteView.run(collection, id);
  }

  /** The commit's time: the server clock, but always after the previous commit, even across restarts. */
  private nextCommitTime(): WireTimestamp {
    let ns = BigInt(this.now()) * 1_000_000n;
    if (ns <= this.lastCommitNs) ns = this.lastCommitNs + 1000n;
    this.lastCommitNs = ns;
    this.stmt.setMeta.run('commit_time_ns', ns.toString());
    return { $timestamp: { seconds: Number(ns / 1_000_000_000n), nanoseconds: Number(ns % 1_000_000_000n) } };
  }

  /**
   * Rebuilds what is derived from the documents when the way of deriving it changed since the last start:
   * the shared views (a different location grid) and the array side table (a new array index).
   */
  private refreshDerivedData(): void {
    const viewsKey = this.views.viewsFingerprint;
    const arraysKey = ARRAY_INDEXES.map((i) => `${i.collection}.${i.field}`).join(',');
    const viewsStale = this.stmt.getMeta.get('views') !== viewsKey;
    const arraysStale = this.stmt.getMeta.get('array_indexes') !== arraysKey;
    if (!viewsStale && !arraysStale) return;
    writeTransaction(this.db, () => {
      if (viewsStale) {
        this.db.exec('DELETE FROM shared_views');
        for (const collection of COLLECTIONS) {
          if (!this.views.keepsSharedViews(collection)) continue;
          for (const row of this.scanRows(collection)) this.persistView(collection, row.id, JSON.parse(row.data) as WireFields);
        }
        this.stmt.setMeta.run('views', viewsKey);
      }
      if (arraysStale) {
        this.db.exec('DELETE FROM array_members');
        for (const { collection, field } of ARRAY_INDEXES) {
          for (const row of this.scanRows(collection)) {
            for (const v of memberValues(JSON.parse(row.data) as WireFields, field)) this.stmt.addMember.run(collection, field, v, row.id);
          }
        }
        this.stmt.setMeta.run('array_indexes', arraysKey);
      }
    });
  }
}

function prepareStatements(db: Database) {
  return {
    getRow: db.prepare(`SELECT ${ROW_COLUMNS} FROM ${ROW_SOURCE} WHERE d.collection = ? AND d.id = ?`).raw(),
    scan: db.prepare(`SELECT ${ROW_COLUMNS} FROM ${ROW_SOURCE} WHERE d.collection = ? ORDER BY d.id`).raw(),
    // Driven by the views: other readers' documents are read from there alone; only the owner's own come from documents.
    scanViews: db
      .prepare(
        `SELECT v.id, CASE WHEN v.owner = ? THEN (SELECT d.data FROM documents d WHERE d.collection = v.collection AND d.id = v.id) ELSE v.view END, v.owner
         FROM shared_views v WHERE v.collection = ? AND (v.view <> '${HIDDEN_VIEW}' OR v.owner = ?) ORDER BY v.id`,
      )
      .raw(),
    sharedViewsFirst: db.prepare('SELECT id, view, owner FROM shared_views WHERE collection = ? ORDER BY id LIMIT ?').raw(),
    sharedViewsAfter: db.prepare('SELECT id, view, owner FROM shared_views WHERE collection = ? AND id > ? ORDER BY id LIMIT ?').raw(),
    arrayMembers: db
      .prepare(
        `SELECT ${ROW_COLUMNS} FROM array_members m JOIN documents d ON d.collection = m.collection AND d.id = m.id
         LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id
         WHERE m.collection = ? AND m.field = ? AND m.value = ?`,
      )
      .raw(),
    upsert: db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    ),
    delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    upsertView: db.prepare(
      'INSERT INTO shared_views (collection, id, owner, view) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, view = excluded.view',
    ),
    deleteView: db.prepare('DELETE FROM shared_views WHERE collection = ? AND id = ?'),
    addMember: db.prepare('INSERT OR IGNORE INTO array_members (collection, field, value, id) VALUES (?, ?, ?, ?)'),
    removeMember: db.prepare('DELETE FROM array_members WHERE collection = ? AND field = ? AND value = ? AND id = ?'),
    getMeta: db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck(),
    savepoint: db.prepare('SAVEPOINT one_commit'),
    release: db.prepare('RELEASE one_commit'),
    rollbackToSavepoint: db.prepare('ROLLBACK TO one_commit'),
    setMeta: db.prepare('INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  };
}

/** The string elements of an array field: what the side table indexes for array-contains. */
function memberValues(data: WireFields | null, field: string): Set<string> {
  const v = data?.[field];
  const out = new Set<string>();
  if (Array.isArray(v)) for (const x of v) if (typeof x === 'string' && isWellFormed(x)) out.add(x);
  return out;
}

function checkWrites(writes: readonly WriteOp[]): void {
  if (writes.length === 0) throw invalidArgument('A commit needs at least one write.');
  if (writes.length > MAX_BATCH_WRITES) throw invalidArgument(`A batch may hold at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`);
  for (const w of writes) checkId(w.id);
}

function checkId(id: string): string {
  if (!isWellFormed(id)) throw invalidArgument('Document identifiers must be well-formed text (no lone surrogate characters).');
  return id;
}
