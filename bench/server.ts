/**
 * Server figures, printed (not asserted), against the server run as its own process the way `npm start`
 * runs it:
 *  (a) the whole `users` collection read over HTTP by a signed-in reader at 10,000 and 100,000 profiles, as
 *      a browser asks for it (accepting gzip and brotli): time to the first byte and to the last, bytes on
 *      the wire, and the server's resident memory (its peak while reading); the first read after a start
 *      too, and the deck's narrowed read (a gender and a band of latitudes);
 *  (b) single-document commits from 50 clients at once, over the live connection and over HTTP: the rate
 *      and each commit's time to its acknowledgement;
 *  (c) the server's start: from spawning the process to its first answer;
 *  (d) per-message compression on a WebSocket (what the live connection would gain and pay): a small
 *      answer's round trip and a large result's bytes and time, with and without it.
 * The built server (`npm run build:server`) is measured when there is one, else the TypeScript sources.
 * Each runs on SQLite and on PostgreSQL, and a table at the end puts the two side by side, each figure
 * with the machine's load averages when it was taken (others' work on the machine moves them).
 * Run with `npx tsx bench/server.ts [a|b|c|d ...]` (default: all).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import WebSocket, { WebSocketServer } from 'ws';
import type { AuthSession } from '../protocol/auth';
import { ROUTES } from '../protocol/routes';
import type { WriteOp } from '../protocol/store';
import type { WireFields } from '../protocol/values';
import { loadConfig } from '../server/config';
import { createDocumentServices } from '../server/services';
import { openDatabase } from '../server/db';
import pg from 'pg';
import { documentRules } from '../server/services';
import { startEmbeddedPostgresIn, type EmbeddedCluster } from '../server/pg/embedded-postgres';
import { openPool } from '../server/pg/pool';
import { migratePg } from '../server/pg/schema';
import { PgDocumentStore } from '../server/pg/document-store';
import { benchProfile } from './bench-profile';
import { seededRandom } from './seeded-random';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENTS = 50;
const COMMIT_SECONDS = 5;

const rng = seededRandom(7);
const { text } = rng;
const profile = (i: number): WireFields => benchProfile(rng, i);

/**
 * Which store the server keeps its data in: each section runs on SQLite in the data folder and then on
 * PostgreSQL (a database of its own per data folder, on one PostgreSQL from npm for the run).
 */
type StoreKind = 'sqlite' | 'postgres';
const STORES: readonly StoreKind[] = process.env.BENCH_STORES
  ? (process.env.BENCH_STORES.split(',') as StoreKind[])
  : ['sqlite', 'postgres'];
let cluster = null as EmbeddedCluster | null;
const databases = new Map<string, string>();

