/*
 * Makes the server's storage refuse writes, checks what clients are told, and then checks that the
 * same writes succeed once the cause is gone. Each of the first two suites runs on one server: a
 * test brings on the fault, sends requests over HTTP and the live connection, and lifts the fault
 * again, because one left in place would spoil whatever runs next on that server. The last two
 * suites expect the folder to be refused at opening, with a DataFolderError that names it and the
 * cause.
 */
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '../protocol/routes';
import { DataFolderError, openDatabase } from './db';
import { startServer, type RunningServer } from './http/app';
import { call, signUp, type Reply } from './http/http-client.fixture';
import { canLockFolders, lockFolder, readOnlyMount, unlockFolder } from './read-only-folder.fixture';

/**
 * Sent unchanged by each upload, so that only the state of the folder can make one upload succeed
 * and the next fail.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/** The live connection of `token`, signed in, with a way to commit over it. */
async function liveCommitter(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${ROUTES.live}`);
  await new Promise((r) => ws.once('open', r));
  // Resolves with the next message to arrive. A message that comes while nobody listens is lost,
  // so `next` has to be called in the same turn as the send, before any await.
  const next = () =>
    new Promise<{ type: string; code?: string; message?: string }>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ type: 'auth', token }));
  // Takes the answer to the sign-in off the connection; otherwise the first commit would receive
  // it as its own result.
  await next();
  let seq = 0;
  return {
    commit(writes: unknown[]) {
      ws.send(JSON.stringify({ type: 'commit', seq: ++seq, writes }));
      return next();
    },
    close: () => ws.close(),
  };
}

/** Repeats `attempt` until it is refused (a write can still fit where the file has room): the refusal. */
async function untilRefused(attempt: (n: number) => Promise<Reply<{ error?: unknown }>>): Promise<Reply<{ error?: unknown }>> {
  // The bound keeps a server that never refuses from looping for ever. Any status but 200 ends the
  // loop, so callers must still check that it is the refusal they expect.
  for (let n = 0; n < 500; n++) {
    const r = await attempt(n);
    if (r.status !== 200) return r;
  }
  throw new Error('never refused');
}

/**
 * Written out rather than imported from storage-faults.ts, so a changed status or wording there
 * fails these tests.
 */
const FULL = {
  status: 507,
  message: "Storage full: the server's disk has no room left, so nothing was saved. Try again once space has been freed.",
};

describe('a full disk', () => {
  let server: RunningServer;
  let db: Database.Database;
  let token: string;
  beforeAll(async () => {
    // Limits high enough that only the disk refuses the repeated account requests below.
    const rateLimits = { reset: { perAddress: 1000, perClient: 1000, windowMs: 60_000 }, signUp: { perClient: 1000, windowMs: 60_000 } };
    // SQLite applies `max_page_count` to a single connection, so `fill` and `free` need the handle
    // that the server itself opened.
    server = await startServer({}, { onDatabase: (d) => void (db = d), rateLimits });
    token = (await signUp(server.url, 'full@disk.example')).token;
  });
  afterAll(() => server.close());

  // `size` decides whether the write needs new pages: at SQLite's default of 4096 bytes a page,
  // 200,000 characters take about 49, more than the file is expected to have spare.
  const write = (id: string, size: number) =>
    call(server.url, ROUTES.storeCommit, {
      token,
      json: { writes: [{ op: 'set', collection: 'users', id, data: { email: 'full@disk.example', text: 'x'.repeat(size) } }] },
    });
  // SQLite refuses to grow the file past this many pages, exactly as when the disk has no room left.
  const fill = () => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  // Lifts the limit far above the size of the file, so it can grow again; stored data is not
  // touched.
  const free = () => db.pragma('max_page_count = 1073741823');

  it('answers writes with "storage full", keeps what was stored readable, and writes again once space is freed', async () => {
    // Stored before the disk fills, so that the read further down has a document to find.
    expect((await write('before', 100)).status).toBe(200);
    fill();
    const refused = await write('big', 200_000);
    expect({ status: refused.status, message: refused.body.error.message }).toEqual(FULL);
    expect(refused.body.error.code).toBe('firestore/resource-exhausted');
    // Over the live connection the same.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.live}`);
    await new Promise((r) => ws.once('open', r));
    const next = () =>
      new Promise<{ type: string; code?: string; message?: string }>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await next();
    ws.send(
      JSON.stringify({
        type: 'commit',
        seq: 1,
        writes: [{ op: 'set', collection: 'users', id: 'big', data: { email: 'full@disk.example', text: 'y'.repeat(200_000) } }],
      }),
    );
    // The refusal carries the `seq` of the commit it answers, with the same code and message as
    // over HTTP.
    expect(await next()).toMatchObject({ type: 'commit-error', seq: 1, code: 'firestore/resource-exhausted', message: FULL.message });
    ws.close();

    // Reading needs no new pages, so it has to work while the limit is still in force.
    const read = await call(server.url, ROUTES.storeGet, { token, json: { collection: 'users', id: 'before' } });
    expect(read.status).toBe(200);
    expect(read.body.doc.id).toBe('before');
    free();
    // The very write refused above, under the same id: the refusal must not outlast its cause.
    expect((await write('big', 200_000)).status).toBe(200);
  });

  it('refuses sign-up, sign-in and password reset with an error code of the accounts service', async () => {
    fill();
    try {
      // These requests write little and may still fit into pages the file already has, hence the
      // repeats. Sign-up takes a new address each time (new0, new1 and so on), since a repeated
      // one could be refused for being taken, not for lack of room.
      const refusals = [
        await untilRefused((n) => call(server.url, ROUTES.signUp, { json: { email: `new${n}@disk.example`, password: 'secret-1' } })),
        await untilRefused(() => call(server.url, ROUTES.signIn, { json: { email: 'full@disk.example', password: 'secret-1' } })),
        await untilRefused(() => call(server.url, ROUTES.sendReset, { json: { email: 'full@disk.example' } })),
      ];
      for (const r of refusals) {
        expect(r.status).toBe(507);
        expect(r.body.error).toEqual({
          code: 'auth/storage-full',
          message: "The server's disk is full, so nobody can sign in, sign up or reset a password right now. Please try again later.",
        });
      }
    } finally {
      // Runs even when an expectation fails, so the server does not stay full for what follows.
      free();
    }
    expect((await call(server.url, ROUTES.signIn, { json: { email: 'full@disk.example', password: 'secret-1' } })).status).toBe(200);
  });
});

