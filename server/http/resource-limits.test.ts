/*
 * Checks that the server bounds what clients can take from it: time on a stalled connection, live
 * connections, unsent output, memory for live results and request bodies, and stored documents and
 * files per account. Most tests start a server with one limit set low and the others out of reach,
 * push past that limit, and then show that other clients or later requests are still served. Raw
 * sockets are used where a well-behaved HTTP client could not stop halfway, and WebSocket clients
 * that pause reading stand for slow receivers. Many figures are chosen to fall just on either side
 * of a limit, so changing a limit or a size means redoing the sum.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '../../protocol/routes';
import { SCRYPT_PARAMS, setHashCostForTests } from '../auth/passwords';
import { loadConfig } from '../config';
import { LIVE_ERRORS, TOO_MANY_CONNECTIONS_CODE, type ServerMessage } from '../../protocol/live';
import { TRY_AGAIN_LATER_CODE } from '../live/hub';
import type { ResourceSettings } from '../config';
import { canListKernelSockets, kernelSocket } from '../live/kernel-sockets.fixture';
import { startServer, type RunningServer } from './app';
import { call, signUp } from './http-client.fixture';

const MB = 1024 * 1024;

/**
 * Limits that are not named keep their values from loadConfig({}), so a test states just those it
 * depends on.
 */
async function serverWith(resources: Partial<ResourceSettings>): Promise<RunningServer> {
  return startServer({ resources: { ...loadConfig({}).resources, ...resources } });
}

/** A raw connection that sends `text` and then nothing; resolves with how long the server kept it open. */
function stall(server: RunningServer, text: string, giveUpMs = 8000): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    // Without a reader any answer would stay in the socket's buffer and the close event would not
    // arrive.
    socket.on('data', () => {});
    // A reset by the server is an expected outcome here. Unhandled, the error event would throw,
    // while the close event that follows it is all that is needed.
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      // Infinity fails the upper bound the test sets, so a connection that is never dropped shows
      // up as a failed comparison. The close event that destroy causes later finds the promise
      // already settled.
      resolve(Infinity);
    }, giveUpMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/**
 * Resolves once the handshake is done. A refusal by a connection cap comes after that, as a close
 * code, so callers have to look at `closed` to learn of it.
 */