/** The PostgreSQL database of `dataDir`'s server, made on first use. */
async function databaseOf(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (url) return url;
  cluster ??= await startEmbeddedPostgresIn({ dir: fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-pg-')), password: 'bench' });
  const name = `bench_${databases.size}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(cluster.url);
  u.pathname = `/${name}`;
  url = u.toString();
  databases.set(dataDir, url);
  return url;
}

/** The store a data folder's server uses, as the sections name it. */
const storeOf = (dataDir: string): StoreKind => (databases.has(dataDir) ? 'postgres' : 'sqlite');

/** Writes profiles `from` to `to` straight into the store of the data folder's server, as trusted server code would. */
async function seedUsers(dataDir: string, from: number, to: number): Promise<void> {
  if (storeOf(dataDir) === 'postgres') {
    const pool = openPool(databases.get(dataDir)!, { size: 4 });
    await migratePg(pool);
    const log = { error() {}, warn() {}, info() {} };
    const store = await PgDocumentStore.open(pool, documentRules(loadConfig({})).rules, { log });
    for (let i = from; i < to; i += 500) {
      const writes: WriteOp[] = [];
      for (let k = i; k < Math.min(to, i + 500); k++)
        writes.push({ op: 'set', collection: 'users', id: `u${String(k).padStart(6, '0')}`, data: profile(k) });
      await store.commit(writes);
    }
    store.close();
    await pool.end();
    return;
  }
  const db = openDatabase(dataDir);
  const log = { error() {}, warn() {}, info() {} } as unknown as Parameters<typeof createDocumentServices>[2]['log'];
  const services = createDocumentServices(db, loadConfig({}), { log });
  const store = services.sqlite;
  // What the services read of the store at their start is read before the database closes.
  await services.ready;
  for (let i = from; i < to; i += 500) {
    const writes: WriteOp[] = [];
    for (let k = i; k < Math.min(to, i + 500); k++)
      writes.push({ op: 'set', collection: 'users', id: `u${String(k).padStart(6, '0')}`, data: profile(k) });
    store.commit(writes);
  }
  services.close();
  db.close();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** How the server is started: from its built JavaScript when there is one, else through the TypeScript loader. */
function serverCommand(form: 'built' | 'loader'): string[] {
  // BENCH_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/profile" profiles the server under the load.
  const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  if (form === 'built') return ['node', ...flags, path.join(ROOT, 'build/server/main.js')];
  return ['node', ...flags, '--import', 'tsx', path.join(ROOT, 'server/main.ts')];
}
const builtServerExists = () => fs.existsSync(path.join(ROOT, 'build/server/main.js'));

interface Server {
  url: string;
  child: ChildProcess;
  startMs: number;
  stop(): Promise<void>;
}

async function startServerProcess(dataDir: string, form: 'built' | 'loader' = builtServerExists() ? 'built' : 'loader'): Promise<Server> {
  // The free port found may be taken by another program before the server listens on it: tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(dataDir, form);
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

async function startServerOnce(dataDir: string, form: 'built' | 'loader'): Promise<Server> {
  const port = await freePort();
  const [cmd, ...args] = serverCommand(form);
  const started = performance.now();
  const child = spawn(cmd!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...(databases.has(dataDir) ? { DATABASE_URL: databases.get(dataDir)! } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      SIGN_UP_LIMIT_PER_CLIENT: '10000',
      // Every client connects from this one address, all at once.
      LIVE_SIGNED_OUT_PER_CLIENT: '10000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited at start');
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get(`${url}${ROUTES.health}`, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const startMs = performance.now() - started;
  return {
    url,
    child,
    startMs,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process and its peak so far, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Forgets the peak so far, so the next reading is the peak of what follows. */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not allowed here: the peak then includes the start.
  }
}

async function post<T>(url: string, route: string, body: unknown, token?: string): Promise<T> {
  const r = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${route}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

const signUp = (url: string, email: string) => post<AuthSession>(url, ROUTES.signUp, { email, password: 'bench password' });

interface Read {
  firstByteMs: number;
  totalMs: number;
  wireBytes: number;
  bodyBytes: number;
  encoding: string;
  docs: number;
}

/** One whole-`users` read as a browser makes it; the body is decoded and parsed afterwards, to check it. */
function readUsers(url: string, token: string, acceptEncoding = 'gzip, deflate, br'): Promise<Read> {
  return new Promise((resolve, reject) => {
    const body = '{"collection":"users"}';
    const started = performance.now();
    let firstByteMs = 0;
    const chunks: Buffer[] = [];
    const req = http.request(
      `${url}${ROUTES.storeQuery}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${token}`,
          'accept-encoding': acceptEncoding,
        },
      },
      (res) => {
        res.on('data', (c: Buffer) => {
          if (chunks.length === 0) firstByteMs = performance.now() - started;
          chunks.push(c);
        });
        res.on('end', () => {
          const totalMs = performance.now() - started;
          const wire = Buffer.concat(chunks);
          const encoding = String(res.headers['content-encoding'] ?? 'identity');
          const plain =
            encoding === 'br'
              ? zlib.brotliDecompressSync(wire)
              : encoding === 'gzip'
                ? zlib.gunzipSync(wire)
                : encoding === 'deflate'
                  ? zlib.inflateSync(wire)
                  : wire;
          const parsed = JSON.parse(plain.toString('utf8')) as { docs: unknown[] };
          resolve({ firstByteMs, totalMs, wireBytes: wire.length, bodyBytes: plain.length, encoding, docs: parsed.docs.length });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The machine's load averages (1, 5, 15 minutes), printed beside each figure: others' work moves them. */
const load = () =>
  `load ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`;

/** Each figure by store, for the table side by side at the end. */
const summary = new Map<string, Partial<Record<StoreKind, string>>>();
function note(figure: string, kind: StoreKind, value: string): void {
  const row = summary.get(figure) ?? {};
  row[kind] = `${value} (${load()})`;
  summary.set(figure, row);
}

function printSummary(): void {
  if (summary.size === 0) return;
  console.log('Side by side (each with the load averages when it was taken):');
  const width = Math.max(...[...summary.keys()].map((k) => k.length));
  for (const [figure, row] of summary)
    console.log(`  ${figure.padEnd(width)} | ${STORES.map((k) => `${k}: ${row[k] ?? '-'}`.padEnd(58)).join(' | ')}`);
  console.log('');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const MB = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

/** The deck's narrowed query, as the deck asks for it (a gender and a band of latitudes): its median time over HTTP. */
async function measureDeck(url: string, token: string): Promise<{ ms: number; docs: number; bytes: number }> {
  const query = {
    collection: 'users',
    where: [
      { field: 'gender', op: '==', value: 'Woman' },
      { field: 'locationKnown', op: '==', value: true },
      { field: 'locationLat', op: '>=', value: 51 },
      { field: 'locationLat', op: '<=', value: 51.5 },
    ],
  };
  const once = async () => {
    const t = performance.now();
    const r = await fetch(`${url}${ROUTES.storeQuery}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
      body: JSON.stringify(query),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`deck read: ${r.status} ${text}`);
    return { ms: performance.now() - t, docs: (JSON.parse(text) as { docs: unknown[] }).docs.length, bytes: Buffer.byteLength(text) };
  };
  await once();
  const runs: { ms: number; docs: number; bytes: number }[] = [];
  for (let i = 0; i < 20; i++) runs.push(await once());
  return { ...runs[0]!, ms: median(runs.map((x) => x.ms)) };
}

