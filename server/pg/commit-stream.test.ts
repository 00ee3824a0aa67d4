/*
 * Drives commits through the PostgreSQL store and checks what other followers of the same database
 * publish: which versions, in what order, and whether they came from the doorbell or the log. The
 * first group runs whole server instances, writing on one and watching the others. The later two
 * pair a writing store with a bare `CommitStream`, so the test controls its channel, listener and
 * log. Every test starts with no commits, and each commit takes one version, so the expected
 * versions are written out from 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol/live';
import type { QuerySpec } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { ServerLog } from '../context';
import { DocumentRules } from '../access/documents';
import { LiveClient, startDocumentCluster, type DocumentTestCluster } from '../live/document-server.fixture';
import type { CommitResult } from '../store/store-types';
import { testLog } from '../store/temp-data.fixture';
import { CommitStream, commitChannel } from './commit-stream';
import { testDatabase, type TestDatabase } from './database.fixture';
import { PgDocumentStore } from './document-store';
import { PgListener } from './listener';
import { openPool } from './pool';
import { migratePg } from './schema';

/**
 * Padding to five digits makes text order equal number order. The `$serverTimestamp` placeholder
 * is replaced by the store when it commits.
 */
const message = (n: number, sender: string, receiver: string): WriteOp => ({
  op: 'set',
  collection: 'messages',
  id: `m${String(n).padStart(5, '0')}`,
  data: { sender, receiver, text: `message ${n}`, type: 'text', status: 'sending', timestamp: { $serverTimestamp: true } },
});
const eq = (field: string, value: string) => ({ field, op: '==' as const, value });
/**
 * Matches the conversation in both directions: a message from `x` to `y` passes the first branch,
 * a reply from `y` to `x` the second.
 */
const pairQuery = (x: string, y: string): QuerySpec => ({
  collection: 'messages',
  where: [
    {
      op: 'or',
      filters: [
        { op: 'and', filters: [eq('sender', x), eq('receiver', y)] as never },
        { op: 'and', filters: [eq('sender', y), eq('receiver', x)] as never },
      ],
    },
  ],
});

/** `count` commits through `store`, `inFlight` at a time, so they group as a busy server's do. */
async function commitMany(
  store: PgDocumentStore,
  count: number,
  inFlight: number,
  from = 0,
  during?: (n: number) => Promise<void> | void,
): Promise<void> {
  // Shared by all the workers below. No await stands between the test of `next` and its increment,
  // so two workers cannot take the same number: from 3 with a count of 5, they share out 3 to 7.
  let next = from;
  const end = from + count;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < end) {
        const n = next++;
        // Each worker waits for its commit and then for `during` before taking another number, so
        // at most `inFlight` commits are open and a slow `during` holds up only its own worker.
        await store.commitInGroup([message(n, 'ann@x.io', 'bob@x.io')]);
        await during?.(n);
      }
    }),
  );
}

/**
 * Polls with a timer so that sockets and notifications are served between checks. The condition is
 * tested before the deadline, so one that already holds never times out.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Every version a store published, in the order it did. */
function publishedVersions(store: PgDocumentStore): number[] {
  // The returned array keeps growing after the call. Call this before writing, since versions
  // published earlier are not in it.
  const seen: number[] = [];
  store.onCommit((r) => seen.push(r.version));
  return seen;
}

