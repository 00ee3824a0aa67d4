/**
 * Moving a seeded world's data folder into PostgreSQL and back into another folder gives the same
 * documents, files and accounts, and the version goes on rising from where it was.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildWorld } from '../../scripts/demo/world';
import { SEEDING_RATE_LIMITS, seedWorld } from '../../scripts/demo/seed';
import { ROUTES } from '../../protocol/routes';
import { startServer } from '../http/app';
import { call, signUp } from '../http/http-client.fixture';
import { testDatabase, type TestDatabase } from './database.fixture';
import { dataPlace, moveData, MoveRefused } from './move-data';

/** What the store makes again from the other tables: everything else of the schema must arrive. */
const DERIVED = new Set(['array_members', 'store_meta']);

let dir: string;
let db: TestDatabase;
const folder = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-move-'));
  db = await testDatabase();
  const server = await startServer({ dataDir: folder('first') }, { rateLimits: SEEDING_RATE_LIMITS });
  await seedWorld(buildWorld({ center: { lat: 48.8566, lng: 2.3522 }, count: 8, demoEmail: 'demo@move.example' }), {
    url: server.url,
    password: 'demo-pass-1',
  });
  await server.close();
}, 180_000);
afterAll(async () => {
  await db.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every row of every table of a folder's database, but what the store derives again, with the file bytes. */
function contents(dataDir: string): { tables: Record<string, unknown[]>; files: Record<string, string> } {
  const sqlite = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
  const tables: Record<string, unknown[]> = {};
  for (const t of sqlite
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]) {
    if (DERIVED.has(t)) continue;
    tables[t] = sqlite.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all();
  }
  const files: Record<string, string> = {};
  for (const f of sqlite.prepare('SELECT path, blob FROM file_objects ORDER BY path').all() as { path: string; blob: string }[]) {
    files[f.path] = fs.readFileSync(path.join(dataDir, 'files', f.blob.slice(0, 2), f.blob)).toString('base64');
  }
  sqlite.close();
  return { tables, files };
}

it('moves a folder into PostgreSQL and back without losing or changing anything, and the version goes on', async () => {
  const there = await moveData(dataPlace(folder('first')), dataPlace(db.url));
  expect(there.ok).toBe(true);
  // Every table of the schema is copied but those the store makes again.
  const sqlite = new Database(path.join(folder('first'), 'vellamor.db'), { readonly: true });
  const schemaTables = (
    sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  ).filter((t) => !DERIVED.has(t));
  sqlite.close();
  expect(there.tables.map((t) => t.table).sort()).toEqual(schemaTables.sort());
  expect(there.tables.find((t) => t.table === 'auth_accounts')!.source).toBeGreaterThan(8);
  expect(there.collections.find((c) => c.collection === 'users')!.source.count).toBeGreaterThan(8);
  expect(there.version.source).toBeGreaterThan(0);

  const back = await moveData(dataPlace(db.url), dataPlace(folder('second')), { blobs: path.join(folder('first'), 'files') });
  expect(back.ok).toBe(true);
  // What the store derives from the documents (shared views, keys of derived fields) is made again when it opens.
  await (await startServer({ dataDir: folder('second') })).close();
  const before = contents(folder('first'));
  const after = contents(folder('second'));
  expect(Object.keys(after.files).length).toBeGreaterThan(0);
  expect(after).toEqual(before);

  // A server on the folder that came back serves its accounts, and its commits go on from the old version.
  const server = await startServer({ dataDir: folder('second') });
  try {
    const session = await signUp(server.url, 'after@move.example');
    const committed = await call<{ version: number }>(server.url, ROUTES.storeCommit, {
      token: session.token,
      json: { writes: [{ op: 'set', collection: 'likes', id: 'after@move.example', data: { liked: [] } }] },
    });
    expect(committed.body.version).toBe(there.version.source + 1);
  } finally {
    await server.close();
  }
}, 120_000);

it('refuses a target that is not empty, and a folder a running server holds', async () => {
  await expect(moveData(dataPlace(folder('first')), dataPlace(db.url))).rejects.toThrow(MoveRefused);
  await expect(moveData(dataPlace(folder('first')), dataPlace(db.url))).rejects.toThrow(/is not empty/);
  const server = await startServer({ dataDir: folder('first') });
  try {
    await expect(moveData(dataPlace(folder('first')), dataPlace(folder('third')))).rejects.toThrow(/in use by a running server/);
  } finally {
    await server.close();
  }
  // As the command says it: the difference in its exit code.
  const run = promisify(execFile);
  const refused = await run('npx', ['tsx', 'scripts/migrate.ts', '--from', folder('first'), '--to', db.url]).catch(
    (e: { code: number; stderr: string }) => e,
  );
  expect(refused).toMatchObject({ code: 2, stderr: expect.stringMatching(/is not empty/) });
}, 60_000);
