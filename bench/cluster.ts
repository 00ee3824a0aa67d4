/**
 * Several instances on one PostgreSQL, printed (not asserted): `npm run bench:cluster`.
 *  - 150 clients writing single messages over their live connections for a few seconds, through one
 *    instance and spread over three (commits/s over all, acknowledgement p50/p99);
 *  - cross-instance live delivery: chat-pair live queries on instance A while instance B commits at
 *    100/s and at 1,000/s into them, at most 1,000 messages a chat (time from a commit's send to its
 *    arrival on A: p50/p99/max, and arrivals);
 *  - the whole `users` collection at 10,000 users read through each instance (first byte, whole, bytes);
 *  - reconnection: 30 clients through a round-robin forwarder, one instance killed with SIGKILL, the
 *    time until each of its clients is signed in on another (p50/max), and acknowledged writes lost.
 * Each instance is a process of its own (bench/cluster-instance.ts); the PostgreSQL comes from npm.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import http from 'node:http';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { ROUTES } from '../protocol/routes';
import type { WriteOp } from '../protocol/store';
import type { WireFields } from '../protocol/values';
import { PgDocumentStore } from '../server/pg/document-store';
import { documentRules } from '../server/services';
import { benchProfile } from './bench-profile';
import { seededRandom } from './seeded-random';
import { startEmbeddedPostgres } from '../server/pg/embedded-postgres.fixture';
import { openPool } from '../server/pg/pool';
import { migratePg } from '../server/pg/schema';
import { startRoundRobin } from '../server/live/round-robin.fixture';

/**
 * The value goes through Number, so an empty BENCH_WRITERS counts as 0 writers; just an unset one
 * gives 150.
 */
const WRITERS = Number(process.env.BENCH_WRITERS ?? 150);
const WRITE_SECONDS = 5;
const DELIVERY_SECONDS = 3;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system choose an unused port. The probe is closed before the
 * number is handed out, because the instance has to bind that port itself. Nothing reserves it in
 * between, so it should be used at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Instance {
  port: number;
  child: ChildProcess;
}

/** Instances still running: killed if the bench itself ends early, so none outlives it. */
const started = new Set<ChildProcess>();
// An exit handler can only do synchronous work, so the children get SIGKILL here instead of being
// stopped gracefully and awaited.
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

/**
 * Resolves once the child has printed "ready", which it does after it listens and has its stats
 * handler installed. The child's own log goes to stderr and is passed through, while stdout is
 * piped for that one word and the ipc channel carries the stats.
 */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/cluster-instance.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => (String(d).includes('ready') ? resolve() : undefined));
    // This matters only before "ready": once the promise is resolved a rejection has no effect, so
    // killing the instance later in reconnection raises nothing here.
    child.once('exit', (code) => reject(new Error(`an instance exited with ${code}`)));
  });
  return { port, child };
}

/**
 * An instance that has already ended must be recognised first, since its exit event will not come
 * again and waiting for it would hang. That is the case for the instance reconnection kills.
 */
const stop = (i: Instance) =>
  new Promise<void>((resolve) =>
    // A killed instance has a signal rather than an exit code.
    i.child.exitCode !== null || i.child.signalCode !== null ? resolve() : (i.child.once('exit', () => resolve()), i.child.kill('SIGTERM')),
  );

/**
 * The message cluster-instance.ts sends in reply to "stats"; the two must be changed together. In
 * groups, commits, waitMs, heldMs and roundTrips are divided by the number of groups when printed,
 * while heldP50 and heldP99 are printed as they come. The loop figures are in milliseconds.
 */
interface InstanceStats {
  groups: { groups: number; commits: number; waitMs: number; heldMs: number; roundTrips: number; heldP50: number; heldP99: number };
  logReads: number;
  loopP99: number;
  loopMax: number;
}

/** What each instance's commit groups and event loop did since the last ask (which starts the count again). */
function statsOf(i: Instance): Promise<InstanceStats> {
  // The next message of any kind is taken as the answer, so an instance may have only one question
  // open at a time.
  return new Promise((resolve) => {
    i.child.once('message', (m) => resolve(m as InstanceStats));
    i.child.send('stats');
  });
}

