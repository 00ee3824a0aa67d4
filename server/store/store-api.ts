import type { CollectionName, QuerySpec, StoredDoc } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { CommitListener, CommitResult, ReaderRow, StoredRow, WriteCheck } from './store-types';
import type { SharedViewPolicy } from './view-policy';

/** The document store's reads, the same on SQLite and on PostgreSQL. */
export interface DocumentReadsApi {
  getRow(collection: CollectionName, id: string): Promise<StoredRow | null>;
  /**
   * All documents of a collection in identifier order, as `reader` sees them where a shared view is kept
   * (`viewed`: `text` is the reader's view), else with the stored data.
   */
  scanFor(collection: CollectionName, reader: string): Promise<ReaderRow[]>;
  /** Up to `limit` kept shared views of a collection in identifier order, from the one after `afterId` (null: the first). */
  sharedViewsAfter(
    collection: CollectionName,
    afterId: string | null,
    limit: number,
  ): Promise<{ id: string; view: string; owner: string | null }[]>;
  /** All documents of a collection, in identifier order. */
  scanRows(collection: CollectionName): Promise<StoredRow[]>;
  /** A superset of the documents that can match `q`, through the indexes where the plan has them. */
  candidateRows(q: QuerySpec): Promise<StoredRow[]>;
  /** Rules-free read of one document, for trusted server code. */
  get(collection: CollectionName, id: string): Promise<StoredDoc | null>;
  /** Rules-free query, for trusted server code. */
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /** The document with the fields the server derives from it for queries added. */
  withDerived(collection: CollectionName, doc: StoredDoc): StoredDoc;
}

/**
 * The document store as everything above it uses it, whichever database holds the documents. Commits
 * are published to `onCommit` listeners in version order, once durable.
 */
export interface DocumentStoreApi extends DocumentReadsApi {
  readonly views: SharedViewPolicy;
  /** The version of the last commit this server published. */
  readonly version: number;
  onCommit(listener: CommitListener): () => void;
  /**
   * Called when commits were missed that can no longer be read (this server was cut off from the others'
   * commits for longer than they are kept): whatever follows commits must read the present state again,
   * which holds every commit up to `version`. Later commits are published as usual.
   */
  onResync(listener: (version: number) => void): () => void;
  /**
   * Settles once every commit durable when it is called, whichever server on the database wrote it, is
   * published here: what this server keeps in memory beside the store (shared views, who is kept apart
   * from whom) then holds every commit acknowledged before, so a read after it sees them.
   */
  caughtUp(): Promise<void>;
  /** For trusted server code: the writes applied atomically, on their own or with others arriving together. */
  commit(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult>;
  /** Writes together with the commits that arrive meanwhile; settled once durable, after its live results went out. */
  commitInGroup(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult>;
  /** Settles once every commit queued so far is written or refused (commits queued later are not waited for). */
  writtenSoFar(): Promise<void>;
  /**
   * Runs `read` on one consistent state of the store and tells which version that state is: it holds every
   * commit up to that version and none after.
   */
  snapshot<T>(read: (reads: DocumentReadsApi) => Promise<T>): Promise<{ value: T; version: number }>;
}