function openLive(
  server: RunningServer,
  options: WebSocket.ClientOptions = {},
): Promise<{ ws: WebSocket; closed: Promise<number>; localPort: number }> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.live}`, options);
  // Listens from the start, because the server may close a connection right after opening it,
  // before the caller gets to wait for that.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  let localPort = 0;
  // The upgrade event comes before open, so the port is known when the promise resolves. It later
  // picks this connection out of the kernel's list.
  ws.once('upgrade', (response) => (localPort = response.socket.localPort ?? 0));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed, localPort }));
    ws.once('error', reject);
  });
}

/**
 * Turns waiting for a close into a value that can be compared: the close code, or 'still open'
 * when the time runs out first.
 */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('stalled requests', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await serverWith({ headersTimeoutMs: 1000, idleTimeoutMs: 1000, requestTimeoutMs: 3000 });
    token = (await signUp(server.url, 'staller@limits.example')).token;
  });
  afterAll(() => server.close());

  // Each request stops short in its own way: the first lacks the blank line that ends the headers,
  // the next two promise 10 MB and 9 MB and send a few bytes, and the last sends nothing at all.
  it.each([
    ['headers that never end', () => 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    [
      'an upload whose body stops',
      () =>
        `PUT ${ROUTES.fileUpload}?path=${encodeURIComponent('profile_pictures/staller@limits_example.jpg')} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: image/jpeg\r\nContent-Length: ${10 * MB}\r\n\r\n\xff\xd8\xff\xe0`,
    ],
    [
      'a commit whose body stops',
      () =>
        `POST ${ROUTES.storeCommit} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${9 * MB}\r\n\r\n{"writes":[`,
    ],
    ['a connection that sends nothing', () => ''],
  ])('drops %s', async (_what, text) => {
    const held = await stall(server, text());
    // The lower bound shows that the server waited for about its one second timeout and did not
    // refuse at once, with 100 ms left for imprecise timers. The upper bound is generous but still
    // below the 8 seconds after which `stall` gives up.
    expect(held).toBeGreaterThanOrEqual(900);
    expect(held).toBeLessThan(6000);
  });

  it('writes an upload to disk as it arrives, holding none of it in memory, and removes it when the sender stops', async () => {
    // Adds up the sizes of the .tmp files in all folders below the file store, which is where an
    // unfinished upload can be seen.
    const tempBytes = () => {
      let total = 0;
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          if (e.isDirectory()) walk(path.join(dir, e.name));
          else if (e.name.endsWith('.tmp')) total += fs.statSync(path.join(dir, e.name)).size;
        }
      };
      walk(path.join(server.config.dataDir, 'files'));
      return total;
    };
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `PUT ${ROUTES.fileUpload}?path=${encodeURIComponent('profile_pictures/staller@limits_example.jpg')} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: image/jpeg\r\nContent-Length: ${10 * MB}\r\n\r\n`,
    );
    // Sends 2 MB of the promised 10 MB. Finding exactly 2 MB on disk while the request is still
    // unfinished shows that nothing received is being held back.
    socket.write(Buffer.alloc(2 * MB, 0xff));
    await expect.poll(tempBytes, { timeout: 3000 }).toBe(2 * MB);
    // Cutting the connection leaves the upload incomplete, and its partial file must disappear.
    socket.destroy();
    await expect.poll(tempBytes, { timeout: 3000 }).toBe(0);
  });

  it.each([
    ['a commit', `POST ${ROUTES.storeCommit}`, 'application/json'],
    ['an upload', `PUT ${ROUTES.fileUpload}?path=${encodeURIComponent('profile_pictures/staller@limits_example.jpg')}`, 'image/jpeg'],
  ])('refuses %s without a session before reading its body', async (_what, requestLine, type) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    // The headers promise 10 MB; not one byte of it is sent.
    socket.write(`${requestLine} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${10 * MB}\r\n\r\n`);
    // Half a second is less than the idle timeout of one second, so an answer in this time cannot
    // come from the server giving up on the missing body.
    await expect.poll(() => answer, { timeout: 500 }).toMatch(/^HTTP\/1.1 401/);
    socket.destroy();
  });

  it('keeps a slow request that is still sending', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    const body = JSON.stringify({ email: 'drip@limits.example', password: 'secret-1' });
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    await new Promise((r) => socket.once('connect', r));
    // The headers are sent whole, so only the body is slow. The text is plain ASCII, which makes
    // its length in characters equal to its length in bytes, and Connection: close makes the
    // server end the socket, which the test waits for.
    socket.write(
      `POST ${ROUTES.signUp} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Each piece comes within the idle timeout; together they take longer than it.
    for (const piece of [body.slice(0, 10), body.slice(10, 20), body.slice(20)]) {
      // Three pauses of 600 ms make 1800 ms: each is under the idle timeout of 1000 ms, and the
      // sum stays under the request timeout of 3000 ms.
      await new Promise((r) => setTimeout(r, 600));
      socket.write(piece);
    }
    await new Promise((r) => socket.once('close', r));
    expect(answer).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('requests the server works on', () => {
  it('are answered even when the work takes longer than the idle timeout', async () => {
    setHashCostForTests(SCRYPT_PARAMS); // real hashes, one thread: the sixth sign-up waits for five
    const server = await startServer({
      resources: { ...loadConfig({}).resources, idleTimeoutMs: 500 },
      security: { ...loadConfig({}).security, hashThreads: 1 },
    });
    try {
      const started = Date.now();
      // All six are sent at once, so with a single hashing thread the last ones sit idle on their
      // connections while the others are worked on.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          call(server.url, ROUTES.signUp, { json: { email: `queued${i}@limits.example`, password: 'secret-1' } }),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // Guards the test itself: if the hashes were finished within the idle timeout of 500 ms, the
      // six good answers would prove nothing.
      expect(Date.now() - started).toBeGreaterThan(1000);
    } finally {
      await server.close();
    }
  });
});

describe('live connections', () => {
  it('refuses connections without a session past the cap per client address, and counts a signed-in one apart', async () => {
    // The total cap of 100 and the heartbeat of one minute are out of reach, so a close can only
    // come from the cap of two per client.
    const server = await serverWith({ liveSignedOutPerClient: 2, liveSignedOutTotal: 100, liveHeartbeatMs: 60_000 });
    try {
      const first = await openLive(server);
      await openLive(server);
      const third = await openLive(server);
      // The first two hold both places, so the third is opened and then closed with the code that
      // asks the client to come back later.
      expect(await within(third.closed, 2000)).toBe(TRY_AGAIN_LATER_CODE);
      // Signing one in frees its place.
      first.ws.send(JSON.stringify({ type: 'auth', token: (await signUp(server.url, 'live.cap@limits.example')).token }));
      // Waits for the server's answer to the sign-in. Opening the fourth connection sooner could
      // find the first one still counted as signed out.
      await new Promise((r) => first.ws.once('message', r));
      const fourth = await openLive(server);
      expect(await within(fourth.closed, 500)).toBe('still open');
    } finally {
      await server.close();
    }
  });

  it('refuses connections without a session past the total cap', async () => {
    // The reverse of the test before: the cap per client is out of reach and the total of three is
    // what the fourth connection meets.
    const server = await serverWith({ liveSignedOutPerClient: 100, liveSignedOutTotal: 3, liveHeartbeatMs: 60_000 });
    try {
      for (let i = 0; i < 3; i++) await openLive(server);
      expect(await within((await openLive(server)).closed, 2000)).toBe(TRY_AGAIN_LATER_CODE);
    } finally {
      await server.close();
    }
  });

  it('drops a connection that stops answering heartbeats, and keeps one that answers', async () => {
    const server = await serverWith({ liveHeartbeatMs: 200 });
    try {
      // With autoPong off the client leaves the server's pings unanswered, as a vanished peer
      // would, although its socket is still open.
      const dead = await openLive(server, { autoPong: false });
      const alive = await openLive(server);
      expect(await within(dead.closed, 3000)).not.toBe('still open');
      // Another 600 ms covers about three more heartbeats of 200 ms, on top of those that passed
      // while the other connection was being dropped.
      expect(await within(alive.closed, 600)).toBe('still open');
    } finally {
      await server.close();
    }
  });

  // Each case puts one limit at 2 MB and the other at 1024 MB, so it is clear which of the two
  // caused the drop.
  it.each([
    ['its own limit', { liveOutputLimitBytes: 2 * MB, liveOutputTotalBytes: 1024 * MB }],
    ['the total of all connections', { liveOutputLimitBytes: 1024 * MB, liveOutputTotalBytes: 2 * MB }],
  ])('drops a client that does not read once its unsent output passes %s, and keeps serving others', async (_what, limits) => {
    const server = await serverWith({ ...limits, liveHeartbeatMs: 60_000 });
    try {
      const { token } = await signUp(server.url, 'writer@limits.example');
      // Resolves on the first message after the token is sent. Nothing else has been asked for
      // yet, so that message is the answer to the sign-in.
      const auth = (ws: WebSocket) =>
        new Promise<void>((resolve) => {
          ws.send(JSON.stringify({ type: 'auth', token }));
          ws.once('message', () => resolve());
        });
      const slow = await openLive(server);
      const reader = await openLive(server);
      await Promise.all([auth(slow.ws), auth(reader.ws)]);
      // The document does not exist yet. Each commit below changes it and so produces output for
      // both listeners.
      const listen = JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', doc: { collection: 'users', id: 'big' } } });
      slow.ws.send(listen);
      reader.ws.send(listen);
      let received = 0;
      reader.ws.on('message', (d) => (received += (d as Buffer).length));
      // Gives both listeners time to be set up before one of them stops reading.
      await new Promise((r) => setTimeout(r, 200));
      // The client stays connected but takes nothing more from its socket, so the output first
      // fills the system's buffers and then piles up in the server.
      slow.ws.pause();
      const text = 'x'.repeat(900 * 1024);
      // Twelve versions of 900 KB come to about 10.5 MB, well above the 2 MB limit plus what the
      // system's buffers may take in. The leading number makes each version differ from the one
      // before.
      for (let i = 0; i < 12; i++) {
        const r = await call(server.url, ROUTES.storeCommit, {
          token,
          json: { writes: [{ op: 'set', collection: 'users', id: 'big', data: { email: 'writer@limits.example', text: `${i}${text}` } }] },
        });
        expect(r.status).toBe(200);
      }
      // A client that reads again finds its connection gone (one still open would get every message).
      slow.ws.resume();
      expect(await within(slow.closed, 3000)).not.toBe('still open');
      await new Promise((r) => setTimeout(r, 300));
      // About half of what was written is enough to show that the reading client went on being
      // served, without depending on an exact count of messages.
      expect(received).toBeGreaterThan(5 * MB);
      expect(reader.ws.readyState).toBe(WebSocket.OPEN);
      reader.ws.close();
    } finally {
      await server.close();
    }
  });
});

// Runs only where the system's sockets can be listed, because the client's own view cannot answer
// the question: while paused, it does not notice that the server has gone.
describe.runIf(canListKernelSockets)('what the kernel keeps of a client that does not read', () => {
  const GRACE_MS = 1000;
  // The third entry is what ends the connection. In the first case the commits already do so by
  // passing 2 MB; in the second that limit is out of reach and signing out ends it.
  it.each([
    ['dropped for its unsent output', { liveOutputLimitBytes: 2 * MB }, async () => {}],
    [
      'closed because its session ended',
      { liveOutputLimitBytes: 1024 * MB },
      async (token: string, server: RunningServer) => {
        expect((await call(server.url, ROUTES.signOut, { method: 'POST', token })).status).toBe(200);
      },
    ],
  ])('frees the socket at once when %s, not after the kernel gives up sending', async (_what, limits, end) => {
    const server = await serverWith({ ...limits, liveCloseGraceMs: GRACE_MS, liveHeartbeatMs: 60_000 });
    try {
      // The slow reader and the writer are separate accounts, so signing the reader out does not
      // touch the session that commits.
      const { token } = await signUp(server.url, 'sleeper@limits.example');
      const writer = (await signUp(server.url, 'writer@limits.example')).token;
      const slow = await openLive(server);
      slow.ws.send(JSON.stringify({ type: 'auth', token }));
      await new Promise((r) => slow.ws.once('message', r));
      slow.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', doc: { collection: 'users', id: 'big' } } }));
      await new Promise((r) => setTimeout(r, 200));
      slow.ws.pause();
      const text = 'x'.repeat(900 * 1024);
      for (let i = 0; i < 12; i++) {
        const r = await call(server.url, ROUTES.storeCommit, {
          token: writer,
          json: { writes: [{ op: 'set', collection: 'users', id: 'big', data: { email: 'writer@limits.example', text: `${i}${text}` } }] },
        });
        expect(r.status).toBe(200);
      }
      await end(token, server);
      // Allows the grace period of one second plus two more for the closing and the polling.
      const deadline = Date.now() + GRACE_MS + 2000;
      // Finds the socket by the server's port and the client's own port. The client has to stay
      // paused until this is settled, since reading on would let the kernel deliver its data and
      // release the socket for another reason.
      let held = kernelSocket(server.port, slow.localPort);
      while (held && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        held = kernelSocket(server.port, slow.localPort);
      }
      expect(held).toBeNull();
      slow.ws.resume();
      // Once it reads again, the client must also find that its connection has ended.
      expect(await within(slow.closed, 2000)).not.toBe('still open');
    } finally {
      await server.close();
    }
  });
});

describe('what one account may hold live', () => {
  /** A live connection signed in with `token`, with every message it receives in order. */
  async function signedIn(server: RunningServer, token: string) {
    const live = await openLive(server);
    const received: ServerMessage[] = [];
    // Attached before the token is sent, so the first answer cannot be missed.
    live.ws.on('message', (d) => received.push(JSON.parse(String(d)) as ServerMessage));
    live.ws.send(JSON.stringify({ type: 'auth', token }));
    // Polls up to 100 times, 20 ms apart, for the first message that passes the test, and gives
    // undefined after about two seconds so that the caller's expectation fails.
    const next = async (test: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage | undefined> => {
      for (let i = 0; i < 100; i++) {
        const at = received.findIndex(test);
        // Removes the match together with everything before it. With messages for ids 2 and 1
        // waiting, asking for id 1 also discards the one for id 2, so callers have to ask in the
        // order of arrival.
        if (at >= 0) return received.splice(0, at + 1).pop();
        await new Promise((r) => setTimeout(r, 20));
      }
      return undefined;
    };
    return { ...live, received, next };
  }

  it('refuses a signed-in connection past the cap per account, with a close code and an error code of their own', async () => {
    const server = await serverWith({ liveConnectionsPerAccount: 3, liveHeartbeatMs: 60_000 });
    try {
      const ann = (await signUp(server.url, 'ann@live-cap.example')).token;
      const bob = (await signUp(server.url, 'bob@live-cap.example')).token;
      const open = [];
      for (let i = 0; i < 3; i++) {
        const c = await signedIn(server, ann);
        // Waiting for ready makes sure that all three are signed in and counted before the fourth
        // tries.
        expect((await c.next())?.type).toBe('ready');
        open.push(c);
      }
      const fourth = await signedIn(server, ann);
      expect(await within(fourth.closed, 2000)).toBe(TOO_MANY_CONNECTIONS_CODE);
      // Compares the whole list, which shows that the refused connection got the error and no
      // ready message before it.
      expect(fourth.received).toEqual([
        {
          type: 'error',
          code: LIVE_ERRORS.tooManyConnections,
          message: 'An account may hold at most 3 live connections at once; close another and try again.',
        },
      ]);
      // Another account is counted apart, and a closed connection frees its place.
      expect((await (await signedIn(server, bob)).next())?.type).toBe('ready');
      open[0]!.ws.close();
      // Waits until the closing handshake is complete, so the place is free before the next
      // connection asks for it.
      await open[0]!.closed;
      const again = await signedIn(server, ann);
      expect((await again.next())?.type).toBe('ready');
      expect(await within(again.closed, 300)).toBe('still open');
    } finally {
      await server.close();
    }
  });

  it('refuses a new live query once kept results fill their memory, and goes on serving those already running', async () => {
    // Each query below returns one document of about 300 KB. Three make about 900 KB and fit into
    // the 1 MB; a fourth would bring the total to about 1200 KB.
    const server = await serverWith({ liveResultsMemoryBytes: 1 * MB, liveHeartbeatMs: 60_000 });
    try {
      const email = 'ann@live-memory.example';
      const { token } = await signUp(server.url, email);
      const profile = (id: string, n: number) => ({
        op: 'set',
        collection: 'users',
        id,
        data: { email, n, description: 'x'.repeat(300 * 1024) },
      });
      expect((await call(server.url, ROUTES.storeCommit, { token, json: { writes: [profile('ann-1', 0)] } })).status).toBe(200);
      const c = await signedIn(server, token);
      // Takes the ready message off the list, so that what follows are answers to the queries.
      await c.next();
      // The query is the same for all ids, and still each listener counts towards the memory.
      const listen = (id: number) =>
        c.ws.send(
          JSON.stringify({
            type: 'listen',
            id,
            target: { kind: 'query', query: { collection: 'users', where: [{ field: 'n', op: '>=', value: 0 }] } },
          }),
        );
      for (const id of [1, 2, 3]) {
        listen(id);
        // Waiting for one snapshot before sending the next query fixes which of them meets the
        // full memory.
        expect(await c.next((m) => 'id' in m && m.id === id)).toMatchObject({ type: 'snapshot', id });
      }
      listen(4);
      // The refusal concerns this one query: the connection stays open and the three earlier
      // queries keep running on it.
      expect(await c.next((m) => 'id' in m && m.id === 4)).toEqual({
        type: 'listen-error',
        id: 4,
        code: LIVE_ERRORS.resultsMemoryFull,
        message: 'The server is holding as many live results as it can; try again later.',
      });

      // Raising n from 0 to 1 keeps the document within n >= 0, so the listeners get a change and
      // no removal.
      expect((await call(server.url, ROUTES.storeCommit, { token, json: { writes: [profile('ann-1', 1)] } })).status).toBe(200);
      for (const id of [1, 2, 3])
        expect(await c.next((m) => 'id' in m && m.id === id)).toMatchObject({ type: 'changes', id, removals: [] });
      // Ending one gives its memory back.
      c.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
      // With one listener ended, two results of about 300 KB remain, and a third fits again.
      listen(5);
      expect(await c.next((m) => 'id' in m && m.id === 5)).toMatchObject({ type: 'snapshot', id: 5 });
      c.ws.close();
    } finally {
      await server.close();
    }
  });
});

describe('what one account may keep', () => {
  let server: RunningServer;
  let ann: string;
  let bob: string;
  // One server and two accounts serve all three tests below, and what a test stores stays counted
  // for the next. The limits are 3 documents per collection, 2 files, and 1 MB each for documents
  // and files.
  beforeAll(async () => {
    server = await serverWith({ accountDocsPerCollection: 3, accountDocBytes: 1 * MB, accountFiles: 2, accountFileBytes: 1 * MB });
    ann = (await signUp(server.url, 'ann@quota.example')).token;
    bob = (await signUp(server.url, 'bob@quota.example')).token;
  });
  afterAll(() => server.close());
  const commit = (token: string, writes: unknown[]) => call(server.url, ROUTES.storeCommit, { token, json: { writes } });
  // Notes to oneself: messages to anyone else would be message requests, one per receiver.
  const message = (id: string, sender: string) => ({
    op: 'set',
    collection: 'messages',
    id,
    data: { sender, receiver: sender, text: 'hi' },
  });
  const profile = (id: string, email: string, size: number) => ({
    op: 'set',
    collection: 'users',
    id,
    data: { email, description: 'd'.repeat(size) },
  });

  it('refuses documents past the count per collection, for that account only, and counts deletions', async () => {
    expect(
      (await commit(ann, [message('a1', 'ann@quota.example'), message('a2', 'ann@quota.example'), message('a3', 'ann@quota.example')]))
        .status,
    ).toBe(200);
    const over = await commit(ann, [message('a4', 'ann@quota.example')]);
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({
      code: 'firestore/resource-exhausted',
      message: 'An account may keep at most 3 documents in messages.',
    });
    expect((await commit(bob, [message('b1', 'bob@quota.example')])).status).toBe(200);
    // The deletion and the new document travel in one commit: 3 - 1 + 1 is 3, within the cap. The
    // commit is judged by what it leaves behind, so the order of freeing and filling in separate
    // requests is not needed.
    expect((await commit(ann, [{ op: 'delete', collection: 'messages', id: 'a1' }, message('a4', 'ann@quota.example')])).status).toBe(200);
  });

  it('refuses documents past the bytes per account, and everyone still reads the collection', async () => {
    expect((await commit(ann, [profile('ann-1', 'ann@quota.example', 600 * 1024)])).status).toBe(200);
    // 600 KB and 600 KB make 1200 KB, more than the 1024 KB allowed. With 300 KB for the second
    // document the sum is 900 KB and the commit passes.
    const over = await commit(ann, [profile('ann-2', 'ann@quota.example', 600 * 1024)]);
    expect(over.status).toBe(429);
    expect(over.body.error.message).toBe('An account may keep at most 1 MB of documents.');
    expect((await commit(ann, [profile('ann-2', 'ann@quota.example', 300 * 1024)])).status).toBe(200);
    // Growing a document past it is refused too; shrinking one is not.
    expect((await commit(ann, [profile('ann-2', 'ann@quota.example', 500 * 1024)])).status).toBe(429);
    // Shrinking the first document to 10 characters makes room, so the 500 KB just refused beside
    // 600 KB are accepted next. A replaced document counts with its new size alone.
    expect((await commit(ann, [profile('ann-1', 'ann@quota.example', 10)])).status).toBe(200);
    expect((await commit(ann, [profile('ann-2', 'ann@quota.example', 500 * 1024)])).status).toBe(200);
    const all = await call(server.url, ROUTES.storeQuery, { token: bob, json: { collection: 'users' } });
    expect(all.status).toBe(200);
    // The other account sees both documents, so one account reaching its limit does not hinder
    // reading.
    expect(all.body.docs.map((d: { id: string }) => d.id)).toEqual(['ann-1', 'ann-2']);
  });

  it("refuses files past the count and bytes per account; replacing one's own file is no new file", async () => {
    // 300 KB per picture keeps two of them, at 600 KB, well under the byte limit, so the third
    // upload is refused for the count of files.
    const JPEG = Buffer.alloc(300 * 1024, 0);
    JPEG.set([0xff, 0xd8, 0xff, 0xe0]);
    const upload = (path: string, bytes: Buffer) =>
      call(server.url, ROUTES.fileUpload, { method: 'PUT', token: ann, query: { path }, bytes, contentType: 'image/jpeg' });
    const photo = (n: number) => `users/ann@quota_example/images/ann@quota_example_${n}.jpg`;
    expect((await upload(photo(1), JPEG)).status).toBe(200);
    expect((await upload(photo(2), JPEG)).status).toBe(200);
    const third = await upload(photo(3), JPEG);
    expect(third.status).toBe(413);
    expect(third.body.error.code).toBe('storage/quota-exceeded');
    // The path is already in use, so the count stays at two and the upload passes although the
    // account is at its cap.
    expect((await upload(photo(2), JPEG)).status).toBe(200);
    // The refused third upload must not have left a file behind.
    expect((await call(server.url, ROUTES.fileDownloadUrl, { token: ann, query: { path: photo(3) } })).status).toBe(404);
    // Brings the account down to one file of 300 KB, so the next refusal comes from the bytes and
    // not from the count.
    expect((await call(server.url, ROUTES.fileDelete, { token: ann, json: { path: photo(1) } })).status).toBe(200);
    expect((await upload(photo(3), Buffer.concat([JPEG, JPEG, JPEG]))).status).toBe(413); // 900 KB more than the 1 MB
    // 300 KB more makes 600 KB in two files, within both limits. It also shows that the refused
    // upload was not counted.
    expect((await upload(photo(3), JPEG)).status).toBe(200);
  });
});

describe('bodies being received', () => {
  it('hold at most their memory cap together: a large request past it is refused until others finish', async () => {
    // Two requests announcing 9 MB each make 18 MB and fit; a third would make 27 MB.
    const server = await serverWith({ bodyMemoryBytes: 20 * MB });
    try {
      const { token } = await signUp(server.url, 'bodies@limits.example');
      // Sends the headers and the first few bytes of a body, then leaves the request open. It
      // resolves as soon as these are written, with a function that gives whatever has been
      // answered so far.
      const stalled = (): Promise<{ socket: net.Socket; answer: () => string }> =>
        new Promise((resolve) => {
          let answer = '';
          const socket = net.connect(server.port, '127.0.0.1', () => {
            socket.write(
              `POST ${ROUTES.storeCommit} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${9 * MB}\r\n\r\n{"writes":[`,
            );
            resolve({ socket, answer: () => answer });
          });
          socket.on('data', (d) => (answer += String(d)));
          socket.on('error', () => {});
        });
      const first = await stalled();
      const second = await stalled();
      const third = await stalled();
      // Hardly any of the 27 MB has been sent, so the refusal rests on the announced lengths and
      // not on the bytes that arrived.
      await expect.poll(third.answer, { timeout: 2000 }).toMatch(/^HTTP\/1.1 503/);
      expect(third.answer()).toContain('request/unavailable');
      await expect.poll(() => third.socket.readyState, { timeout: 2000 }).not.toBe('open');
      // The two accepted requests have no answer yet: they were neither refused nor cut off to
      // make room for the third.
      expect([first.answer(), second.answer()]).toEqual(['', '']);
      first.socket.destroy();
      second.socket.destroy();
      // Gives the server a moment to notice the closed connections and return their shares.
      await new Promise((r) => setTimeout(r, 200));
      // 120 bodies of about 200 KB add up to some 23 MB, more than the cap of 20 MB, so a share
      // that was not given back would show before the loop ends.
      const big = {
        writes: [{ op: 'set', collection: 'users', id: 'u', data: { email: 'bodies@limits.example', text: 'x'.repeat(200 * 1024) } }],
      };
      // Each finished request gives its share back: many in a row add up to far more than the cap.
      for (let i = 0; i < 120; i++) expect((await call(server.url, ROUTES.storeCommit, { token, json: big })).status).toBe(200);
      third.socket.destroy();
    } finally {
      await server.close();
    }
  });
});
