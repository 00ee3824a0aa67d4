/**
 * What one hostile account can make the server hold or do, printed (not asserted), against the server run
 * as its own process:
 *  (a) memory: 160 live connections of one account, each with 10 live queries of up to 2,000 documents;
 *      the server's resident memory before and after, and how many connections and queries it took;
 *      then 5 more accounts doing the same, against the cap on all kept results together;
 *  (b) listing one's own folder of 2,000 small photos with a long block list (BLOCKED addresses, default
 *      2,000 accounts; `BLOCKED=5000 MADE_UP=1` blocks made-up addresses, as a server without the bound
 *      and the account check took them);
 *  (c) a block change: an account with no documents flips a list of 5 names 20 times; the bytes its 5
 *      named people receive on their live connections, each listening as the app does.
 * Everything goes through HTTP and the live connection, as clients reach the server.
 * Run with `npx tsx bench/live-limits.ts [a|b|c ...]` (default: all).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ROUTES } from '../protocol/routes';
import { seededRandom } from './seeded-random';

const ROOT = path.resolve(import.meta.dirname, '..');
const { random, pick, text } = seededRandom(16);
/**
 * Each photo that listing uploads has these same 14 bytes as its body, so the folder is large by
 * its number of files and not by their content.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Binds port 0 so the system picks an unused port, then reads the number back. It resolves from
 * the close callback, because the child process can't bind the port while this probe still holds
 * it.
 */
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

/**
 * A running child process with its own data directory. Whoever starts one must call stop, which
 * ends the process and deletes the directory.
 */