describe('commits across servers on one database', () => {
  // Kept outside the tests so that a failed assertion still closes the servers; reset so that a
  // later failed start does not close the same cluster twice.
  let cluster: DocumentTestCluster | null = null;
  afterEach(async () => {
    await cluster?.close();
    cluster = null;
  });

  it('delivers 1,000 messages written on one instance to a chat-pair live query on another, each once and in order', async () => {
    cluster = await startDocumentCluster(3);
    const [a, b] = cluster.instances as [DocumentTestCluster['instances'][number], DocumentTestCluster['instances'][number]];
    const token = cluster.sessions.signIn('bob@x.io');
    const reader = await LiveClient.open(a.url, token);
    reader.send({ type: 'listen', id: 1, target: { kind: 'query', query: pairQuery('ann@x.io', 'bob@x.io') } });
    // The empty snapshot must arrive before any write: messages committed earlier could come
    // inside it instead of as changes, and the loop below would wait for them in vain.
    const first = await reader.next();
    expect(first).toMatchObject({ type: 'snapshot', docs: [] });
    const seenOnC = publishedVersions(cluster.instances[2]!.store);

    await commitMany(b.store, 1000, 40);

    const arrived: string[] = [];
    const versions: number[] = [];
    // Counts upserts, not messages from the server. A duplicate would end the loop early, with 999
    // distinct ids among 1,000, which the set size below reveals.
    while (arrived.length < 1000) {
      const m: ServerMessage = await reader.next(5000);
      if (m.type !== 'changes') throw new Error(`unexpected ${JSON.stringify(m)}`);
      versions.push(m.version);
      for (const u of m.upserts) arrived.push(u.id);
      expect(m.removals).toEqual([]);
    }
    reader.close();
    // Version order is commit order: each message once, in the order written.
    expect(new Set(arrived).size).toBe(1000);
    // Not decreasing here and no repeats in the next line: together, strictly rising. The
    // comparator is needed because the default sort compares as text, putting 10 before 9.
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    expect(new Set(versions).size).toBe(versions.length);
    const written = await b.store.query({ collection: 'messages' });
    expect(written).toHaveLength(1000);
    // The third instance published every version too, once each and gap-free.
    await until(() => seenOnC.length >= 1000, 5000, 'instance C');
    expect(seenOnC).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(a.store.version).toBe(1000);
  });

  it('carries small commits in the doorbell, so another server reads the log only for one too large for it', async () => {
    cluster = await startDocumentCluster(2);
    const [a, b] = cluster.instances as [DocumentTestCluster['instances'][number], DocumentTestCluster['instances'][number]];
    const seen: CommitResult[] = [];
    a.store.onCommit((r) => seen.push(r));
    // Compared as a difference, so reads made while the instance started do not matter.
    const reads = a.store.commits.stats.logReads;
    // With six in flight a group holds at most six of these short messages, well under
    // `MAX_INLINE_BYTES`.
    await commitMany(b.store, 60, 6);
    await until(() => seen.length >= 60, 5000, 'instance A');
    expect(a.store.commits.stats.logReads).toBe(reads);
    // A text of 10,000 characters exceeds the 7,800 bytes a doorbell may carry, so only the
    // versions are rung and the changes must come from the log.
    const large = { ...message(60, 'ann@x.io', 'bob@x.io'), data: { sender: 'ann@x.io', receiver: 'bob@x.io', text: 'x'.repeat(10_000) } };
    await b.store.commit([large as WriteOp]);
    await until(() => seen.length >= 61, 5000, 'the large commit on A');
    expect(a.store.commits.stats.logReads).toBe(reads + 1);
    expect(seen.map((r) => r.version)).toEqual(Array.from({ length: 61 }, (_, i) => i + 1));
    // What arrived either way is the commit as written: its time and its changes.
    const written = await b.store.query({ collection: 'messages' });
    // Keyed by id, so the order of the query's result plays no part.
    expect(Object.fromEntries(seen.flatMap((r) => r.changes.map((c) => [c.id, c.after])))).toEqual(
      Object.fromEntries(written.map((d) => [d.id, d.data])),
    );
    expect(seen[0]!.changes[0]!.after!.timestamp).toEqual(seen[0]!.commitTime);
  });

  it('misses nothing when the LISTEN connection is killed mid-load, and logs the reconnect', async () => {
    cluster = await startDocumentCluster(2);
    const [a, b] = cluster.instances as [DocumentTestCluster['instances'][number], DocumentTestCluster['instances'][number]];
    const seen = publishedVersions(a.store);
    const admin = (await testDatabase()) as TestDatabase;
    try {
      let killed = false;
      // The connection is cut once commit 300 is acknowledged, while the other seven workers go on
      // writing, so some versions may be rung with nobody listening.
      await commitMany(b.store, 600, 8, 0, async (n) => {
        if (n !== 300 || killed) return;
        killed = true;
        const pid = await a.store.listener.backendPid();
        await admin.admin.query('SELECT pg_terminate_backend($1)', [pid]);
      });
      await until(() => seen.length >= 600, 5000, 'instance A to catch up');
      expect(seen).toEqual(Array.from({ length: 600 }, (_, i) => i + 1));
      expect(a.store.listener.reconnects).toBe(1);
      expect(a.store.commitLagMs()).toBe(0);
    } finally {
      await admin.drop();
    }
  });
});