async function measureReads(dataDir: string, count: number, runs: number): Promise<{ totalMs: number; firstByteMs: number }> {
  const server = await startServerProcess(dataDir);
  try {
    const email = `reader${count}@bench.test`;
    const { token } = await signUp(server.url, email);
    const first = await readUsers(server.url, token);
    const before = memoryOf(server.child.pid!);
    resetPeak(server.child.pid!);
    const reads: Read[] = [];
    for (let i = 0; i < runs; i++) reads.push(await readUsers(server.url, token));
    const after = memoryOf(server.child.pid!);
    const r = reads[0]!;
    const totalMs = median(reads.map((x) => x.totalMs));
    const firstByteMs = median(reads.map((x) => x.firstByteMs));
    console.log(
      `    ${count.toLocaleString('en').padStart(7)} users: first byte ${firstByteMs.toFixed(1)} ms, whole answer ${totalMs.toFixed(1)} ms, ` +
        `${MB(r.wireBytes)} on the wire (${r.encoding}; ${MB(r.bodyBytes)} of JSON, ${r.docs} documents), ` +
        `server memory ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB while reading  (runs: ${reads.map((x) => x.totalMs.toFixed(0)).join(', ')} ms; ${load()})`,
    );
    // Reads right after commits: a new profile (every later one moves) and a changed one.
    const own = (data: Record<string, unknown>) =>
      post(
        server.url,
        ROUTES.storeCommit,
        { writes: [{ op: 'set', collection: 'users', id: `own-${count}`, data: { email, ...data } }] },
        token,
      );
    await own({ firstName: 'New' });
    const afterInsert = await readUsers(server.url, token);
    await own({ firstName: 'Changed' });
    const afterUpdate = await readUsers(server.url, token);
    const identity = await readUsers(server.url, token, 'identity');
    const line = (name: string, x: Read) => `${name} first byte ${x.firstByteMs.toFixed(1)} ms, whole ${x.totalMs.toFixed(1)} ms`;
    const kind = storeOf(dataDir);
    const size = count.toLocaleString('en');
    note(
      `whole users read at ${size}: first byte / whole / bytes`,
      kind,
      `${firstByteMs.toFixed(1)} / ${totalMs.toFixed(1)} ms / ${MB(r.wireBytes)}`,
    );
    note(`first whole read after start at ${size}`, kind, `${first.firstByteMs.toFixed(1)} / ${first.totalMs.toFixed(1)} ms`);
    const deck = await measureDeck(server.url, token);
    console.log(
      `             the deck's narrowed read (women, latitude 51 to 51.5), median of 20: ${deck.ms.toFixed(1)} ms, ${deck.docs} documents, ${MB(deck.bytes)}  (${load()})`,
    );
    note(`deck's narrowed read at ${size}`, kind, `${deck.ms.toFixed(1)} ms, ${deck.docs} docs`);
    console.log(
      `             ${[line('first read after start:', first), line('after a new profile:', afterInsert), line('after a changed profile:', afterUpdate)].join('; ')}`,
    );
    console.log(
      `             unencoded (a client without gzip): first byte ${identity.firstByteMs.toFixed(1)} ms, whole ${identity.totalMs.toFixed(1)} ms, ${MB(identity.wireBytes)}`,
    );
    return { totalMs, firstByteMs };
  } finally {
    await server.stop();
  }
}