describe.runIf(canLockFolders)('a data folder that cannot be written', () => {
  let server: RunningServer;
  let token: string;
  let dataDir: string;
  // Documents and files share this text and differ only in their codes, while the accounts service
  // has a text of its own, as in `storageRefusal`.
  const READ_ONLY =
    'Storage read-only: the server cannot write to its data folder, so nothing was saved. Try again once the folder can be written.';
  const ACCOUNTS =
    'The server cannot write to its storage, so nobody can sign in, sign up or reset a password right now. Please try again later.';
  const photo = 'users/ro@folder_example/images/ro@folder_example_1.jpg';
  beforeAll(async () => {
    server = await startServer();
    dataDir = server.config.dataDir;
    token = (await signUp(server.url, 'ro@folder.example')).token;
  });
  afterAll(async () => {
    // Unlocked before the server closes, so that shutting down does not depend on how far the test
    // got.
    unlockFolder(dataDir);
    await server.close();
  });
  const commit = (id: string) =>
    call(server.url, ROUTES.storeCommit, {
      token,
      json: { writes: [{ op: 'set', collection: 'users', id, data: { email: 'ro@folder.example' } }] },
    });
  const upload = () =>
    call(server.url, ROUTES.fileUpload, { method: 'PUT', token, query: { path: photo }, bytes: JPEG, contentType: 'image/jpeg' });
  const signIn = () => call(server.url, ROUTES.signIn, { json: { email: 'ro@folder.example', password: 'secret-1' } });

  it('refuses writes with 503 and codes of their own, keeps reads working, and writes again once the folder can be written', async () => {
    expect((await commit('before')).status).toBe(200);
    expect((await upload()).status).toBe(200);
    // Opened before the folder is locked and kept open throughout, so the commits below show one
    // connection both refused and working again.
    const live = await liveCommitter(server.url, token);
    lockFolder(dataDir);
    try {
      const refused = await commit('during');
      expect({ status: refused.status, error: refused.body.error }).toEqual({
        status: 503,
        error: { code: 'firestore/read-only', message: READ_ONLY },
      });
      expect(await live.commit([{ op: 'set', collection: 'users', id: 'live', data: { email: 'ro@folder.example' } }])).toMatchObject({
        type: 'commit-error',
        code: 'firestore/read-only',
        message: READ_ONLY,
      });
      const upload503 = await upload();
      expect({ status: upload503.status, error: upload503.body.error }).toEqual({
        status: 503,
        error: { code: 'storage/read-only', message: READ_ONLY },
      });
      // Signing in is refused along with the other two, although the account exists and the
      // password is right.
      for (const r of [
        await signIn(),
        await call(server.url, ROUTES.signUp, { json: { email: 'other@folder.example', password: 'secret-1' } }),
        await call(server.url, ROUTES.sendReset, { json: { email: 'ro@folder.example' } }),
      ]) {
        expect({ status: r.status, error: r.body.error }).toEqual({
          status: 503,
          error: { code: 'auth/storage-read-only', message: ACCOUNTS },
        });
      }
      // Reads go on: the document, the photo, the session.
      expect((await call(server.url, ROUTES.storeGet, { token, json: { collection: 'users', id: 'before' } })).body.doc.id).toBe('before');
      const { url } = (await call(server.url, ROUTES.fileDownloadUrl, { token, query: { path: photo } })).body;
      expect((await fetch(url)).status).toBe(200);
      expect((await call(server.url, ROUTES.me, { token })).status).toBe(200);
      const health = await call(server.url, ROUTES.health);
      // The refused writes above already count as the last write, so no probe period has to pass
      // before health reports the fault. A probe would find the folder read-only as well.
      expect(health.status).toBe(503);
      expect(health.body).toMatchObject({ ok: false, lastWrite: { ok: false, problem: 'read-only' } });
    } finally {
      unlockFolder(dataDir);
    }
    expect((await commit('after')).status).toBe(200);
    // Same connection and same document as the refused commit, now sent with `seq` 2.
    expect(await live.commit([{ op: 'set', collection: 'users', id: 'live', data: { email: 'ro@folder.example' } }])).toMatchObject({
      type: 'committed',
    });
    expect((await upload()).status).toBe(200);
    expect((await signIn()).status).toBe(200);
    // A committed write replaces the remembered fault, so health recovers without waiting for a
    // probe.
    expect((await call(server.url, ROUTES.health)).status).toBe(200);
    live.close();
  });
});

