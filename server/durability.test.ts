/**
 * A server process that is killed outright (SIGKILL: no shutdown code runs) keeps every write it had
 * acknowledged: documents, batches with transforms, sessions and files.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../protocol/auth';
import type { ErrorBody } from '../protocol/errors';
import type { UploadResponse } from '../protocol/files';
import type { StoredDoc } from '../protocol/query';
import { ROUTES } from '../protocol/routes';
import type { CommitResponse, WriteOp } from '../protocol/store';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'durable@crash.test';
const PASSWORD = 'durable password';
const WRITES = 200;
const KILL_AFTER = 150;
const CONCURRENCY = 8;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-durability-'));
const children: ChildProcess[] = [];

// The server as `npm start` runs it: built ahead of time.
const SERVER = path.join(ROOT, 'build/server/main.js');
beforeAll(() => {
  execFileSync('node', [path.join(ROOT, 'scripts/build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
}, 60_000);

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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

interface Child {
  url: string;
  process: ChildProcess;
  output: () => string;
}

async function startChild(): Promise<Child> {
  const port = await freePort();
  // Its own process group, so the kill reaches the server and nothing outlives the test.
  const child = spawn('node', [SERVER], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', CLIENT_DIR: path.join(dataDir, 'no-client') },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited at start:\n${output}`);
    try {
      if ((await fetch(`${url}${ROUTES.health}`)).ok) return { url, process: child, output: () => output };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The server did not answer within 30 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function killHard(child: Child): Promise<void> {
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
  const parsed = (await r.json()) as T | ErrorBody;
  if (!r.ok) throw new Error(`${route}: ${(parsed as ErrorBody).error.code} ${(parsed as ErrorBody).error.message}`);
  return parsed as T;
}

/** Write `i`: one document, and every tenth time a batch that also grows an array by union. */
function writesFor(i: number): WriteOp[] {
  const own: WriteOp = { op: 'set', collection: 'users', id: `doc-${i}`, data: { email: EMAIL, n: i, lastSeen: { $serverTimestamp: true }, description: `write ${i} `.repeat(20) } };
  if (i % 10 !== 0) return [own];
  return [own, { op: 'set', collection: 'likes', id: EMAIL, data: { liked: { $arrayUnion: [`target-${i}@crash.test`] } }, merge: true }];
}

describe('durability', () => {
  it('keeps every acknowledged write across a SIGKILL', async () => {
    const first = await startChild();
    const session = await post<AuthSession>(first.url, ROUTES.signUp, { email: EMAIL, password: PASSWORD });

    const files: { path: string; bytes: Uint8Array }[] = [];
    for (let i = 0; i < 5; i++) {
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, i, 1, 2, 3, 0xff, 0xd9]);
      const p = `users/durable@crash_test/images/durable@crash_test_${i}.jpg`;
      const r = await fetch(`${first.url}${ROUTES.fileUpload}?path=${encodeURIComponent(p)}`, { method: 'PUT', headers: { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' }, body: bytes });
      expect(r.status).toBe(200);
      expect(((await r.json()) as UploadResponse).metadata.path).toBe(p);
      files.push({ path: p, bytes });
    }

    // Writes go on concurrently; the kill lands while some are still in flight.
    const acknowledged = new Map<number, number>();
    let next = 0;
    let killed: Promise<void> | null = null;
    const worker = async () => {
      while (next < WRITES) {
        const i = next++;
        try {
          const r = await post<CommitResponse>(first.url, ROUTES.storeCommit, { writes: writesFor(i) }, session.token);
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
    const got = await post<{ docs: StoredDoc[] }>(second.url, ROUTES.storeQuery, { collection: 'users', where: [{ field: 'email', op: '==', value: EMAIL }] }, session.token);
    const byId = new Map(got.docs.map((d) => [d.id, d.data]));
    const missing = [...acknowledged.keys()].filter((i) => byId.get(`doc-${i}`)?.n !== i);
    expect(missing).toEqual([]);
    for (const i of acknowledged.keys()) expect(byId.get(`doc-${i}`)?.lastSeen).toMatchObject({ $timestamp: { seconds: expect.any(Number) } });

    const likes = await post<{ doc: StoredDoc | null }>(second.url, ROUTES.storeGet, { collection: 'likes', id: EMAIL }, session.token);
    const liked = (likes.doc?.data.liked ?? []) as string[];
    for (const i of acknowledged.keys()) if (i % 10 === 0) expect(liked).toContain(`target-${i}@crash.test`);

    for (const f of files) {
      const r = await fetch(`${second.url}${ROUTES.fileDownloadUrl}?path=${encodeURIComponent(f.path)}`, { headers: { authorization: `Bearer ${session.token}` } });
      const { url } = (await r.json()) as { url: string };
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(f.bytes);
    }

    // Versions carry on above every one handed out before the crash, so clients never see one twice.
    const after = await post<CommitResponse>(second.url, ROUTES.storeCommit, { writes: writesFor(WRITES + 1) }, session.token);
    expect(after.version).toBeGreaterThan(Math.max(...acknowledged.values()));
    await killHard(second);

    // A server process hashes at the full cost, whatever the test runs choose for themselves.
    const db = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
    expect(db.prepare('SELECT password_hash FROM auth_accounts').pluck().get()).toMatch(/^scrypt\$N=131072,r=8,p=1\$/);
    db.close();
  }, 120_000);
});
