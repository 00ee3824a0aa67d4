/**
 * Survival figures of the server under hostile load, printed (not asserted). The server runs as its own
 * process (as `npm start` runs it), so its memory is measured alone:
 *  (a) 40 stalled uploads and 40 stalled commit bodies: memory before, while they hang, and after the
 *      idle timeout dropped them;
 *  (b) 20 live clients that never read, on a fast-changing large document: peak memory and how many
 *      were dropped;
 *  (c) 4,000 idle WebSockets without a session (from 4,000 claimed client addresses) and 4,000 silent
 *      TCP connections: how many the server keeps;
 *  (d) a sign-up flood from many addresses: photo download times (p50, p99) before and during it;
 *  (e) 1,000 simultaneous sign-ins: time until all are signed in;
 *  (f) password hashes per second at the real cost, on Node's shared pool (where they ran before) and on
 *      the server's own hashing threads, in this process.
 * Run with `npm run bench:survival`.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes, scrypt } from 'node:crypto';
import WebSocket from 'ws';
import { HashPool } from '../server/auth/hash-pool';
import { SCRYPT_PARAMS } from '../server/auth/passwords';
import { defaultHashThreads } from '../server/config';
import { ROUTES } from '../protocol/routes';

const MB = 1024 * 1024;
/**
 * Passed to the server as its idle timeout and reused for the waits in (a) and (c), so the
 * measurements stay longer than the timeout when this number changes.
 */
const IDLE_SECONDS = 10;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-survival-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * PORT 0 lets the system pick a free port, so the address has to be read from the server's output;
 * that is why stdout is piped. Errors go straight to this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    TRUST_PROXY: '1',
    IDLE_TIMEOUT_SECONDS: String(IDLE_SECONDS),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output is gathered in `out` because the line with the address may arrive in pieces. An exit
 * before that line fails the run instead of leaving it waiting; the exit at the end changes
 * nothing, since the promise is settled by then.
 */
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    out += String(d);
    const m = /running at (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]!);
  });
  child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
});

/**
 * Resident memory of the server process alone, read from Linux's /proc, so the bench needs Linux.
 * VmRSS is in kB: 204800 gives 200.
 */
function rssMb(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

let ipCounter = 0;
const freshIp = () => `10.${(++ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`;

// `any`: the bench reads a few fields of answers of several shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnswerBody = any;
async function api(
  route: string,
  init: { json?: unknown; token?: string; method?: string; ip?: string } = {},
): Promise<{ status: number; body: AnswerBody }> {
  // Without an explicit `ip` each call claims a new client address, so a burst of calls looks like
  // many separate clients.
  const headers: Record<string, string> = { 'x-forwarded-for': init.ip ?? freshIp() };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${base}${route}`, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

/**
 * Takes a sorted copy and picks one sample without interpolating: of 200 samples p50 is index 100
 * and p99 is index 198. The clamp keeps p = 100 inside the list. The list must not be empty.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (n: number) => n.toFixed(1);

const email = 'bench.owner@survival.example';
/**
 * Sections (a), (b) and (d) act with this account's token, and (e) copies its password hash, so
 * this sign-up has to succeed first.
 */
const { token } = (await api(ROUTES.signUp, { json: { email, password: 'secret-1' } })).body as { token: string };

// (a) Stalled uploads and commit bodies, one kind after the other.
{
  // The owner's address with each "." turned into "_", the form `storageKey` gives; encoded
  // because it goes into a query string.
  const picture = encodeURIComponent('profile_pictures/bench_owner@survival_example.jpg');
  const jpegStart = Buffer.alloc(14 * MB, 0x41);
  jpegStart.set([0xff, 0xd8, 0xff, 0xe0]);
  // The text value is never closed, so this is the opening of a valid commit and not yet parseable
  // JSON.
  const commitStart = Buffer.from(
    `{"writes":[{"op":"set","collection":"users","id":"x","data":{"email":"${email}","t":"${'y'.repeat(9 * MB)}`,
  );
  const auth = `Authorization: Bearer ${token}\r\n`;
  // The heads are written by hand because an ordinary HTTP client would finish the body. Each
  // Content-Length promises about 1 MB more than is sent, which leaves the server waiting for the
  // rest.
  const kinds = [
    {
      what: '40 stalled uploads (14 MB of 15 MB sent each)',
      head: `PUT ${ROUTES.fileUpload}?path=${picture} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: image/jpeg\r\nContent-Length: ${15 * MB}\r\n\r\n`,
      body: jpegStart,
    },
    {
      what: '40 stalled commits (9 MB of 10 MB sent each)',
      head: `POST ${ROUTES.storeCommit} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: ${10 * MB}\r\n\r\n`,
      body: commitStart,
    },
  ];
  for (const kind of kinds) {
    const before = rssMb();
    const sockets: net.Socket[] = [];
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve) => {
            // Resolves once the body has been handed to the system. An error resolves too, so one
            // refused or reset connection cannot hang the whole group.
            const s = net.connect(Number(new URL(base).port), '127.0.0.1', () => {
              s.write(kind.head);
              s.write(kind.body, () => resolve());
            });
            s.on('error', () => resolve());
            sockets.push(s);
          }),
      ),
    );
    await sleep(2000);
    const held = rssMb();
    // With the 2 s above, the last reading comes about 15 s after the final byte, past the 10 s
    // timeout.
    await sleep((IDLE_SECONDS + 3) * 1000);
    const after = rssMb();
    const stillOpen = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    console.log(
      `(a) ${kind.what}: server RSS ${before} MB before, ${held} MB while they hang, ${after} MB after the ${IDLE_SECONDS} s idle timeout dropped them (${stillOpen} of 40 still open)`,
    );
    // Closes whatever is left, so the second kind does not start with the first kind's
    // connections.
    for (const s of sockets) s.destroy();
  }
}