describe('a data folder that cannot be written at start', () => {
  it.runIf(canLockFolders)('is refused, naming the folder and the cause', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-locked-'));
    try {
      // The first run leaves a working database behind, so the second start fails because of the
      // lock and not because the folder is empty.
      const first = await startServer({ dataDir });
      await signUp(first.url, 'before@lock.example');
      await first.close();
      lockFolder(dataDir);
      const start = startServer({ dataDir });
      // Both expectations await the same promise, so the server is started only once.
      await expect(start).rejects.toBeInstanceOf(DataFolderError);
      await expect(start).rejects.toThrow(new RegExp(`^the data folder ${dataDir} cannot be used: no permission to write there \\(EPERM`));
    } finally {
      // Unlocking comes first, because deleting the folder's contents needs write permission in
      // it.
      unlockFolder(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is refused on a file system mounted read-only, naming the folder and the cause', async (context) => {
    const mount = readOnlyMount();
    // Where no such mount can be made, the test is reported as skipped, not as passed.
    if (!mount) return context.skip();
    try {
      const start = startServer({ dataDir: mount.dir });
      await expect(start).rejects.toBeInstanceOf(DataFolderError);
      // A plain string matches as a part of the message, so the path needs no escaping and the
      // text after EROFS stays open.
      await expect(start).rejects.toThrow(`the data folder ${mount.dir} cannot be used: its file system is mounted read-only (EROFS`);
    } finally {
      mount.remove();
    }
  });
});

describe('a data folder that cannot be used', () => {
  // Created while the tests are being collected, before any case runs; each case puts its own
  // entry inside.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bad-'));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  // Each row holds a function that builds the bad folder only when its case runs and returns the
  // path to open.
  it.each([
    [
      'a file where the folder should be',
      () => {
        const p = path.join(base, 'a-file');
        fs.writeFileSync(p, 'x');
        return p;
      },
      /a file stands where the folder should be/,
    ],
    [
      'a damaged database',
      () => {
        const p = path.join(base, 'damaged');
        fs.mkdirSync(p);
        fs.writeFileSync(
          path.join(p, 'vellamor.db'),
          'this is not a database, only some text that is long enough to look like a header of one',
        );
        return p;
      },
      /vellamor\.db is damaged or is not a Vellamor database/,
    ],
  ])('names the folder and the cause: %s', (_what, make, cause) => {
    const dir = make();
    let error: unknown;
    try {
      // Calls the database layer directly, without a server. If opening succeeds, the handle is
      // closed and `error` stays undefined, which fails the first expectation below.
      openDatabase(dir).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataFolderError);
    expect((error as Error).message).toContain(`the data folder ${dir} cannot be used: `);
    expect((error as Error).message).toMatch(cause);
  });
});
