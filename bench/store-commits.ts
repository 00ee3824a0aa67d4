/**
 * The document store's commit rate on both stores side by side, printed (not asserted): 50 clients each
 * committing one message at a time, as many as the store takes in a few seconds, every commit judged by
 * the access rules and grouped with those arriving meanwhile; and the deck's narrowed read. SQLite runs in
 * a temporary data folder; PostgreSQL is DATABASE_URL when set, else one started from npm's binaries
 * with its defaults (synchronous commit on).
 * Run with `npm run bench:commits`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { QuerySpec } from '../protocol/query';
import type { WriteOp } from '../protocol/store';
import type { WireFields } from '../protocol/values';
import type { ServerLog } from '../server/context';
import { openDatabase } from '../server/db';
import { PgDocumentStore } from '../server/pg/document-store';
import { startEmbeddedPostgres, type EmbeddedCluster } from '../server/pg/embedded-postgres.fixture';
import { openPool } from '../server/pg/pool';
import { migratePg } from '../server/pg/schema';
import { DocumentRules } from '../server/access/documents';
import type { CommitResult, WriteCheck } from '../server/store/document-store';
import { DocumentStore } from '../server/store/document-store';

const CLIENTS = 50;
const SECONDS = 5;
const USERS = 10_000;
const log: ServerLog = { error: (c, m) => console.error(m, c), warn: (c, m) => console.warn(m, c), info: () => {} };

interface Committer {
  commitInGroup(writes: readonly WriteOp[], check?: WriteCheck): Promise<CommitResult>;
  query(q: QuerySpec): Promise<unknown[]> | unknown[];
  commit(writes: readonly WriteOp[]): Promise<CommitResult> | CommitResult;
}

const rules = new DocumentRules({ locationGridDegrees: 0.01 });
const email = (i: number) => `user${i}@bench.test`;

async function seed(store: Committer): Promise<void> {
  for (let from = 0; from < USERS; from += 500) {
    const writes: WriteOp[] = [];
    for (let i = from; i < from + 500; i++) {
      const data: WireFields = { email: email(i), firstName: `U${i}`, gender: i % 2 ? 'Woman' : 'Man', age: 18 + (i % 47), location: '52.1, 4.3', description: 'x'.repeat(200) };
      writes.push({ op: 'set', collection: 'users', id: `u${i}`, data });
    }
    await store.commit(writes);
  }
}

async function commits(store: Committer): Promise<{ perSecond: number; p50: number; p99: number; total: number }> {
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const me = email(c);
      const check: WriteCheck = (change, _w, read) => rules.checkWrite(me, change, read);
      while (performance.now() < until) {
        const id = `m${c}-${n++}`;
        const t0 = performance.now();
        await store.commitInGroup([{ op: 'set', collection: 'messages', id, data: { sender: me, receiver: email(c + 1), type: 'text', text: 'hello there, how are you?', status: 'sending' } }], check);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const q = (p: number) => +latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!.toFixed(2);
  return { perSecond: Math.round(latencies.length / seconds), p50: q(0.5), p99: q(0.99), total: latencies.length };
}

async function deckRead(store: Committer): Promise<number> {
  const q: QuerySpec = { collection: 'users', where: [{ field: 'gender', op: '==', value: 'Woman' }, { field: 'age', op: '>=', value: 25 }, { field: 'age', op: '<=', value: 30 }] };
  await store.query(q);
  const t0 = performance.now();
  for (let i = 0; i < 20; i++) await store.query(q);
  return +((performance.now() - t0) / 20).toFixed(2);
}

async function main(): Promise<void> {
  const rows: Record<string, unknown>[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-commits-'));
  try {
    const sqlite = new DocumentStore(openDatabase(dir), rules, { log });
    await seed(sqlite);
    rows.push({ store: 'SQLite', ...(await commits(sqlite)), deckReadMs: await deckRead(sqlite) });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  let cluster: EmbeddedCluster | null = null;
  const url = process.env.DATABASE_URL?.trim() || (cluster = await startEmbeddedPostgres()).url;
  const pool = openPool(url, { size: 10 });
  try {
    await migratePg(pool);
    const pgStore = await PgDocumentStore.open(pool, rules, { log });
    await seed(pgStore);
    await pool.query('ANALYZE documents');
    rows.push({ store: 'PostgreSQL', ...(await commits(pgStore)), deckReadMs: await deckRead(pgStore) });
  } finally {
    await pool.end();
    await cluster?.stop();
  }
  console.log(`Single-message commits from ${CLIENTS} clients for ${SECONDS} s each (p50/p99 in ms), and the deck's narrowed read over ${USERS} profiles:`);
  console.table(rows);
}

await main();
process.exit(0);
