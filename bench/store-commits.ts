/**
 * The document store on SQLite and on PostgreSQL side by side, printed (not asserted):
 *  - single-message commits from 50 clients at once, as many as the store takes in a few seconds, each
 *    judged by the access rules and grouped with those arriving meanwhile (commits/s, p50, p99);
 *  - the whole `users` collection as the server sends it (the shared copy, after the first read made it)
 *    at 10,000 and 100,000 profiles: time to the first bytes, to the last, and the bytes;
 *  - the deck's narrowed read (a gender and a band of latitudes) through the access rules.
 * SQLite runs in a temporary data folder; PostgreSQL is DATABASE_URL when set, else one started from npm's
 * binaries with its defaults (synchronous commit on). Run with `npm run bench:commits`.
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
import { createDocumentServices, documentRules, documentServicesOver, type DocumentServices } from '../server/services';

const CLIENTS = 50;
const SECONDS = 5;
const SIZES = [10_000, 100_000];
const log: ServerLog = { error: (c, m) => console.error(m, c), warn: (c, m) => console.warn(m, c), info: () => {} };
const config = { locationGridDegrees: 0.01 };
const email = (i: number) => `user${i}@bench.test`;
const READER = email(1);

async function seed(services: DocumentServices, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < Math.min(to, start + 500); i++) {
      const data: WireFields = {
        email: email(i),
        firstName: `U${i}`,
        gender: i % 2 ? 'Woman' : 'Man',
        age: 18 + (i % 47),
        location: `${(50 + (i % 400) / 100).toFixed(6)}, ${(3 + (i % 300) / 100).toFixed(6)}`,
        description: 'x'.repeat(200),
        fcmToken: `token-${i}`,
      };
      writes.push({ op: 'set', collection: 'users', id: `u${String(i).padStart(6, '0')}`, data });
    }
    await services.store.commit(writes);
  }
}

const quantile = (sorted: number[], p: number) => +sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!.toFixed(2);

async function commits(services: DocumentServices): Promise<{ commitsPerS: number; p50: number; p99: number }> {
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const me = email(c);
      while (performance.now() < until) {
        const t0 = performance.now();
        await services.access.commitInGroup(me, [
          {
            op: 'set',
            collection: 'messages',
            id: `m${c}-${n++}`,
            data: { sender: me, receiver: email(c + 1), type: 'text', text: 'hello there, how are you?', status: 'sending' },
          },
        ]);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { commitsPerS: Math.round(latencies.length / seconds), p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

async function wholeRead(services: DocumentServices): Promise<{ firstMs: number; wholeMs: number; bytes: number }> {
  const read = async () => {
    const t0 = performance.now();
    const pieces = (await services.access.readShared(
      READER,
      { collection: 'users' },
      '{"docs":',
      () => `,"version":${services.store.version}}`,
      false,
    ))!;
    let first = 0;
    let bytes = 0;
    for (const piece of pieces) {
      if (first === 0) first = performance.now() - t0;
      bytes += piece.length;
    }
    return { firstMs: +first.toFixed(1), wholeMs: +(performance.now() - t0).toFixed(1), bytes };
  };
  await read(); // the first read makes the shared copy
  return read();
}

async function deckRead(services: DocumentServices): Promise<number> {
  const q: QuerySpec = {
    collection: 'users',
    where: [
      { field: 'gender', op: '==', value: 'Woman' },
      { field: 'locationKnown', op: '==', value: true },
      { field: 'locationLat', op: '>=', value: 51 },
      { field: 'locationLat', op: '<=', value: 51.5 },
    ],
  };
  await services.access.query(READER, q);
  const t0 = performance.now();
  for (let i = 0; i < 20; i++) await services.access.query(READER, q);
  return +((performance.now() - t0) / 20).toFixed(2);
}

async function measure(name: string, services: DocumentServices, analyze: () => Promise<void>): Promise<Record<string, unknown>[]> {
  await services.ready;
  const rows: Record<string, unknown>[] = [];
  let seeded = 0;
  for (const size of SIZES) {
    await seed(services, seeded, size);
    seeded = size;
    await analyze();
    rows.push({ store: name, users: size, ...(await wholeRead(services)), deckReadMs: await deckRead(services) });
  }
  rows.push({ store: name, users: seeded, ...(await commits(services)) });
  return rows;
}

async function main(): Promise<void> {
  const rows: Record<string, unknown>[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-commits-'));
  try {
    const sqlite = createDocumentServices(openDatabase(dir), config, { log });
    rows.push(...(await measure('SQLite', sqlite, async () => {})));
    sqlite.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  let cluster: EmbeddedCluster | null = null;
  const url = process.env.DATABASE_URL?.trim() || (cluster = await startEmbeddedPostgres()).url;
  const pool = openPool(url, { size: 10 });
  try {
    await migratePg(pool);
    const ruled = documentRules(config);
    const services = documentServicesOver(await PgDocumentStore.open(pool, ruled.rules, { log }), ruled, config, { log });
    rows.push(...(await measure('PostgreSQL', services, async () => void (await pool.query('ANALYZE documents')))));
    services.close();
  } finally {
    await pool.end();
    await cluster?.stop();
  }
  console.log(
    `Whole users read (shared copy; ms to first bytes and to the last), the deck's narrowed read (ms), and single-message commits from ${CLIENTS} clients for ${SECONDS} s (p50/p99 in ms):`,
  );
  console.table(rows);
}

await main();
process.exit(0);