interface Server {
  url: string;
  child: ChildProcess;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Runs the server as a child process, so that rssMb can read its memory by pid without the bench's
 * own sockets and buffers counted in. Returns once the server answers HTTP, so callers can send
 * requests straight away.
 */
async function startServer(): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-live-limits-'));
  const port = await freePort();
  // The settings listed after process.env win over variables of the same name in the shell, so a
  // run doesn't depend on them. The child's standard output is dropped, while its errors reach the
  // terminal.
  const child = spawn('node', ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      SIGN_UP_LIMIT_PER_CLIENT: '100000',
      LIVE_SIGNED_OUT_PER_CLIENT: '1000',
      LIVE_OUTPUT_LIMIT_MB: '1024',
      LIVE_OUTPUT_TOTAL_MB: '8192',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    // Checked on each turn, since a server that died at start would otherwise be polled forever.
    if (child.exitCode !== null) throw new Error('the server exited at start');
    // Any HTTP response counts as up, whatever its status. A rejected fetch, such as a refused
    // connection, means trying again after 50 ms.
    const up = await fetch(`${url}${ROUTES.health}`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    child,
    dataDir,
    stop: () =>
      new Promise((resolve) => {
        // The exit listener is attached before the signal is sent, so the exit can't be missed.
        // The data directory goes after the exit, because until then the process may still be
        // using its files.
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. If the line isn't found the result is
  // 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * One HTTP request with an optional bearer token. An error status doesn't throw: it comes back
 * with the body, and the caller decides whether it ends the run. Without an explicit method, a
 * request with json or a body is a POST and any other is a GET.
 */
async function call(
  url: string,
  route: string,
  init: { token?: string; json?: unknown; method?: string; body?: Buffer; query?: Record<string, string> },
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  if (init.body) headers['content-type'] = 'image/jpeg';
  const qs = init.query ? `?${new URLSearchParams(init.query)}` : '';
  const r = await fetch(`${url}${route}${qs}`, {
    method: init.method ?? (init.json !== undefined || init.body ? 'POST' : 'GET'),
    headers,
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : init.body ? { body: new Uint8Array(init.body) } : {}),
  });
  const t = await r.text();
  // Stays the raw text when parsing fails, so a plain-text error can still be quoted in the
  // caller's message.
  let body: unknown = t;
  try {
    body = JSON.parse(t);
  } catch {
    // not JSON
  }
  return { status: r.status, body };
}

async function signUp(url: string, email: string): Promise<string> {
  const r = await call(url, ROUTES.signUp, { json: { email, password: 'bench password' } });
  if (r.status !== 200) throw new Error(`sign-up of ${email}: ${r.status} ${JSON.stringify(r.body)}`);
  return (r.body as { token: string }).token;
}

/**
 * Returns just the status, because callers treat a refusal differently: seedProfiles and listing
 * throw, while blockChange counts refused flips as part of its result.
 */
async function commit(url: string, token: string, writes: unknown[]): Promise<number> {
  return (await call(url, ROUTES.storeCommit, { token, json: { writes } })).status;
}

/** Signs up `n` accounts, a few at a time. */
async function signUpMany(url: string, emails: string[]): Promise<string[]> {
  const tokens: string[] = [];
  // Promise.all keeps the input order and the batches run one after another, so tokens[i] belongs
  // to emails[i]; blockChange pairs them by index. 70 addresses go out as 32, 32 and 6.
  for (let i = 0; i < emails.length; i += 32) tokens.push(...(await Promise.all(emails.slice(i, i + 32).map((e) => signUp(url, e)))));
  return tokens;
}

/**
 * Ages run from 18 to 64, as the random part is floored to 0 through 46. The field n holds the
 * caller's running number, which the live queries in memory filter on.
 */
function profile(email: string, n: number): Record<string, unknown> {
  return {
    email,
    firstName: pick(['Amara', 'Bram', 'Chloe', 'Daan', 'Elif', 'Finn']),
    age: 18 + Math.floor(random() * 47),
    gender: pick(['Woman', 'Man']),
    interested_in: pick(['Man', 'Woman', 'Both']),
    location: `${(50 + random() * 4).toFixed(6)}, ${(3 + random() * 4).toFixed(6)}`,
    lookingFor: pick(['Long Term Relationship', 'Short Term Relationship', 'Meeting new people']),
    description: text(300),
    interests: ['Music', 'Travel', 'Cooking'],
    n,
  };
}

/** Writes `count` profiles of `email` (its own, as the rules allow), 500 a commit. */
async function seedProfiles(url: string, token: string, email: string, count: number, prefix: string): Promise<void> {
  // Commits go one at a time. 1,500 profiles make three commits, and Math.min cuts the last one
  // short when count isn't a multiple of 500.
  for (let i = 0; i < count; i += 500) {
    const writes = [];
    for (let k = i; k < Math.min(count, i + 500); k++)
      writes.push({ op: 'set', collection: 'users', id: `${prefix}${String(k).padStart(5, '0')}`, data: profile(email, k) });
    const status = await commit(url, token, writes);
    if (status !== 200) throw new Error(`seeding profiles: ${status}`);
  }
}

/**
 * The counters are updated by the socket handlers in openLive for as long as the connection lives,
 * so a reader sees the totals at that moment.
 */
interface LiveConnection {
  ws: WebSocket;
  /**
   * Total message bytes since opening, the reply to the sign-in included. To measure one period,
   * take a reading at its start and subtract it, as blockChange does.
   */
  bytes: number;
  /** Messages by type. */
  counts: Record<string, number>;
  /**
   * Null while the connection is open, then the close code. This is how a refused connection is
   * told from a kept one.
   */
  closedWith: number | null;
  /** Resolves once `n` messages for listens arrived (snapshots or refusals), or the socket closed. */
  answers(n: number): Promise<void>;
}

/**
 * Opens a socket, signs in and waits for the first reply. It rejects if the socket can't open, but
 * a close after that returns normally with closedWith set, so callers that expect refusals must
 * check it.
 */
async function openLive(url: string, token: string): Promise<LiveConnection> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${ROUTES.live}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Counts answers since the connection opened, not since the last call to answers: after waiting
  // for 10, waiting for 10 more means answers(20).
  let answered = 0;
  // Holds a single waiter, so one call to answers may be pending at a time; a second would replace
  // the first and leave it unresolved.
  let wake: (() => void) | null = null;
  const conn: LiveConnection = {
    ws,
    bytes: 0,
    counts: {},
    closedWith: null,
    answers: (n) =>
      new Promise((resolve) => {
        const check = () => {
          if (answered >= n || conn.closedWith !== null) resolve();
          else wake = check;
        };
        // Checked at once, since the answers may already be in. Otherwise check stores itself in
        // wake, and every message or the close runs it again until the count is reached.
        check();
      }),
  };
  ws.on('message', (data: Buffer) => {
    conn.bytes += data.length;
    // Only the head is looked at: the type comes first in every server message.
    const type = /"type":"([a-z-]+)"/.exec(data.subarray(0, 64).toString())?.[1] ?? '?';
    conn.counts[type] = (conn.counts[type] ?? 0) + 1;
    // A refused listen counts as answered too, or a connection over its limit would keep its
    // caller waiting. Later snapshots of the same listen also count, so wait for the first answers
    // before causing changes.
    if (type === 'snapshot' || type === 'listen-error') answered++;
    wake?.();
  });
  ws.on('close', (code) => {
    conn.closedWith = code;
    wake?.();
  });
  // An error event without a listener is thrown and would end the whole run. The close handler
  // records the outcome instead.
  ws.on('error', () => {});
  // Both listeners are set before the token is sent. The lasting close handler above was
  // registered first, so closedWith is already filled in when a close resolves this wait.
  await new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.once('close', () => resolve());
    ws.send(JSON.stringify({ type: 'auth', token }));
  });
  return conn;
}

async function memory(): Promise<void> {
  const server = await startServer();
  try {
    const email = 'holder@bench.test';
    const token = await signUp(server.url, email);
    await seedProfiles(server.url, token, email, 2000, 'p');
    await new Promise((r) => setTimeout(r, 500));
    // The baseline is read after the profiles are written and a short pause, so the growth
    // reported later leaves out the cost of seeding. Both reports compare with this same figure.
    const before = rssMb(server.child.pid!);
    const conns: LiveConnection[] = [];
    // Opens 160 connections one after another for one account. They are added to the shared conns
    // list, so the second report covers all six accounts.
    const holdAll = async (as: string): Promise<void> => {
      for (let i = 0; i < 160; i++) {
        const c = await openLive(server.url, as);
        conns.push(c);
        // A refused connection stays in conns to be counted, but gets no listens.
        if (c.closedWith !== null) continue;
        // The bound k makes the ten queries differ. With n from 0 to 1999, k = 0 matches 2,000
        // profiles and k = 9 matches 1,991.
        for (let k = 0; k < 10; k++)
          c.ws.send(
            JSON.stringify({
              type: 'listen',
              id: k + 1,
              target: { kind: 'query', query: { collection: 'users', where: [{ field: 'n', op: '>=', value: k }] } },
            }),
          );
        await c.answers(10);
      }
    };
    const report = async (what: string, t0: number): Promise<void> => {
      // Taken before the one-second pause below, so the time printed covers the work and not the
      // settling.
      const seconds = (performance.now() - t0) / 1000;
      await new Promise((r) => setTimeout(r, 1000));
      const after = rssMb(server.child.pid!);
      const open = conns.filter((c) => c.closedWith === null);
      const refusedConnections = conns.filter((c) => c.closedWith !== null);
      // Sums over connections still open, so what a closed one was served before it closed is left
      // out. With nothing refused, one account gives 160 × 10 = 1,600.
      const snapshots = open.reduce((n, c) => n + (c.counts.snapshot ?? 0), 0);
      const refusedListens = open.reduce((n, c) => n + (c.counts['listen-error'] ?? 0), 0);
      console.log(what);
      console.log(
        `    server memory ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after: +${(after - before).toFixed(0)} MB (${seconds.toFixed(1)} s)`,
      );
      console.log(
        `    connections kept ${open.length}, refused ${refusedConnections.length}${refusedConnections[0] ? ` (close code ${refusedConnections[0].closedWith})` : ''}; queries served ${snapshots}, refused ${refusedListens}`,
      );
    };
    let t0 = performance.now();
    await holdAll(token);
    await report('(a) 160 live connections of one account, 10 live queries of up to 2,000 profiles each', t0);
    t0 = performance.now();
    for (let i = 0; i < 5; i++) await holdAll(await signUp(server.url, `holder.${i}@bench.test`));
    await report('    and as many again from each of 5 more accounts (all six together)', t0);
    for (const c of conns) c.ws.terminate();
  } finally {
    await server.stop();
  }
}

async function listing(): Promise<void> {
  const blocked = Number(process.env.BLOCKED ?? 2000);
  const madeUp = process.env.MADE_UP === '1';
  const server = await startServer();
  try {
    const email = 'lister@bench.test';
    const token = await signUp(server.url, email);
    // The folder name is the address with its dots replaced, here lister@bench_test.
    const key = email.replaceAll('.', '_');
    // 40 rounds of 50 parallel uploads, numbered photo_0 to photo_1999. One failed upload ends the
    // run, as the listing would then be of a smaller folder.
    for (let i = 0; i < 2000; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, async (_, k) => {
          const r = await call(server.url, ROUTES.fileUpload, {
            method: 'PUT',
            token,
            query: { path: `users/${key}/images/photo_${i + k}.jpg` },
            body: JPEG,
          });
          if (r.status !== 200) throw new Error(`upload: ${r.status} ${JSON.stringify(r.body)}`);
        }),
      );
    }
    const names = Array.from({ length: blocked }, (_, i) => `blocked.${i}@bench.test`);
    // By default the blocked addresses are signed up first, so the list names existing accounts.
    // With MADE_UP=1 the same names go in without accounts.
    if (!madeUp) await signUpMany(server.url, names);
    const status = await commit(server.url, token, [{ op: 'set', collection: 'blocks', id: email, data: { blocked: names } }]);
    if (status !== 200) throw new Error(`the block list was refused: ${status}`);
    const times: number[] = [];
    let items = 0;
    for (let i = 0; i < 7; i++) {
      // The time covers the full round trip, including reading the body and parsing its JSON in
      // call.
      const t = performance.now();
      const r = await call(server.url, ROUTES.fileList, { token, query: { path: `users/${key}/images` } });
      times.push(performance.now() - t);
      items = (r.body as { items: unknown[] }).items.length;
    }
    // Sorted ascending, so of the seven times index 0 is the best, 3 the median and 6 the worst.
    times.sort((a, b) => a - b);
    console.log(`(b) listing one's own folder of ${items} photos with ${blocked} ${madeUp ? 'made-up' : 'blocked account'} addresses`);
    console.log(`    median ${times[3]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms, worst ${times[6]!.toFixed(1)} ms (7 listings)`);
  } finally {
    await server.stop();
  }
}

