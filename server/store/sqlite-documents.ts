import type { CollectionName, QuerySpec, StoredDoc } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { DocumentStore } from './document-store';
import type { DocumentReadsApi, DocumentStoreApi } from './store-api';
import type { CommitListener, CommitResult, ReaderRow, StoredRow, WriteCheck } from './store-types';
import type { SharedViewPolicy } from './view-policy';

/** A settled promise of what `fn` returns, or of what it throws. */
function now<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * The SQLite store behind the asynchronous interface. Each read runs at once, when called: the promise
 * only carries its answer, so a read reflects exactly the version current when it was made.
 */
export class SqliteDocuments implements DocumentStoreApi {
  constructor(readonly sqlite: DocumentStore) {}

  get views(): SharedViewPolicy {
    return this.sqlite.views;
  }

  get version(): number {
    return this.sqlite.version;
  }

  onCommit(listener: CommitListener): () => void {
    return this.sqlite.onCommit(listener);
  }

  /** One server owns the file and sees every commit: it never misses one. */
  /** One server publishes each commit before it acknowledges it: nothing to wait for. */
  caughtUp(): Promise<void> {
    return Promise.resolve();
  }

  onResync(): () => void {
    return () => {};
  }

  getRow(collection: CollectionName, id: string): Promise<StoredRow | null> {
    return now(() => this.sqlite.getRow(collection, id));
  }

  scanFor(collection: CollectionName, reader: string): Promise<ReaderRow[]> {
    return now(() => this.sqlite.scanFor(collection, reader));
  }

  sharedViewsAfter(
    collection: CollectionName,
    afterId: string | null,
    limit: number,
  ): Promise<{ id: string; view: string; owner: string | null }[]> {
    return now(() => this.sqlite.sharedViewsAfter(collection, afterId, limit));
  }

  scanRows(collection: CollectionName): Promise<StoredRow[]> {
    return now(() => this.sqlite.scanRows(collection));
  }

  candidateRows(q: QuerySpec): Promise<StoredRow[]> {
    return now(() => this.sqlite.candidateRows(q));
  }

  get(collection: CollectionName, id: string): Promise<StoredDoc | null> {
    return now(() => this.sqlite.get(collection, id));
  }

  query(q: QuerySpec): Promise<StoredDoc[]> {
    return now(() => this.sqlite.query(q));
  }

  withDerived(collection: CollectionName, doc: StoredDoc): StoredDoc {
    return this.sqlite.withDerived(collection, doc);
  }

  commit(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult> {
    return now(() => this.sqlite.commit(writes, check));
  }

  commitInGroup(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult> {
    const result = this.sqlite.commitInGroup(writes, check);
    this.lastQueued = result;
    return result;
  }

  private lastQueued: Promise<unknown> = Promise.resolve();

  /** Groups are written in the order their commits arrived: once the last one settles, all before it have. */
  async writtenSoFar(): Promise<void> {
    await this.lastQueued.then(
      () => undefined,
      () => undefined,
    );
  }

  async snapshot<T>(read: (reads: DocumentReadsApi) => Promise<T>): Promise<{ value: T; version: number }> {
    // Reads run as they are asked; a commit published between two of them (from another task's
    // continuation) makes the state mixed, and the read is made again.
    for (;;) {
      const version = this.sqlite.version;
      const value = await read(this);
      if (this.sqlite.version === version) return { value, version };
    }
  }
}