async function benchReads(kind: StoreKind): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-reads-'));
  if (kind === 'postgres') await databaseOf(dataDir);
  try {
    console.log(`(a) [${kind}] the whole users collection over HTTP, accepting gzip and brotli, median of 5`);
    await seedUsers(dataDir, 0, 10_000);
    const small = await measureReads(dataDir, 10_000, 5);
    await seedUsers(dataDir, 10_000, 100_000);
    const large = await measureReads(dataDir, 100_000, 5);
    console.log(
      `    100,000 / 10,000 time ratio: ${(large.totalMs / small.totalMs).toFixed(2)}  (aim: at most 11; first byte at 100,000 within 50 ms)\n`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Writer {
  email: string;
  token: string;
  n: number;
}

function messageWrite(w: Writer, to: string): WriteOp[] {
  return [
    {
      op: 'set',
      collection: 'messages',
      id: `${w.email.split('@')[0]}-${process.pid}-${w.n++}`,
      data: { sender: w.email, receiver: to, timestamp: { $serverTimestamp: true }, type: 'text', text: text(40), status: 'sending' },
    },
  ];
}

/** Runs `once` in a closed loop on every client for the given time; returns each commit's time. */
async function closedLoop(clients: number, seconds: number, once: (client: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < until) {
        const t = performance.now();
        await once(c);
        times.push(performance.now() - t);
      }
    }),
  );
  return times;
}

function report(name: string, times: number[], seconds: number): string {
  const figures = `${(times.length / seconds).toFixed(0)} commits/s, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`;
  console.log(`    ${name}: ${figures}  (${times.length} commits; ${load()})`);
  return figures;
}

const ACK_WAIT_MS = 30_000;

async function liveWriters(url: string, writers: Writer[]): Promise<{ commit: (c: number) => Promise<void>; close: () => void }> {
  const sockets = await Promise.all(
    writers.map(
      (w) =>
        new Promise<{ ws: WebSocket; pending: Map<number, () => void>; seq: number }>((resolve, reject) => {
          const ws = new WebSocket(`${url.replace('http', 'ws')}${ROUTES.live}`);
          const conn = { ws, pending: new Map<number, () => void>(), seq: 0 };
          ws.on('message', (data: Buffer) => {
            const m = JSON.parse(data.toString()) as { type: string; seq?: number; message?: string };
            if (m.type === 'ready') resolve(conn);
            else if (m.type === 'committed') conn.pending.get(m.seq!)?.();
            else if (m.type === 'commit-error') {
              // After the start a refused commit would leave its writer waiting for ever: say so and stop.
              console.error(`A commit was refused: ${m.message}`);
              reject(new Error(m.message));
              process.exit(1);
            }
          });
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: w.token })));
          ws.on('error', reject);
          // Refused (say, past a limit) before it was ready: the run would otherwise wait for it for ever.
          ws.on('close', (code: number, reason: Buffer) => {
            console.error(`A live connection closed before the run ended: ${code} ${reason.toString()}`);
            process.exit(1);
          });
        }),
    ),
  );
  return {
    commit: (c) => {
      const s = sockets[c]!;
      const seq = ++s.seq;
      return new Promise<void>((resolve) => {
        // An acknowledgement that never comes would hold the run for ever: said, and the run ends.
        const lost = setTimeout(() => {
          console.error(`Commit ${seq} of ${writers[c]!.email} was not acknowledged within ${ACK_WAIT_MS / 1000} s`);
          process.exit(1);
        }, ACK_WAIT_MS);
        s.pending.set(seq, () => {
          clearTimeout(lost);
          s.pending.delete(seq);
          resolve();
        });
        s.ws.send(JSON.stringify({ type: 'commit', seq, writes: messageWrite(writers[c]!, writers[(c + 1) % writers.length]!.email) }));
      });
    },
    close: () =>
      sockets.forEach((s) => {
        s.ws.removeAllListeners('close');
        s.ws.close();
      }),
  };
}