async function printStats(instances: Instance[]): Promise<void> {
  const all = await Promise.all(instances.map(statsOf));
  all.forEach((s, n) => {
    const g = s.groups;
    // Turns a total into an average per group: 400 commits in 50 groups print as 8.0. An instance
    // that committed nothing has no groups and prints a dash instead of dividing by zero.
    const per = (x: number) => (g.groups ? (x / g.groups).toFixed(1) : '-');
    console.log(
      `    instance ${n + 1}: ${g.groups} groups of ${per(g.commits)} commits, ${per(g.roundTrips)} round trips each; locked and read in ${per(g.waitMs)} ms; ` +
        `last round trip (writes, versions, COMMIT: the version lock is held in it) ${per(g.heldMs)} ms (p50 ${g.heldP50.toFixed(1)}, p99 ${g.heldP99.toFixed(1)}); ${s.logReads} log reads; ` +
        `event loop delay p99 ${s.loopP99.toFixed(1)} ms, max ${s.loopMax.toFixed(1)} ms`,
    );
  });
}

/** A live connection signed in as `email`; its messages go to `onMessage`. */
function connect(port: number, email: string, onMessage: (m: { type: string; [k: string]: unknown }) => void): Promise<WebSocket> {
  // Settles on whichever comes first: the server's "ready" resolves it, an error or a close
  // rejects it. Those listeners stay on afterwards but can no longer change the outcome, so a
  // caller that cares about a later close must listen for it itself, as reconnection does.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed with ${code} before signing in`)));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: `bench:${email}` })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string };
      if (m.type === 'ready') resolve(ws);
      onMessage(m);
    });
  });
}

