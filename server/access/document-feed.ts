import type { CollectionName } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';

interface FeedCommit {
  version: number;
  changes: readonly { collection: CollectionName; id: string; after: WireFields | null }[];
}

/**
 * What the rules that follow the documents (blocks, deactivation) read of a document store: every stored
 * document of a collection once, then each commit's changes. Any store offers this; the rules need no more.
 */
export interface DocumentFeed {
  snapshot<T>(
    read: (reads: { scanRows(collection: CollectionName): Promise<Iterable<{ id: string; data: string }>> }) => Promise<T>,
  ): Promise<{ value: T; version: number }>;
  onCommit(listener: (result: FeedCommit) => void): () => void;
  /** Commits were missed for good: the present must be read again (see `DocumentStoreApi.onResync`). */
  onResync?(listener: (version: number) => void): () => void;
}

/**
 * Reads every document of `collection` into `take`, then hands each later commit to `follow`, from exactly
 * the state read: a commit published while the read was under way reaches `follow` after the read, and
 * only if the read did not hold it already. Resolves once the read is in; the function stops following.
 */
export async function followCollection(
  feed: DocumentFeed,
  collection: CollectionName,
  take: (id: string, data: WireFields) => void,
  follow: (result: FeedCommit) => void,
): Promise<() => void> {
  let waiting: FeedCommit[] | null = [];
  let from = 0;
  let stopped = false;
  // What the follower holds, so a resync can tell it of the documents that went meanwhile.
  const known = new Set<string>();
  const pass = (result: FeedCommit) => {
    for (const c of result.changes) {
      if (c.collection !== collection) continue;
      if (c.after === null) known.delete(c.id);
      else known.add(c.id);
    }
    follow(result);
  };
  const readAll = () => feed.snapshot((reads) => reads.scanRows(collection));
  const stop = feed.onCommit((result) => {
    if (waiting) waiting.push(result);
    else if (result.version > from) pass(result);
  });
  /** Reads the collection again and hands the follower the difference as one commit at that version. */
  const resync = async (): Promise<void> => {
    if (waiting || stopped) return;
    waiting = [];
    try {
      const { value: rows, version } = await readAll();
      const present = new Map<string, WireFields>();
      for (const row of rows) present.set(row.id, JSON.parse(row.data) as WireFields);
      const changes: FeedCommit['changes'][number][] = [...present].map(([id, after]) => ({ collection, id, after }));
      for (const id of known) if (!present.has(id)) changes.push({ collection, id, after: null });
      const missed: FeedCommit[] = waiting;
      waiting = null;
      from = version;
      if (!stopped) pass({ version, changes });
      for (const result of missed) if (result.version > version && !stopped) pass(result);
    } catch {
      // Read again shortly: until then the follower keeps what it had.
      const missed: FeedCommit[] = waiting ?? [];
      waiting = null;
      for (const result of missed) if (result.version > from) pass(result);
      setTimeout(() => void resync(), 1000).unref();
    }
  };
  const stopResync = feed.onResync?.(() => void resync()) ?? (() => {});
  const stopAll = () => {
    stopped = true;
    stop();
    stopResync();
  };
  try {
    const { value: rows, version } = await readAll();
    for (const row of rows) {
      known.add(row.id);
      take(row.id, JSON.parse(row.data) as WireFields);
    }
    from = version;
    const missed: FeedCommit[] = waiting;
    waiting = null;
    for (const result of missed) if (result.version > version) pass(result);
    return stopAll;
  } catch (e) {
    stopAll();
    throw e;
  }
}

/**
 * `followCollection` for a tracker that lives as long as its store: `close` stops following, and a read
 * cut short because the store closed meanwhile is no fault (the server is going away; nobody waits).
 */
export function followWhileOpen(
  feed: DocumentFeed,
  collection: CollectionName,
  take: (id: string, data: WireFields) => void,
  follow: (result: FeedCommit) => void,
): { ready: Promise<void>; close(): void } {
  let closed = false;
  let stop = () => {};
  const ready = followCollection(feed, collection, take, follow).then(
    (s) => {
      if (closed) s();
      else stop = s;
    },
    (e: unknown) => {
      if (!closed) throw e;
    },
  );
  return {
    ready,
    close() {
      closed = true;
      stop();
    },
  };
}