/** The commit times of `writers` committing in a closed loop over one kind of connection, from `startAt` for `seconds`. */
async function runWriters(kind: 'live' | 'http', url: string, writers: Writer[], startAt: number, seconds: number): Promise<number[]> {
  const others = (c: number) => writers[(c + 1) % writers.length]!.email;
  let commit: (c: number) => Promise<void>;
  let close: () => void;
  if (kind === 'live') {
    const live = await liveWriters(url, writers);
    commit = live.commit;
    close = live.close;
  } else {
    const agent = new http.Agent({ keepAlive: true, maxSockets: writers.length });
    close = () => agent.destroy();
    commit = (c: number) =>
      new Promise<void>((resolve, reject) => {
        const w = writers[c]!;
        const body = JSON.stringify({ writes: messageWrite(w, others(c)) });
        const req = http.request(
          `${url}${ROUTES.storeCommit}`,
          {
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${w.token}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`commit: ${res.statusCode}`))));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
  }
  await closedLoop(writers.length, Math.max(0, (startAt - Date.now()) / 1000), commit);
  const times = await closedLoop(writers.length, seconds, commit);
  close();
  return times;
}

/** Client processes, so the clients' own work does not limit what is measured of the server. */
const CLIENT_PROCESSES = 5;

async function benchCommits(kind: StoreKind): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-commits-'));
  if (kind === 'postgres') await databaseOf(dataDir);
  const server = await startServerProcess(dataDir);
  try {
    const writers: Writer[] = [];
    const signIns: number[] = [];
    for (let i = 0; i < CLIENTS; i++)
      writers.push({ email: `writer${i}@bench.test`, token: (await signUp(server.url, `writer${i}@bench.test`)).token, n: 0 });
    // The writers all like each other, so every message is between matches, not a message request.
    for (const w of writers) {
      await post(
        server.url,
        ROUTES.storeCommit,
        { writes: [{ op: 'set', collection: 'likes', id: w.email, data: { liked: writers.filter((o) => o !== w).map((o) => o.email) } }] },
        w.token,
      );
    }
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await post(server.url, ROUTES.signIn, { email: `writer${i}@bench.test`, password: 'bench password' });
      signIns.push(performance.now() - t);
    }
    const signIn = `p50 ${percentile(signIns, 50).toFixed(1)} ms, p99 ${percentile(signIns, 99).toFixed(1)} ms`;
    console.log(`(b) [${kind}] sign-in, one at a time: ${signIn}  (${load()})`);
    note('sign-in, one at a time', kind, signIn);
    console.log(
      `(b) [${kind}] single-document commits from ${CLIENTS} clients at once (in ${CLIENT_PROCESSES} processes), ${COMMIT_SECONDS} s each`,
    );
    for (const via of ['live', 'http'] as const) {
      const startAt = Date.now() + 3000;
      const parts = await Promise.all(
        Array.from({ length: CLIENT_PROCESSES }, (_, p) => {
          const mine = writers.filter((_, i) => i % CLIENT_PROCESSES === p);
          // BENCH_CLIENT_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/profile" profiles the clients.
          const flags = process.env.BENCH_CLIENT_FLAGS?.split(' ').filter(Boolean) ?? [];
          const child = spawn(process.execPath, [...flags, ...process.execArgv, import.meta.filename], {
            env: {
              ...process.env,
              BENCH_WRITERS: JSON.stringify({ kind: via, url: server.url, writers: mine, startAt, seconds: COMMIT_SECONDS }),
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
          return new Promise<number[]>((resolve) => child.on('exit', () => resolve(JSON.parse(out) as number[])));
        }),
      );
      const figures = report(via === 'live' ? 'live connection' : 'HTTP           ', parts.flat(), COMMIT_SECONDS);
      note(`commits from ${CLIENTS} clients, ${via === 'live' ? 'live connection' : 'HTTP'}`, kind, figures);
    }
    console.log('');
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchStart(kind: StoreKind): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-start-'));
  if (kind === 'postgres') await databaseOf(dataDir);
  try {
    console.log(`(c) [${kind}] server start, from spawning the process to its first answer, median of 5 (aim: under 300 ms)`);
    const forms: ('built' | 'loader')[] = builtServerExists() ? ['built', 'loader'] : ['loader'];
    for (const form of forms) {
      const times: number[] = [];
      for (let i = 0; i < 6; i++) {
        const s = await startServerProcess(dataDir, form);
        times.push(s.startMs);
        await s.stop();
      }
      const label = form === 'built' ? 'built JavaScript (npm start)' : 'TypeScript loader (tsx)';
      if (form === 'built') note('start to first answer (built)', kind, `${median(times.slice(1)).toFixed(0)} ms`);
      console.log(
        `    ${label}: ${median(times.slice(1)).toFixed(0)} ms  (runs: ${times
          .slice(1)
          .map((t) => t.toFixed(0))
          .join(', ')} ms)`,
      );
    }
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      spawnSync('node', ['-e', '0']);
      bare.push(performance.now() - t);
    }
    console.log(`    for scale: node itself starting and exiting with nothing to run: ${median(bare).toFixed(0)} ms`);
    console.log('');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchMessageDeflate(): Promise<void> {
  const big = Buffer.from(
    JSON.stringify({
      type: 'snapshot',
      id: 1,
      docs: Array.from({ length: 10_000 }, (_, i) => ({ id: `u${i}`, data: profile(i) })),
      version: 1,
    }),
  );
  const small = JSON.stringify({
    type: 'committed',
    seq: 1,
    version: 5,
    commitTime: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 2 } },
  });
  console.log('(d) WebSocket per-message compression (level 1, messages under 1 KiB sent as they are)');
  for (const deflate of [false, true]) {
    const wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      perMessageDeflate: deflate ? { threshold: 1024, zlibDeflateOptions: { level: 1 } } : false,
    });
    await new Promise((r) => wss.once('listening', r));
    let wire = 0;
    wss.on('connection', (s, req) => {
      const write = req.socket.write.bind(req.socket) as (d: Buffer, ...rest: unknown[]) => boolean;
      req.socket.write = ((d: Buffer, ...rest: unknown[]) => ((wire += d.length), write(d, ...rest))) as typeof req.socket.write;
      s.on('message', (m: Buffer) => (String(m) === 'big' ? s.send(big, { binary: false }) : s.send(small)));
    });
    const c = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`, { perMessageDeflate: true });
    await new Promise((r) => c.once('open', r));
    const ask = async (what: string) => {
      const t = performance.now();
      c.send(what);
      await new Promise((r) => c.once('message', r));
      return performance.now() - t;
    };
    const round: number[] = [];
    for (let i = 0; i < 2000; i++) round.push(await ask('small'));
    wire = 0;
    const large: number[] = [];
    for (let i = 0; i < 5; i++) large.push(await ask('big'));
    console.log(
      `    ${deflate ? 'with it   ' : 'without it'}: small answer round trip p50 ${percentile(round, 50).toFixed(3)} ms, p99 ${percentile(round, 99).toFixed(3)} ms; ` +
        `a ${MB(big.length)} result: ${MB(wire / 5)} on the wire in ${median(large).toFixed(1)} ms`,
    );
    c.close();
    wss.close();
  }
  console.log('');
}

const writerTask = process.env.BENCH_WRITERS;
const wanted = new Set(process.argv.slice(2));
const all = wanted.size === 0 && !writerTask;
if (writerTask) {
  // One of benchCommits' client processes.
  const t = JSON.parse(writerTask) as { kind: 'live' | 'http'; url: string; writers: Writer[]; startAt: number; seconds: number };
  process.stdout.write(JSON.stringify(await runWriters(t.kind, t.url, t.writers, t.startAt, t.seconds)));
  process.exit(0);
}
console.log(
  `Server benchmark on ${os.cpus()[0]?.model ?? 'this machine'} (${os.cpus().length} cores), Node ${process.version}; ${load()}\n`,
);
for (const kind of STORES) if (all || wanted.has('c')) await benchStart(kind);
for (const kind of STORES) if (all || wanted.has('b')) await benchCommits(kind);
for (const kind of STORES) if (all || wanted.has('a')) await benchReads(kind);
if (all || wanted.has('d')) await benchMessageDeflate();
printSummary();
await cluster?.stop();