// (b) Live clients that never read.
{
  const before = rssMb();
  const clients: { ws: WebSocket; closed: boolean }[] = [];
  // Clients connect one at a time, and each waits for the answer to `auth` before it sends
  // `listen`, so the session exists when the subscription arrives.
  for (let i = 0; i < 20; i++) {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${ROUTES.live}`, { headers: { 'x-forwarded-for': freshIp() } });
    const c = { ws, closed: false };
    ws.on('close', () => (c.closed = true));
    // An 'error' event without a listener would throw and end the bench.
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', doc: { collection: 'users', id: 'big' } } }));
    clients.push(c);
  }
  await sleep(300);
  // Pausing stops reading from the socket, so unread updates fill the network buffers first and
  // then pile up on the server's side.
  for (const c of clients) c.ws.pause();
  let peak = before;
  const text = 'z'.repeat(900 * 1024);
  // The index in front of the text makes each version differ. If nothing were dropped, 100 writes
  // of 900 KB to 20 clients would come to roughly 1.8 GB.
  for (let i = 0; i < 100; i++) {
    await api(ROUTES.storeCommit, {
      token,
      json: { writes: [{ op: 'set', collection: 'users', id: 'big', data: { email, text: `${i}${text}` } }] },
    });
    if (i % 10 === 0) peak = Math.max(peak, rssMb());
  }
  peak = Math.max(peak, rssMb());
  // A paused client does not notice that its connection was closed. Reading again lets the close
  // events arrive before `closed` is counted.
  for (const c of clients) c.ws.resume();
  await sleep(1500);
  const dropped = clients.filter((c) => c.closed).length;
  console.log(
    `(b) 20 live clients that never read, 100 writes of a 900 KB document (90 MB of output each if kept): server RSS ${before} MB before, peak ${peak} MB; ${dropped} of 20 dropped once past their limit`,
  );
  for (const c of clients) c.ws.terminate();
}

// (c) Idle sockets.
{
  const before = rssMb();
  const live: { closed: boolean; ws: WebSocket }[] = [];
  await Promise.all(
    Array.from({ length: 4000 }, async () => {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${ROUTES.live}`, { headers: { 'x-forwarded-for': freshIp() } });
      const c = { ws, closed: false };
      ws.on('close', () => (c.closed = true));
      ws.on('error', () => (c.closed = true));
      live.push(c);
      // Whichever event comes first settles the wait, so a refused socket counts as finished
      // instead of blocking the other 3,999.
      await new Promise((r) => {
        ws.once('open', r);
        ws.once('close', r);
        ws.once('error', r);
      });
    }),
  );
  await sleep(1500);
  const kept = live.filter((c) => !c.closed).length;
  const withSockets = rssMb();
  for (const c of live) c.ws.terminate();
  const raw: net.Socket[] = [];
  // These connections never send a byte, not even a request line, so they test the limit on plain
  // TCP rather than on WebSockets.
  await Promise.all(
    Array.from(
      { length: 4000 },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect(Number(new URL(base).port), '127.0.0.1', () => resolve());
          s.on('error', () => resolve());
          raw.push(s);
        }),
    ),
  );
  const openRaw = () => raw.filter((s) => !s.destroyed && s.readyState === 'open').length;
  await sleep((IDLE_SECONDS + 3) * 1000);
  // Kept in a variable because the printed line calls `openRaw()` again after the second wait:
  // first count at 13 s, second at 23 s.
  const rawOpen = openRaw();
  await sleep(IDLE_SECONDS * 1000);
  console.log(
    `(c) 4,000 WebSockets without a session from 4,000 addresses: ${kept} kept (RSS ${before} → ${withSockets} MB); 4,000 silent TCP connections: ${rawOpen} still open after ${IDLE_SECONDS + 3} s, ${openRaw()} after ${2 * IDLE_SECONDS + 3} s`,
  );
  for (const s of raw) s.destroy();
}

