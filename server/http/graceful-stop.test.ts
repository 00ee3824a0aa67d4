/**
 * SIGTERM stops the real server process without losing anything it took: the health check fails at
 * once, no new connection is accepted, live clients are sent away with 1001, a commit already on its way
 * in is finished and acknowledged, and the process exits 0.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AuthSession } from '../../protocol/auth';
import type { StoredDoc } from '../../protocol/query';
import { ROUTES } from '../../protocol/routes';
import { startServerProcess } from '../server-process.fixture';
import { startServer } from './app';
import { call, signUp } from './http-client.fixture';

const EMAIL = 'leaving@stop.test';
const PASSWORD = 'graceful password';

/**
 * Both processes of the first test run on this one directory, which is how the second can show
 * what the first one stored. The live test makes its own.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-stop-'));
const children: ChildProcess[] = [];

// A child with neither an exit code nor a signal is still running, as after a failed expectation.
// The negative pid addresses its whole process group, and the kill comes before the directory is
// removed.
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const startChild = () => startServerProcess(dataDir, children, { STOP_GRACE_SECONDS: '20' });

/** A raw connection that sends a request in pieces and collects what comes back. */
function rawConnection(port: number): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  // The answer resolves when the connection closes, not when a response looks complete. That works
  // here because a stopping server ends each connection after its answer; against a serving one
  // that keeps connections alive, it would wait.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      const answer = new Promise<string>((done) => socket.once('close', () => done(text)));
      resolve({ socket, answer });
    });
    socket.once('error', reject);
  });
}

/**
 * Text without a status line gives NaN, which equals no expected status, so a connection closed
 * unanswered fails the check instead of passing.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * The body starts four characters after the start of the blank line, past its two line breaks. It
 * is parsed as it came, so a chunked response would not parse.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

/**
 * A refused connection is an expected result here, so it resolves to false and never rejects.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('a server process stopped with SIGTERM', () => {
  it('fails its health check, sends live clients away with 1001, finishes the commit it holds and exits 0', async () => {
    const server = await startChild();
    const signUp = await fetch(`${server.url}${ROUTES.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { token } = (await signUp.json()) as AuthSession;

    // A client holding a live query.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${ROUTES.live}`);
    // Listening starts before the signal is sent, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // Resolves only at the first snapshot: auth is answered by ready, ready triggers the listen,
    // and the listen brings the snapshot. The query is therefore running when the signal comes.
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { type: string };
        if (m.type === 'ready')
          ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', doc: { collection: 'users', id: 'kept' } } }));
        if (m.type === 'snapshot') resolve();
      });
    });

    // A commit whose body is still arriving, and a health check whose headers are, when the signal comes.
    const body = JSON.stringify({
      writes: [{ op: 'set', collection: 'users', id: 'kept', data: { email: EMAIL, note: 'sent while the server stopped' } }],
    });
    const commit = await rawConnection(server.port);
    // Content-Length announces the whole body but only its first 20 characters follow, so the
    // server has taken a request it cannot finish yet.
    commit.socket.write(
      `POST ${ROUTES.storeCommit} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
    );
    const health = await rawConnection(server.port);
    // The blank line that ends the headers is held back. The connection has to be opened now,
    // since none is accepted after the signal, and a half-sent request keeps it from being closed
    // as idle.
    health.socket.write(`GET ${ROUTES.health} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // Neither half-sent request gets a reply that could be awaited, so a short pause lets their
    // bytes reach the server before the signal.
    await new Promise((r) => setTimeout(r, 100));

    process.kill(server.process.pid!, 'SIGTERM');
    // Live clients are sent away only after the server has switched to stopping, so once this
    // close is seen the health check must fail.
    expect(await closed).toBe(1001);
    health.socket.write('\r\n');
    const healthAnswer = await health.answer;
    expect(statusOf(healthAnswer)).toBe(503);
    expect(bodyOf(healthAnswer)).toMatchObject({ ok: false, stopping: true });
    // No new connection is taken meanwhile: the balancer tries another instance.
    expect(await connects(server.port)).toBe(false);

    // The rest goes out only after the checks above: until then this unfinished commit holds the
    // process open.
    commit.socket.write(body.slice(20));
    const commitAnswer = await commit.answer;
    expect(statusOf(commitAnswer)).toBe(200);
    expect(bodyOf(commitAnswer)).toMatchObject({ version: expect.any(Number) });
    expect(await server.exited).toBe(0);

    // What was acknowledged is stored.
    const again = await startChild();
    // The token from the first process is used again, so the session has to outlast the restart as
    // well as the document.
    const got = await fetch(`${again.url}${ROUTES.storeGet}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ collection: 'users', id: 'kept' }),
    });
    expect(((await got.json()) as { doc: StoredDoc | null }).doc?.data).toMatchObject({ note: 'sent while the server stopped' });
    process.kill(again.process.pid!, 'SIGTERM');
    expect(await again.exited).toBe(0);
  }, 60_000);
});

describe('a server stopping while commits arrive over live connections', () => {
  it('answers each commit it took before the connection closes with 1001, and stores exactly those', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-stop-live-'));
    try {
      // This server runs inside the test process, so the outcome of its stop can be read directly.
      const server = await startServer({ dataDir: dir });
      const { token } = await signUp(server.url, EMAIL, PASSWORD);
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${ROUTES.live}`);
      const answered: number[] = [];
      const refused: string[] = [];
      let firstAnswer!: () => void;
      const first = new Promise<void>((resolve) => (firstAnswer = resolve));
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { type: string; seq?: number; code?: string };
        if (m.type === 'ready') {
          // A steady stream of commits, more than are answered before the stop.
          for (let seq = 1; seq <= 300; seq++) {
            // All 300 are sent without waiting for an answer, so many can be queued when the stop
            // begins.
            ws.send(
              JSON.stringify({
                type: 'commit',
                seq,
                writes: [{ op: 'set', collection: 'users', id: `live-${seq}`, data: { email: EMAIL, seq } }],
              }),
            );
          }
        }
        if (m.type === 'committed') {
          answered.push(m.seq!);
          firstAnswer();
        }
        if (m.type === 'commit-error') refused.push(m.code!);
      });
      await new Promise<void>((resolve) => ws.once('open', () => resolve()));
      ws.send(JSON.stringify({ type: 'auth', token }));
      // Stopping after the first answer places the stop inside the stream, and guarantees that
      // there is something acknowledged to look for.
      await first;
      // Not awaited yet, because the close code is checked while the stop is still under way.
      const stopped = server.stop();
      expect(await closed).toBe(1001);
      expect(await stopped).toEqual({ clean: true, cutRequests: 0 });
      expect(refused).toEqual([]);

      const again = await startServer({ dataDir: dir });
      try {
        const stored = await call<{ docs: StoredDoc[] }>(again.url, ROUTES.storeQuery, {
          token,
          json: { collection: 'users', where: [{ field: 'email', op: '==', value: EMAIL }] },
        });
        const storedSeqs = stored.body.docs.map((d) => d.data.seq as number).sort((a, b) => a - b);
        expect(answered.length).toBeGreaterThan(0);
        // Equality works in both directions: a missing number is an acknowledged commit that was
        // lost, an extra one a commit stored without an answer. The numeric comparison matters, as
        // the default sort would put 10 before 2.
        expect(storedSeqs).toEqual([...answered].sort((a, b) => a - b));
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