describe('a doorbell of the release before', () => {
  it('rings the version alone: the commits up to it are read from the log and published in order', async () => {
    const db = await testDatabase();
    const pool = openPool(db.url, { size: 4 });
    await migratePg(pool);
    const writer = await PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log: testLog });
    const listener = new PgListener(pool, { log: testLog });
    const published: CommitResult[] = [];
    // A channel of its own, so it hears only the old-style doorbell rung below.
    const channel = `old_${db.schema}`.slice(0, 63);
    const stream = await CommitStream.start(pool, listener, channel, {
      log: testLog,
      retentionMs: 600_000,
      publish: (r) => published.push(r),
      resync: () => {},
    });
    try {
      await listener.settled();
      await commitMany(writer, 3, 1);
      // A lone `3` is taken as both first and last version. The stream stands at 0, so it reads
      // versions 1 to 3 from the log.
      await pool.query('SELECT pg_notify($1, $2)', [channel, '3']);
      await until(() => published.length === 3, 2000, 'the commits rung by version alone');
      expect(published.map((r) => r.version)).toEqual([1, 2, 3]);
      // Numbering starts at 0, so version 3 holds `m00002`; `before` is null because the document
      // is new.
      expect(published[2]!.changes[0]).toMatchObject({ collection: 'messages', id: 'm00002', before: null });
    } finally {
      // Whatever uses the pool is closed before the pool ends, and the schema goes last.
      stream.close();
      listener.close();
      writer.close();
      await pool.end();
      await db.drop();
    }
  });
});

describe('a server cut off for longer than the log keeps commits', () => {
  it('reads the present state again, tells its followers, and goes on with the commits after it', async () => {
    const db = await testDatabase();
    const pool = openPool(db.url, { size: 4 });
    await migratePg(pool);
    const writer = await PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log: testLog });
    const warnings: string[] = [];
    const log: ServerLog = { ...testLog, warn: (_c, m) => warnings.push(m) };
    // A follower whose doorbell comes back only after a second.
    const listener = new PgListener(pool, { log, retryMs: 1000 });
    const published: CommitResult[] = [];
    const resyncs: number[] = [];
    // Must be the channel the writer rings for this schema, or the follower would hear none of its
    // commits.
    const channel = commitChannel((await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s);
    const stream = await CommitStream.start(pool, listener, channel, {
      log,
      retentionMs: 600_000,
      publish: (r) => published.push(r),
      resync: (v) => resyncs.push(v),
    });
    try {
      await commitMany(writer, 3, 1);
      await until(() => published.length === 3, 2000, 'the first commits');
      await db.admin.query('SELECT pg_terminate_backend($1)', [await listener.backendPid()]);
      // The terminate call only signals the backend. Without this wait, the next commits might
      // still be heard.
      await until(() => !listener.connected, 2000, 'the lost connection');
      // While it is away: commits it does not hear of, and a log that no longer holds them.
      await commitMany(writer, 5, 1, 3);
      await db.admin.query('DELETE FROM commit_log');
      // No version is known to be waiting, so the lag comes from the length of the outage alone.
      expect(stream.lagMs()).toBeGreaterThan(0);
      await until(() => resyncs.length === 1, 3000, 'the resync');
      // Three commits and then five make version 8. After reconnecting, the stream asks for 4 to
      // 8, finds no rows and jumps there.
      expect(resyncs).toEqual([8]);
      expect(published.map((r) => r.version)).toEqual([1, 2, 3]);
      expect(warnings).toContain('The commit log no longer holds the commits this server missed; reading the present state again');
      await commitMany(writer, 2, 1, 8);
      await until(() => published.length === 5, 2000, 'the commits after the resync');
      // Versions 4 to 8 are skipped, not published late; followers learn of them only through
      // `resync`.
      expect(published.map((r) => r.version)).toEqual([1, 2, 3, 9, 10]);
      expect(published[4]!.changes[0]).toMatchObject({ collection: 'messages', id: 'm00009', before: null });
    } finally {
      stream.close();
      listener.close();
      writer.close();
      await pool.end();
      await db.drop();
    }
  });
});
