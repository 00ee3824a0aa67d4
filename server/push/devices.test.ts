/*
 * Starts a whole server on a temporary data folder, registers devices over HTTP and looks up whom
 * each token belongs to through a registry of its own on the same data. The one test is a single
 * story whose steps build on each other: Ann's first token is offered again by her, then by Bob,
 * and is looked up once more after her account is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import type { Database } from '../context';
import { openDatabase } from '../db';
import { SqliteSql } from '../db/sql';
import { startServer, type RunningServer } from '../http/app';
import { call, signUp } from '../http/http-client.fixture';
import { DeviceRegistry } from './devices';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-devices-'));
let server: RunningServer;
let db: Database;
let registry: DeviceRegistry;
beforeAll(async () => {
  server = await startServer({ dataDir });
  // A second connection to the same file, as trusted server code would see it.
  db = openDatabase(dataDir);
  registry = new DeviceRegistry(new SqliteSql(db), Date.now);
});
afterAll(async () => {
  db.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const register = (token: string | null, previous?: string) =>
  call(server.url, ROUTES.registerDevice, { token, json: previous === undefined ? {} : { previous } });

describe('device registration', () => {
  it('gives a token, keeps it for its user, never hands over another user’s, and forgets it with the account', async () => {
    const ann = await signUp(server.url, 'ann@devices.example');
    const bob = await signUp(server.url, 'bob@devices.example');
    const first = (await register(ann.token)).body.token as string;
    // 43 characters of this alphabet are what 32 bytes come to without padding: 256 bits at 6 bits
    // a character, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await registry.ownerOf(first)).toEqual({ uid: ann.user.uid, email: 'ann@devices.example' });
    expect((await register(ann.token, first)).body.token).toBe(first);

    // Bob offers Ann's token as his previous one. The owner does not match, so he gets a new token
    // and her row stays untouched.
    const bobs = (await register(bob.token, first)).body.token as string;
    expect(bobs).not.toBe(first);
    expect((await registry.ownerOf(first))?.email).toBe('ann@devices.example');
    expect((await registry.ownerOf(bobs))?.email).toBe('bob@devices.example');
    expect((await register(ann.token, 'made-up')).body.token).not.toBe('made-up');

    expect((await register(null)).status).toBe(401);
    // An overlong value is refused as a bad request, unlike the short unknown one above, which is
    // simply replaced by a new token.
    expect((await register(ann.token, 'x'.repeat(600))).status).toBe(400);

    await call(server.url, ROUTES.deleteAccount, { method: 'POST', token: ann.token });
    expect(await registry.ownerOf(first)).toBeNull();
    expect((await registry.ownerOf(bobs))?.email).toBe('bob@devices.example');
  });
});