async function blockChange(): Promise<void> {
  const server = await startServer();
  try {
    // A world the named people's pages listen to: 1,500 profiles of others.
    const others = 'crowd@bench.test';
    await seedProfiles(server.url, await signUp(server.url, others), others, 1500, 'c');
    const named = Array.from({ length: 5 }, (_, i) => `named.${i}@bench.test`);
    const tokens = await signUpMany(server.url, named);
    const flipper = 'flipper@bench.test';
    const flipperToken = await signUp(server.url, flipper);
    const conns: LiveConnection[] = [];
    for (const [i, who] of named.entries()) {
      const token = tokens[i]!;
      await commit(server.url, token, [{ op: 'set', collection: 'users', id: `named-${i}`, data: profile(who, i) }]);
      const c = await openLive(server.url, token);
      // As the pages listen: everyone's profiles, one's conversations, one's likes.
      const targets = [
        { kind: 'query', query: { collection: 'users' } },
        {
          kind: 'query',
          query: {
            collection: 'messages',
            where: [
              {
                op: 'or',
                filters: [
                  { field: 'sender', op: '==', value: who },
                  { field: 'receiver', op: '==', value: who },
                ],
              },
            ],
          },
        },
        { kind: 'doc', doc: { collection: 'likes', id: who } },
      ];
      targets.forEach((target, k) => c.ws.send(JSON.stringify({ type: 'listen', id: k + 1, target })));
      // All three listens must be answered before the byte count starts, or their first snapshots
      // would be counted as traffic from the block changes.
      await c.answers(targets.length);
      conns.push(c);
    }
    await new Promise((r) => setTimeout(r, 300));
    // Read after a short pause, so that messages still on their way from the setup fall before the
    // baseline.
    const start = conns.map((c) => c.bytes);
    let refused = 0;
    // Even turns set the five names and odd turns empty the list, so each commit changes it: ten
    // blocks and ten unblocks, ending with nobody blocked.
    for (let i = 0; i < 20; i++) {
      const status = await commit(server.url, flipperToken, [
        { op: 'set', collection: 'blocks', id: flipper, data: { blocked: i % 2 === 0 ? named : [] } },
      ]);
      if (status !== 200) refused++;
    }
    // Live messages may arrive after the commit has been answered, so the totals are read a little
    // later.
    await new Promise((r) => setTimeout(r, 1500));
    const received = conns.reduce((n, c, i) => n + c.bytes - start[i]!, 0);
    console.log('(c) an account with no documents flips a block list of 5 names 20 times');
    console.log(
      `    the 5 named received ${(received / 1024 / 1024).toFixed(2)} MB (${received} bytes) on their live connections; ${refused} of the 20 changes refused`,
    );
    for (const c of conns) c.ws.terminate();
  } finally {
    await server.stop();
  }
}

const parts = process.argv.slice(2);
/**
 * With no arguments every part runs. The parts run in turn, each against a fresh server and data
 * directory, so one's load doesn't carry over into the next.
 */
const wanted = (p: string) => parts.length === 0 || parts.includes(p);
if (wanted('a')) await memory();
if (wanted('b')) await listing();
if (wanted('c')) await blockChange();
// Ends the process even if a socket or timer is still open. Each part has already stopped its
// server by then.
process.exit(0);
