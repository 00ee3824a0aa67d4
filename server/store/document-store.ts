import { type WriteOp } from '../../protocol/store';
import type { WireTimestamp } from '../../protocol/values';
import { fieldsAfterWrite } from '../../protocol/writes';
import type { Database, ServerLog } from '../context';
import { writeTransaction } from '../db';
import { arrayIndexedFields } from '../db/document-indexes';
import { invalidArgument, notFound } from '../errors';
import { CommitGroups } from './commit-groups';
import { DEFAULT_DOCUMENT_QUOTAS, DocumentQuotas, type DocumentQuotaLimits } from './quotas';
import { DocumentReads } from './reads';
import { derivedJson, memberValues, persistView, refreshDerivedData } from './shared-views';
import { checkWrites, prepareStatements } from './statements';
import type { Alongside, CommitListener, CommitResult, DocumentChange, StagedRead, WriteCheck } from './store-types';
import { SqliteSql } from '../db/sql';
import type { SharedViewPolicy } from './view-policy';

export type { CommitListener, CommitResult, DocumentChange, ReaderRow, StagedRead, StoredRow, WriteCheck, Alongside } from './store-types';
export { HIDDEN_VIEW } from './statements';

export interface DocumentStoreOptions {
  /** Milliseconds since the epoch; the clock of server timestamps. */
  now?: () => number;
  log: ServerLog;
  /** What one account may keep; the defaults when not given. */
  quotas?: DocumentQuotaLimits;
}

/** The hosted store's limit for one document. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Documents in SQLite, with the semantics of the hosted document store. This layer knows no reader: it is
 * the raw store for trusted server code. Requests from users go through `DocumentAccess`, which applies
 * the access rules. Of the rules it knows only what keeps each profile's shared view at write time. Its
 * reads and query plans are `DocumentReads`'; here are the commits, grouped by `CommitGroups`.
 */
export class DocumentStore extends DocumentReads {
  private readonly quotas: DocumentQuotas;
  private readonly listeners = new Set<CommitListener>();
  private readonly now: () => number;
  private readonly log: ServerLog;
  private currentVersion: number;
  private lastCommitNs: bigint;
  private readonly groups: CommitGroups;
  private readonly tables: SqliteSql;

  constructor(db: Database, views: SharedViewPolicy, options: DocumentStoreOptions) {
    super(db, prepareStatements(db), views);
    this.tables = new SqliteSql(db);
    this.now = options.now ?? Date.now;
    this.quotas = new DocumentQuotas(db, options.quotas ?? DEFAULT_DOCUMENT_QUOTAS);
    this.log = options.log;
    refreshDerivedData(db, this.stmt, views, (collection) => this.scanRows(collection));
    this.currentVersion = Number(this.stmt.getMeta.get('version') ?? 0);
    this.lastCommitNs = BigInt((this.stmt.getMeta.get('commit_time_ns') as string | undefined) ?? '0');
    this.groups = new CommitGroups(
      db,
      this.stmt,
      {
        currentVersion: () => this.currentVersion,
        apply: (writes, check) => this.apply(writes, check),
        endsGroup: (applied) => applied.changes.some((c) => this.views.informsWriteChecks(c.collection)),
        published: (result) => this.published(result),
      },
      this.log,
    );
  }

  /** The number of commits so far; every read reflects exactly this version. */
  get version(): number {
    return this.currentVersion;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    try {
      checkWrites(writes);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.groups.add(writes, check);
  }

  /** Inside the commit's transaction (savepoint) already: run at once, undone with a refused commit. */
  private readonly alongside: Alongside = (text, params, refusal) => {
    if (this.tables.runNow(text, params).changes === 0 && refusal) throw refusal;
  };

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
      check?.({ collection: write.collection, id: write.id, before, after }, write, read, this.alongside);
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
    this.stmt.upsert.run(c.collection, c.id, json, derivedJson(this.views, c.collection, c.after));
    persistView(this.stmt, this.views, c.collection, c.id, c.after);
  }

  /** The commit's time: the server clock, but always after the previous commit, even across restarts. */
  private nextCommitTime(): WireTimestamp {
    let ns = BigInt(this.now()) * 1_000_000n;
    if (ns <= this.lastCommitNs) ns = this.lastCommitNs + 1000n;
    this.lastCommitNs = ns;
    this.stmt.setMeta.run('commit_time_ns', ns.toString());
    return { $timestamp: { seconds: Number(ns / 1_000_000_000n), nanoseconds: Number(ns % 1_000_000_000n) } };
  }
}
