/*
 * Checks what callers see when the server cannot store: first with a database that has no room to
 * grow, then with a data folder that cannot be opened. The first suite talks to one running server
 * over HTTP and the live connection while capping its database from the side. Its steps build on
 * each other: the document stored before the cap is read back under it, and the cap is lifted
 * last.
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
import { call, signUp } from './http/http-client.fixture';

/**
 * Repeats the message of `storageFull` word for word, so a change to the text there has to be made
 * here too.
 */
const FULL = { status: 507, message: "Storage full: the server's disk has no room left, so nothing was saved. Try again once space has been freed." };

describe('a full disk', () => {
  let server: RunningServer;
  let db: Database.Database;
  let token: string;
  beforeAll(async () => {
    // The test needs the server's own connection: SQLite applies `max_page_count` per connection,
    // so a cap set through another one would not stop the server's writes.
    server = await startServer({}, { onDatabase: (d) => void (db = d) });
    token = (await signUp(server.url, 'full@disk.example')).token;
  });
  afterAll(() => server.close());

  const write = (id: string, size: number) =>
    call(server.url, ROUTES.storeCommit, { token, json: { writes: [{ op: 'set', collection: 'users', id, data: { email: 'full@disk.example', text: 'x'.repeat(size) } }] } });
  // SQLite refuses to grow the file past this many pages, exactly as when the disk has no room left.
  const fill = () => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const free = () => db.pragma('max_page_count = 1073741823');

  it('answers writes with "storage full", keeps what was stored readable, and writes again once space is freed', async () => {
    expect((await write('before', 100)).status).toBe(200);
    fill();
    const refused = await write('big', 200_000);
    expect({ status: refused.status, message: refused.body.error.message }).toEqual(FULL);
    expect(refused.body.error.code).toBe('firestore/resource-exhausted');
    // Over the live connection the same.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.live}`);
    await new Promise((r) => ws.once('open', r));
    // Resolves with the next message whatever its type, so it must be called before that message
    // can arrive; below, it follows each `send` in the same tick. The first call takes the answer
    // to `auth`, leaving the answer to `commit` for the second.
    const next = () => new Promise<{ type: string; code?: string; message?: string }>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await next();
    ws.send(JSON.stringify({ type: 'commit', seq: 1, writes: [{ op: 'set', collection: 'users', id: 'big', data: { email: 'full@disk.example', text: 'y'.repeat(200_000) } }] }));
    expect(await next()).toMatchObject({ type: 'commit-error', seq: 1, code: 'firestore/resource-exhausted', message: FULL.message });
    ws.close();

    const read = await call(server.url, ROUTES.storeGet, { token, json: { collection: 'users', id: 'before' } });
    expect(read.status).toBe(200);
    expect(read.body.doc.id).toBe('before');
    free();
    // Same id and size as the refused write, so what differs is the lifted cap.
    expect((await write('big', 200_000)).status).toBe(200);
  });
});

describe('a data folder that cannot be used', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bad-'));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a file where the folder should be', () => {
      const p = path.join(base, 'a-file');
      fs.writeFileSync(p, 'x');
      return p;
    }, /a file stands where the folder should be/],
    ['a damaged database', () => {
      const p = path.join(base, 'damaged');
      fs.mkdirSync(p);
      fs.writeFileSync(path.join(p, 'vellamor.db'), 'this is not a database, only some text that is long enough to look like a header of one');
      return p;
    }, /vellamor\.db is damaged or is not a Vellamor database/],
  ])('names the folder and the cause: %s', (_what, make, cause) => {
    const dir = make();
    let error: unknown;
    try {
      // If opening works after all, the handle is closed and `error` stays undefined, which fails
      // the first expectation.
      openDatabase(dir).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataFolderError);
    expect((error as Error).message).toContain(`the data folder ${dir} cannot be used: `);
    expect((error as Error).message).toMatch(cause);
  });
});
