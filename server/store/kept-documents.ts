import type { CollectionName, StoredDoc } from '../../protocol/query';
import type { DocumentStoreApi } from './store-api';

/** A read of one document under way, and whether a commit changed the document since it began. */
interface Reading {
  done: Promise<StoredDoc | null>;
  stale: boolean;
}

/**
 * Documents of a few collections kept in memory as the published commits leave them, for what is judged
 * before a commit is queued (who is a match of whom): asked for again, a kept document costs no read.
 * Each is at least as new as the last commit this server published, as a read of the database would be
 * when it began: a commit that changes a document drops it, a read that a commit overtook is not kept,
 * and everything goes when commits were missed. The least recently asked for go past `maxDocs`.
 * What `get` returns is shared: callers must not change it.
 */
export class KeptDocuments {
  private readonly docs = new Map<string, StoredDoc | null>();
  private readonly reading = new Map<string, Reading>();
  private readonly stops: (() => void)[];
  private closed = false;

  constructor(
    private readonly store: Pick<DocumentStoreApi, 'get' | 'onCommit' | 'onResync'>,
    private readonly collections: ReadonlySet<CollectionName>,
    private readonly maxDocs: number,
  ) {
    this.stops = [
      store.onCommit(({ changes }) => {
        for (const c of changes) if (this.collections.has(c.collection)) this.forget(keyOf(c.collection, c.id));
      }),
      store.onResync(() => {
        this.docs.clear();
        for (const r of this.reading.values()) r.stale = true;
        this.reading.clear();
      }),
    ];
  }

  /** How many documents are kept now. */
  get size(): number {
    return this.docs.size;
  }

  get(collection: CollectionName, id: string): Promise<StoredDoc | null> {
    if (!this.collections.has(collection) || this.maxDocs === 0) return this.store.get(collection, id);
    const key = keyOf(collection, id);
    if (this.docs.has(key)) {
      const doc = this.docs.get(key)!;
      // Asked for again: the last to be dropped.
      this.docs.delete(key);
      this.docs.set(key, doc);
      return Promise.resolve(doc);
    }
    const under = this.reading.get(key);
    if (under) return under.done;
    const reading: Reading = { done: this.store.get(collection, id), stale: false };
    this.reading.set(key, reading);
    const settle = () => {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    };
    reading.done.then((doc) => {
      settle();
      if (!reading.stale) this.keep(key, doc);
    }, settle);
    return reading.done;
  }

  /** Stops following the store's commits; nothing is kept after. */
  close(): void {
    this.closed = true;
    for (const stop of this.stops) stop();
    this.docs.clear();
    this.reading.clear();
  }

  private keep(key: string, doc: StoredDoc | null): void {
    if (this.closed) return;
    this.docs.set(key, doc);
    if (this.docs.size > this.maxDocs) this.docs.delete(this.docs.keys().next().value!);
  }

  private forget(key: string): void {
    this.docs.delete(key);
    const reading = this.reading.get(key);
    if (reading) {
      // Whoever asks from now on reads what this commit left.
      reading.stale = true;
      this.reading.delete(key);
    }
  }
}

const keyOf = (collection: string, id: string) => `${collection}\n${id}`;