// (d) Downloads during a sign-up flood.
{
  const picture = 'profile_pictures/bench_owner@survival_example.jpg';
  const jpeg = Buffer.alloc(200 * 1024, 0x42);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  // Sent with fetch directly, since `api` would turn the body into JSON.
  await fetch(`${base}${ROUTES.fileUpload}?path=${encodeURIComponent(picture)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: jpeg,
  });
  const url = ((await api(`${ROUTES.fileDownloadUrl}?path=${encodeURIComponent(picture)}`, { token })).body as { url: string }).url;
  // The clock stops only after the whole body has been read, so the transfer is part of the time.
  const download = async () => {
    const t = performance.now();
    await (await fetch(url)).arrayBuffer();
    return performance.now() - t;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 200; i++) quiet.push(await download());
  let done = false;
  let signedUp = 0;
  const started = performance.now();
  // Started but not awaited, so all 300 sign-ups run while the loop below downloads; `done` turns
  // true when the last one is answered.
  const flood = Promise.all(
    Array.from({ length: 300 }, async (_, i) => {
      const r = await api(ROUTES.signUp, { json: { email: `flood${i}@survival.example`, password: 'secret-1' } });
      if (r.status === 200) signedUp++;
    }),
  ).then(() => (done = true));
  const busy: number[] = [];
  // `done` is still false on the first pass, so `busy` gets at least one sample and `percentile`
  // has something to pick.
  while (!done) busy.push(await download());
  await flood;
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `(d) photo downloads (200 KB): p50 ${fmt(percentile(quiet, 50))} ms, p99 ${fmt(percentile(quiet, 99))} ms when quiet; during 300 simultaneous sign-ups (${signedUp} done in ${fmt(seconds)} s, ${fmt(signedUp / seconds)}/s): p50 ${fmt(percentile(busy, 50))} ms, p99 ${fmt(percentile(busy, 99))} ms over ${busy.length} downloads`,
  );
}

// (e) 1,000 simultaneous sign-ins.
{
  const db = new Database(path.join(dataDir, 'vellamor.db'));
  // `pluck` returns the bare column instead of a row. Giving this hash to every crowd account
  // makes "secret-1" their password without computing 1,000 hashes.
  const hash = db.prepare('SELECT password_hash FROM auth_accounts WHERE email = ?').pluck().get(email) as string;
  const insert = db.prepare(
    'INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)',
  );
  // One transaction means one commit instead of 1,000. The connection is closed before the timing
  // starts.
  db.transaction(() => {
    for (let i = 0; i < 1000; i++) insert.run(`bench-uid-${i}`, `crowd${i}@survival.example`, hash, Date.now(), Date.now());
  })();
  db.close();
  const started = performance.now();
  const times: number[] = [];
  const results = await Promise.all(
    Array.from({ length: 1000 }, async (_, i) => {
      const r = await api(ROUTES.signIn, { json: { email: `crowd${i}@survival.example`, password: 'secret-1' } });
      // Measured from the common start and not from each request's own, so time spent queueing on
      // the server counts as waiting.
      times.push(performance.now() - started);
      return r.status;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const ok = results.filter((s) => s === 200).length;
  console.log(
    `(e) 1,000 simultaneous sign-ins: ${ok} signed in, all within ${fmt(seconds)} s (${fmt(ok / seconds)} sign-ins/s, median wait ${fmt(percentile(times, 50) / 1000)} s) on ${os.availableParallelism()} cores`,
  );
}

// (f) Hashing throughput, shared pool against the hashing threads.
{
  const salt = randomBytes(16);
  // scrypt needs about 128 * N * r bytes: 128 MB for N=2^17 and r=8, above Node's default limit of
  // 32 MB. This allows twice the need.
  const options = { ...SCRYPT_PARAMS, maxmem: 256 * SCRYPT_PARAMS.N * SCRYPT_PARAMS.r };
  const n = 60;
  let t = performance.now();
  await Promise.all(
    Array.from(
      { length: n },
      (_, i) => new Promise((resolve, reject) => scrypt(`pw-${i}`, salt, 32, options, (e, k) => (e ? reject(e) : resolve(k)))),
    ),
  );
  const shared = n / ((performance.now() - t) / 1000);
  const pool = new HashPool(defaultHashThreads());
  // An untimed hash runs first, so the start-up it waits for stays out of the measured time.
  await pool.run({ password: 'warm', salt, keyLength: 32, ...options });
  t = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => pool.run({ password: `pw-${i}`, salt, keyLength: 32, ...options })));
  const own = n / ((performance.now() - t) / 1000);
  console.log(
    `(f) scrypt N=2^17 r=8: ${fmt(shared)} hashes/s on Node's shared pool (${process.env.UV_THREADPOOL_SIZE ?? 4} threads), ${fmt(own)} hashes/s on ${defaultHashThreads()} hashing threads (${fmt(own / shared)}x)`,
  );
}

child.kill('SIGTERM');
// The data folder may be removed only once the server has exited, as it could still be using its
// files.
await new Promise((r) => child.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
// Ends the process even if something, such as the hashing pool, would keep it alive.
process.exit(0);