/** The machine's load averages as `uptime` prints them, for beside each figure. */
const load = () =>
  `load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

/**
 * Takes an element of the sorted values without interpolating: of 4 values q = 0.5 gives index 2,
 * the third smallest, and of 3 values index 1. The bound matters for q = 1, which would point past
 * the end. It sorts a copy, so the caller's order stays, and an empty list gives NaN, printed as
 * such.
 */
const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const message = (id: string, sender: string, receiver: string) => ({
  op: 'set',
  collection: 'messages',
  id,
  data: { sender, receiver, text: `hello ${id}`, type: 'text', status: 'sending', timestamp: { $serverTimestamp: true } },
});

/** A client that commits one message at a time over its connection; resolves each commit's acknowledgement. */
class Writer {
  /**
   * Kept when open is called again, so a number is not reused on a later connection and an answer
   * cannot be matched to an older commit.
   */
  private seq = 0;
  /**
   * Commits sent but not yet answered, by sequence number. Several may be open at once:
   * crossDelivery sends without waiting for earlier answers.
   */
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  ws!: WebSocket;
  constructor(readonly email: string) {}
  /**
   * May be called again after a connection is lost. The field ws is replaced only once the new
   * connection is signed in, so a failed attempt leaves the old socket in place.
   */
  async open(port: number): Promise<this> {
    this.ws = await connect(port, this.email, (m) => {
      if (m.type === 'committed' || m.type === 'commit-error') this.waiting.get(m.seq as number)?.(m.type === 'committed');
    });
    return this;
  }
  /**
   * Gives true for "committed" and false for "commit-error". If the connection is lost before an
   * answer, the promise stays pending for good, so a caller that expects losses needs a time limit
   * of its own.
   */
  commit(id: string, to: string): Promise<boolean> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, (ok) => {
        this.waiting.delete(seq);
        resolve(ok);
      });
      this.ws.send(JSON.stringify({ type: 'commit', seq, writes: [message(id, this.email, to)] }));
    });
  }
}

async function commitRate(instances: Instance[], label: string): Promise<void> {
  // Asking resets the counters, and the answers are dropped here, so that printStats at the end
  // covers this run alone.
  await Promise.all(instances.map(statsOf));
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) =>
      new Writer(`w${i}-${label.replace(/ /g, '-')}@bench.test`).open(instances[i % instances.length]!.port),
    ),
  );
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + WRITE_SECONDS * 1000;
  await Promise.all(
    writers.map(async (w, i) => {
      // Each writer waits for its answer before sending again, so the rate follows from the
      // latency and the number of writers. A commit begun just before the end is still awaited and
      // counted.
      for (let n = 0; performance.now() < end; n++) {
        const t = performance.now();
        if (await w.commit(`${label}-${i}-${n}`, 'sink@bench.test')) latencies.push(performance.now() - t);
        else failed++;
      }
    }),
  );
  for (const w of writers) w.ws.close();
  // The rate divides by the nominal run time: 10,000 acknowledged commits in 5 s print as 2000
  // commits/s.
  console.log(
    `  ${label}: ${(latencies.length / WRITE_SECONDS).toFixed(0)} commits/s over all, acknowledged p50 ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))}${failed ? `, ${failed} refused` : ''}  [${load()}]`,
  );
  await printStats(instances);
}

/** A message arriving on a live connection: the documents of a change or of a result sent again. */
const arrivals = (m: { type: string; [k: string]: unknown }) =>
  // Past 2,000 documents the server keeps no result and sends the query's result again instead.
  (m.type === 'changes' ? m.upserts : m.type === 'snapshot' ? m.docs : []) as { id: string }[];

/**
 * Chat-pair live queries on A (one connection each) while B commits `rate` messages a second into them,
 * round the pairs: each chat gets at most 1,000 messages, so its result stays one the server keeps.
 */
async function crossDelivery(instances: Instance[], rate: number): Promise<void> {
  // At 100/s the run sends 300 messages, which fit one pair; at 1,000/s it sends 3,000, which need
  // three pairs of 1,000 each.
  const pairs = Math.ceil((rate * DELIVERY_SECONDS) / 1000);
  // Send and arrival times are both read from this process's clock, so the delays need no clock
  // shared between the instances.
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let snapshots = 0;
  // A document can reach the reader more than once, for instance in a change and again in a whole
  // result; only its first arrival is timed.
  const arrived = new Set<string>();
  const eq = (field: string, value: string) => ({ field, op: '==', value });
  const chats = Array.from({ length: pairs }, (_, k) => ({ x: `x${rate}-${k}@bench.test`, y: `y${rate}-${k}@bench.test` }));
  const readers = await Promise.all(
    chats.map(async ({ x, y }) => {
      const reader = await connect(instances[0]!.port, y, (m) => {
        if (m.type === 'snapshot') snapshots++;
        const now = performance.now();
        for (const u of arrivals(m)) {
          const t = sentAt.get(u.id);
          if (t === undefined || arrived.has(u.id)) continue;
          arrived.add(u.id);
          delays.push(now - t);
        }
      });
      reader.send(
        JSON.stringify({
          type: 'listen',
          id: 1,
          target: {
            kind: 'query',
            query: {
              collection: 'messages',
              where: [
                {
                  op: 'or',
                  filters: [
                    { op: 'and', filters: [eq('sender', x), eq('receiver', y)] },
                    { op: 'and', filters: [eq('sender', y), eq('receiver', x)] },
                  ],
                },
              ],
            },
          },
        }),
      );
      return reader;
    }),
  );
  // No message is committed until as many results as there are chats have come in, so the queries
  // are in place before the first send.
  while (snapshots < pairs) await new Promise((r) => setTimeout(r, 5));
  await Promise.all(instances.map(statsOf));
  const writers = await Promise.all(
    chats.map(async ({ x }) => Promise.all(Array.from({ length: Math.ceil(8 / pairs) }, () => new Writer(x).open(instances[1]!.port)))),
  );
  const total = rate * DELIVERY_SECONDS;
  const start = performance.now();
  const pending: Promise<boolean>[] = [];
  const acks: number[] = [];
  for (let n = 0; n < total; n++) {
    // Due times are counted from the start and not from the previous send, so one late timer does
    // not shift the rest: at 1,000/s message 250 is due 250 ms in. A loop that has fallen behind
    // sends without waiting until it has caught up.
    const due = start + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const id = `d${rate}-${n}`;
    const chat = n % pairs;
    const own = writers[chat]!;
    const sent = performance.now();
    // Noted before the commit goes out, as an arrival whose id is unknown is ignored.
    sentAt.set(id, sent);
    // Not awaited, so slow acknowledgements do not lower the send rate. A chat's messages go round
    // its connections: with three pairs, message 7 belongs to chat 1 and goes over connection
    // floor(7 / 3) % 3 = 2.
    pending.push(
      own[Math.floor(n / pairs) % own.length]!.commit(id, chats[chat]!.y).then((ok) => {
        if (ok) acks.push(performance.now() - sent);
        return ok;
      }),
    );
  }
  const acked = (await Promise.all(pending)).filter(Boolean).length;
  const deadline = performance.now() + 5000;
  // Arrivals may trail the acknowledgements. The time limit lets a run with missing arrivals
  // finish and print the smaller count.
  while (delays.length < acked && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  for (const r of readers) r.close();
  for (const w of writers.flat()) w.ws.close();
  console.log(
    `  ${rate}/s into ${pairs} chat${pairs > 1 ? 's' : ''}: ${delays.length} of ${acked} acknowledged arrived on A; send to arrival p50 ${ms(quantile(delays, 0.5))}, p99 ${ms(quantile(delays, 0.99))}, max ${ms(Math.max(...delays))}  [${load()}]`,
  );
  console.log(`    (the same commits acknowledged on B: p50 ${ms(quantile(acks, 0.5))}, p99 ${ms(quantile(acks, 0.99))})`);
  await printStats(instances);
}

/**
 * Kills the first instance and does not bring it back, so it has to run after everything that
 * needs all three.
 */
async function reconnection(databaseUrl: string, instances: Instance[]): Promise<void> {
  const balancer = await startRoundRobin(instances.map((i) => i.port));
  const CLIENTS = 30;
  // Gets an entry for each signed-in connection that closes while writing is on, so a client that
  // loses two connections is in it twice.
  const victims: number[] = [];
  const back: number[] = [];
  let killedAt = 0;
  const acknowledged: string[] = [];
  let writing = true;
  const sockets = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const email = `r${i}@bench.test`;
      const writer = new Writer(email);
      const attach = async (): Promise<void> => {
        await writer.open(balancer.port);
        // Attached only after sign-in, so an attempt that fails goes to the catch below and is
        // retried without adding to the victims.
        writer.ws.on('close', () => {
          if (!writing) return;
          victims.push(i);
          const again = async (): Promise<void> => {
            try {
              await attach();
              back.push(performance.now() - killedAt);
            } catch {
              setTimeout(() => void again(), 50);
            }
          };
          void again();
        });
      };
      await attach();
      return writer;
    }),
  );
  // Writes go on through the kill; each acknowledged one must be in the database afterwards.
  const loops = sockets.map(async (w, i) => {
    for (let n = 0; writing; n++) {
      const id = `k-${i}-${n}`;
      // A commit on the killed connection gets no answer, so half a second without one counts as a
      // failure. The id is not tried again and is not listed as acknowledged, even if the write
      // did reach the database.
      const ok = await Promise.race([w.commit(id, 'sink@bench.test'), new Promise<boolean>((r) => setTimeout(() => r(false), 500))]);
      if (ok) acknowledged.push(id);
      else await new Promise((r) => setTimeout(r, 20));
    }
  });
  await new Promise((r) => setTimeout(r, 1000));
  // Taken before the kill, so each time back includes noticing the closed connection, any failed
  // attempts and the sign-in.
  killedAt = performance.now();
  instances[0]!.child.kill('SIGKILL');
  balancer.setDown(0, true);
  const deadline = performance.now() + 5000;
  // Waits for a first victim as well: right after the kill both lists are empty, and comparing
  // their lengths alone would end the wait before any close had been seen.
  while ((victims.length === 0 || back.length < victims.length) && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 500));
  // Must come before the sockets are closed, or their close handlers would count them as victims
  // and reconnect. It also ends the write loops, which are awaited so that the list of
  // acknowledged ids is final before the database is read.
  writing = false;
  await Promise.all(loops);
  for (const w of sockets) w.ws.close();
  await balancer.close();
  const pool = openPool(databaseUrl, { size: 1 });
  // Read straight from the database, not through an instance. The prefix k- belongs to this step's
  // writes; the other runs' message ids begin differently.
  const stored = new Set(
    (await pool.query<{ id: string }>("SELECT id FROM documents WHERE collection = 'messages' AND id LIKE 'k-%'")).rows.map((r) => r.id),
  );
  await pool.end();
  const lost = acknowledged.filter((id) => !stored.has(id)).length;
  console.log(
    `  ${victims.length} clients of the killed instance; back on another after p50 ${ms(quantile(back, 0.5))}, max ${ms(Math.max(...back))} (${back.length} of ${victims.length}); ${acknowledged.length} writes acknowledged, ${lost} lost  [${load()}]`,
  );
}

const USERS = 10_000;
/**
 * The fixed seed gives the same profiles in every run, provided they are drawn in the same order,
 * since each one advances the shared generator.
 */
const rng = seededRandom(21);
const profile = (i: number): WireFields => benchProfile(rng, i);

/** One whole-`users` read as a browser makes it (gzip and brotli accepted): first byte, last byte, bytes on the wire. */
interface UsersRead {
  firstByteMs: number;
  totalMs: number;
  wireBytes: number;
  docs: number;
}

/**
 * Uses http.request because it hands over the body still compressed, so the size on the wire can
 * be counted; fetch would decompress it first.
 */
function readUsers(port: number, token: string): Promise<UsersRead> {
  return new Promise((resolve, reject) => {
    const body = '{"collection":"users"}';
    const started = performance.now();
    let firstByteMs = 0;
    const chunks: Buffer[] = [];
    const req = http.request(
      `http://127.0.0.1:${port}${ROUTES.storeQuery}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
      },
      (res) => {
        res.on('data', (c: Buffer) => {
          if (chunks.length === 0) firstByteMs = performance.now() - started;
          chunks.push(c);
        });
        res.on('end', () => {
          // Taken before decompressing and parsing, so the client's own work is left out of the
          // figure.
          const totalMs = performance.now() - started;
          const wire = Buffer.concat(chunks);
          const encoding = String(res.headers['content-encoding'] ?? 'identity');
          const plain = encoding === 'br' ? zlib.brotliDecompressSync(wire) : encoding === 'gzip' ? zlib.gunzipSync(wire) : wire;
          if (res.statusCode !== 200) return reject(new Error(`users read: ${res.statusCode} ${plain.toString('utf8')}`));
          const docs = (JSON.parse(plain.toString('utf8')) as { docs: unknown[] }).docs.length;
          resolve({ firstByteMs, totalMs, wireBytes: wire.length, docs });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** 10,000 profiles committed through one instance, then the whole collection read through each (first read, and the median of three more). */
async function usersRead(databaseUrl: string, instances: Instance[]): Promise<void> {
  const pool = openPool(databaseUrl, { size: 2 });
  const log = { error() {}, warn() {}, info() {} };
  // The profiles are committed by a store opened in this process on the same database, not over an
  // instance's HTTP routes.
  const store = await PgDocumentStore.open(pool, documentRules({ locationGridDegrees: 0.01 }).rules, { log });
  // Makes 20 commits of 500 profiles, one after another, which also keeps the draws from the
  // generator in order.
  for (let i = 0; i < USERS; i += 500) {
    const writes: WriteOp[] = [];
    for (let k = i; k < Math.min(USERS, i + 500); k++)
      writes.push({ op: 'set', collection: 'users', id: `u${String(k).padStart(6, '0')}`, data: profile(k) });
    await store.commit(writes);
  }
  const version = store.version;
  store.close();
  await pool.end();
  console.log(`The whole users collection at ${USERS.toLocaleString('en')} users, read through each instance (gzip or brotli accepted)`);
  for (const [n, instance] of instances.entries()) {
    const token = `bench:reader${n}@bench.test`;
    const first = await readUsers(instance.port, token);
    const runs: UsersRead[] = [];
    // One read at a time, so the runs do not compete with each other; quantile then takes the
    // middle one of the three.
    for (let r = 0; r < 3; r++) runs.push(await readUsers(instance.port, token));
    const mid = (f: (x: UsersRead) => number) => quantile(runs.map(f), 0.5);
    console.log(
      `  instance ${n + 1}: first read first byte ${ms(first.firstByteMs)}, whole ${ms(first.totalMs)}; then first byte ${ms(mid((x) => x.firstByteMs))}, ` +
        `whole ${ms(mid((x) => x.totalMs))}; ${(first.wireBytes / 1e6).toFixed(2)} MB on the wire, ${first.docs} documents (up to version ${version})  [${load()}]`,
    );
  }
}

const cluster = await startEmbeddedPostgres();
try {
  // The tables have to exist before the first instance opens its store, so the migration runs once
  // here on a pool of its own.
  const pool = openPool(cluster.url, { size: 1 });
  await migratePg(pool);
  await pool.end();
  console.log(
    `Several instances on one PostgreSQL (${WRITERS} writers, ${WRITE_SECONDS} s each run; ${os.cpus().length} cores, ${load()})`,
  );
  const one = [await startInstance(cluster.url)];
  await commitRate(one, 'one instance');
  // The first instance is kept and joins the larger set; the other two start one after the other.
  const three = [...one, await startInstance(cluster.url), await startInstance(cluster.url)];
  await commitRate(three, 'three instances');
  console.log('Cross-instance live delivery (query on A, commits on B)');
  for (const rate of [100, 1000]) await crossDelivery(three, rate);
  await usersRead(cluster.url, three);
  console.log('Reconnection after SIGKILL of one of three instances (30 clients through a round-robin forwarder)');
  await reconnection(cluster.url, three);
  await Promise.all(three.map(stop));
} finally {
  // Runs after a failure too. Instances still up at that point are left to the exit handler near
  // the top.
  await cluster.stop();
}
