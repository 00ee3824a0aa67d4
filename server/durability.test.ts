/**
 * A server process that is killed outright (SIGKILL: no shutdown code runs) keeps every write it had
 * acknowledged: documents, batches with transforms, sessions and files.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../protocol/auth';
import type { ErrorBody } from '../protocol/errors';
import type { UploadResponse } from '../protocol/files';
import type { StoredDoc } from '../protocol/query';
import { ROUTES } from '../protocol/routes';
import { startServerProcess, type ServerProcess } from './server-process.fixture';
import type { CommitResponse, WriteOp } from '../protocol/store';
import WebSocket from 'ws';

/**
 * Besides naming the account, this is the `email` value in the user documents written here, which
 * the checks query by, and the id of the single `likes` document.
 */
const EMAIL = 'durable@crash.test';
const PASSWORD = 'durable password';
const WRITES = 200;
/**
 * Must stay below `WRITES`, so that work is left when the kill comes: with 8 workers, about 7
 * other writes can be in flight at the 150th acknowledgement, and some 40 have not been started.
 */
const KILL_AFTER = 150;
const CONCURRENCY = 8;
const KILLS = 20;
const WRITERS = 40;

/**
 * Both tests share this folder, and the second signs in to the account the first one creates, so
 * they have to run in this order and the second cannot run alone.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A negative pid signals the whole process group led by the child. Children that have already
  // ended are skipped, since signalling a group that is gone throws.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Child = ServerProcess;
const startChild = () => startServerProcess(dataDir, children);

async function killHard(child: Child): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed. Callers wait for it because
  // the next server, or the test itself, then opens the same folder.
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  process.kill(-child.process.pid!, 'SIGKILL');
  await exited;
}

async function post<T>(url: string, route: string, body: unknown, token?: string): Promise<T> {
  const r = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked because a refusal carries its code and message
  // there. As a refusal or a cut connection throws, a returned value means the server acknowledged
  // the request.
  const parsed = (await r.json()) as T | ErrorBody;
  if (!r.ok) throw new Error(`${route}: ${(parsed as ErrorBody).error.code} ${(parsed as ErrorBody).error.message}`);
  return parsed as T;
}

interface LiveWriter {
  commit(writes: WriteOp[]): Promise<void>;
  close(): void;
}

/** A signed-in live connection that commits; a commit still open when the socket goes fails. */
function liveWriter(url: string, token: string): Promise<LiveWriter> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}${ROUTES.live}`);
    // Open commits by sequence number, so answers may come back in any order.
    const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
    let seq = 0;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    // Fails the setup if the connection cannot be made. After `ready` the rejection has no effect,
    // but the listener must stay: an `error` event without one would be thrown, and the kill can
    // cause it.
    ws.on('error', reject);
    ws.on('close', () => {
      // Without this, a writer waiting for an answer from a killed server would hang, and the
      // round with it.
      for (const p of pending.values()) p.reject(new Error('connection closed'));
      pending.clear();
    });
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type: string; seq?: number; message?: string };
      if (m.type === 'ready') resolve({ commit, close: () => ws.close() });
      const p = m.seq === undefined ? undefined : pending.get(m.seq);
      if (!p) return;
      pending.delete(m.seq!);
      if (m.type === 'committed') p.resolve();
      else p.reject(new Error(m.message));
    });
    function commit(writes: WriteOp[]): Promise<void> {
      const id = ++seq;
      return new Promise((res, rej) => {
        // Registered before sending, so the answer finds its entry.
        pending.set(id, { resolve: res, reject: rej });
        ws.send(JSON.stringify({ type: 'commit', seq: id, writes }));
      });
    }
  });
}

/** Write `i`: one document, and every tenth time a batch that also grows an array by union. */
function writesFor(i: number): WriteOp[] {
  const own: WriteOp = {
    op: 'set',
    collection: 'users',
    id: `doc-${i}`,
    data: { email: EMAIL, n: i, lastSeen: { $serverTimestamp: true }, description: `write ${i} `.repeat(20) },
  };
  if (i % 10 !== 0) return [own];
  return [own, { op: 'set', collection: 'likes', id: EMAIL, data: { liked: { $arrayUnion: [`target-${i}@crash.test`] } }, merge: true }];
}

describe('durability', () => {
  it('keeps every acknowledged write across a SIGKILL', async () => {
    const first = await startChild();
    const session = await post<AuthSession>(first.url, ROUTES.signUp, { email: EMAIL, password: PASSWORD });

    const files: { path: string; bytes: Uint8Array }[] = [];
    for (let i = 0; i < 5; i++) {
      // The fifth byte is the file's index, so the contents differ and a mix-up between files
      // would show in the final comparison.
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, i, 1, 2, 3, 0xff, 0xd9]);
      const p = `users/durable@crash_test/images/durable@crash_test_${i}.jpg`;
      const r = await fetch(`${first.url}${ROUTES.fileUpload}?path=${encodeURIComponent(p)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' },
        body: bytes,
      });
      expect(r.status).toBe(200);
      expect(((await r.json()) as UploadResponse).metadata.path).toBe(p);
      files.push({ path: p, bytes });
    }

    // Writes go on concurrently; the kill lands while some are still in flight.
    const acknowledged = new Map<number, number>();
    // Shared by the workers. The check against `WRITES` and the increment run with no `await`
    // between them, so no number is handed out twice.
    let next = 0;
    // Set from a callback, which the compiler's narrowing of a `let` does not follow.
    let killed = null as Promise<void> | null;
    const worker = async () => {
      while (next < WRITES) {
        const i = next++;
        try {
          const r = await post<CommitResponse>(first.url, ROUTES.storeCommit, { writes: writesFor(i) }, session.token);
          // Reached only once the answer has arrived; the version is kept for the comparison after
          // the restart.
          acknowledged.set(i, r.version);
          if (acknowledged.size === KILL_AFTER && !killed) killed = killHard(first);
        } catch {
          // Cut off by the kill: not acknowledged, so either outcome is acceptable.
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    await killed;
    expect(first.process.signalCode).toBe('SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);

    const second = await startChild();
    // The session itself was an acknowledged write.
    const got = await post<{ docs: StoredDoc[] }>(
      second.url,
      ROUTES.storeQuery,
      { collection: 'users', where: [{ field: 'email', op: '==', value: EMAIL }] },
      session.token,
    );
    const byId = new Map(got.docs.map((d) => [d.id, d.data]));
    // Catches both a document that is gone and one holding another write's `n`.
    const missing = [...acknowledged.keys()].filter((i) => byId.get(`doc-${i}`)?.n !== i);
    expect(missing).toEqual([]);
    for (const i of acknowledged.keys())
      expect(byId.get(`doc-${i}`)?.lastSeen).toMatchObject({ $timestamp: { seconds: expect.any(Number) } });

    const likes = await post<{ doc: StoredDoc | null }>(second.url, ROUTES.storeGet, { collection: 'likes', id: EMAIL }, session.token);
    // A lost `likes` document becomes an empty list here, so the loop below fails on the first
    // acknowledged batch.
    const liked = (likes.doc?.data.liked ?? []) as string[];
    for (const i of acknowledged.keys()) if (i % 10 === 0) expect(liked).toContain(`target-${i}@crash.test`);

    for (const f of files) {
      const r = await fetch(`${second.url}${ROUTES.fileDownloadUrl}?path=${encodeURIComponent(f.path)}`, {
        headers: { authorization: `Bearer ${session.token}` },
      });
      const { url } = (await r.json()) as { url: string };
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(f.bytes);
    }

    // Versions carry on above every one handed out before the crash, so clients never see one twice.
    const after = await post<CommitResponse>(second.url, ROUTES.storeCommit, { writes: writesFor(WRITES + 1) }, session.token);
    // Compares with the highest version, not the last one recorded, because concurrent answers can
    // arrive out of order.
    expect(after.version).toBeGreaterThan(Math.max(...acknowledged.values()));
    await killHard(second);

    // A server process hashes at the full cost, whatever the test runs choose for themselves.
    const db = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
    expect(db.prepare('SELECT password_hash FROM auth_accounts').pluck().get()).toMatch(/^scrypt\$N=131072,r=8,p=1\$/);
    db.close();
  }, 120_000);

  it('keeps every acknowledged write of grouped commits over 20 kills in the middle of them', async () => {
    let server = await startChild();
    // This one token serves all rounds, so the session also has to survive each kill.
    const { token } = await post<AuthSession>(server.url, ROUTES.signIn, { email: EMAIL, password: PASSWORD });
    // Grows across rounds, so each check also covers what earlier rounds had acknowledged.
    const acknowledged: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      // Half the writers over the live connection, half over HTTP: both join the same groups.
      const sockets = await Promise.all(Array.from({ length: WRITERS / 2 }, () => liveWriter(server.url, token)));
      let stopped = false;
      const writer = async (w: number) => {
        // Even writers take a socket, odd ones use HTTP: writer 6 gets `sockets[3]`, writer 7
        // none.
        const socket = w % 2 === 0 ? sockets[w / 2]! : null;
        for (let n = 0; !stopped; n++) {
          // Round, writer and counter make the id unique, so no write can hide the loss of another
          // by replacing it.
          const id = `g${round}-${w}-${n}`;
          const writes = [{ op: 'set', collection: 'users', id, data: { email: EMAIL, round } } satisfies WriteOp];
          try {
            if (socket) await socket.commit(writes);
            else await post<CommitResponse>(server.url, ROUTES.storeCommit, { writes }, token);
            acknowledged.push(id);
          } catch {
            return; // Cut off by the kill: not acknowledged.
          }
        }
      };
      const writing = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // Somewhere in the middle of the stream of groups.
      await new Promise((r) => setTimeout(r, 150 + ((round * 37) % 200)));
      // The delay before this differs from round to round: 150 ms in round 0, 335 ms in round 5,
      // 172 ms in round 6.
      const kill = killHard(server);
      await kill;
      // Set after the process has ended, so the writers keep sending right up to the kill.
      stopped = true;
      // Once the writers have settled, `acknowledged` no longer changes and can be compared with
      // what is stored.
      await Promise.all(writing);
      for (const s of sockets) s.close();
      server = await startChild();
      const got = await post<{ docs: StoredDoc[] }>(
        server.url,
        ROUTES.storeQuery,
        { collection: 'users', where: [{ field: 'email', op: '==', value: EMAIL }] },
        token,
      );
      const stored = new Set(got.docs.map((d) => d.id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    }
    // Enough was written for every kill to land among groups of many commits.
    expect(acknowledged.length).toBeGreaterThan(KILLS * WRITERS);
    // Ends the last server before `afterAll` removes its folder.
    await killHard(server);
  }, 240_000);
});
