/*
 * Runs the schema code against real SQLite files, each test in a temporary folder of its own.
 * Older data folders are built by executing the first migrations directly and closing the file;
 * `openDatabase` then upgrades it, and the test reads the result back through the connection it
 * returns. One test calls `migrate` itself with a made-up list, to see what a failing step leaves
 * behind.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '.';
import { MIGRATIONS, SchemaError, migrate } from './schema';
import { EQUALITY_INDEXES } from './document-indexes';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-schema-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function because `dir` is set anew before each test. The name must match the one
 * `openDatabase` joins to the folder, or the prepared file would be ignored and a new one created.
 */
const file = () => path.join(dir, 'vellamor.db');
const version = (db: Database.Database) => db.pragma('user_version', { simple: true });
/**
 * The LIKE filter drops SQLite's own entries, such as the automatic indexes behind text primary
 * keys.
 */
const names = (db: Database.Database, type: string) =>
  (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as { name: string }[]
  ).map((r) => r.name);

it('creates every table at the latest version, with the foreign keys that hold sessions and devices to accounts', () => {
  const db = openDatabase(dir);
  expect(version(db)).toBe(MIGRATIONS.length);
  expect(names(db, 'table')).toEqual([
    'account_standing',
    'account_usage',
    'array_members',
    'auth_accounts',
    'auth_reset_tokens',
    'auth_sessions',
    'data_exports',
    'documents',
    'file_objects',
    'message_requests',
    'moderation_actions',
    'moderation_warnings',
    'moderators',
    'push_announced_likes',
    'push_devices',
    'push_web_subscriptions',
    'report_evidence',
    'shared_views',
    'store_meta',
    'unmatches',
    'verification_requests',
  ]);
  expect(names(db, 'index').filter((n) => n.startsWith('docs_'))).toEqual(EQUALITY_INDEXES.map((ix) => `docs_${ix.name}`).sort());
  db.prepare("INSERT INTO auth_accounts VALUES ('u1', 'a@b.c', 'h', 0, 0)").run();
  db.prepare("INSERT INTO push_devices VALUES ('d1', 'u1', 0)").run();
  expect(() => db.prepare("INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES ('t', 'nobody', 0)").run()).toThrow(
    /FOREIGN KEY/,
  );
  // The device row goes through ON DELETE CASCADE, which works only because `openDatabase` turns
  // foreign_keys on for its connection.
  db.prepare("DELETE FROM auth_accounts WHERE uid = 'u1'").run();
  expect(db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 0 });
  db.close();
});

it('takes over a data folder from before versioning as it is, and remakes a query index whose definition changed', () => {
  // `user_version` stays 0 here, so opening runs migration 1 again over the existing tables; its
  // IF NOT EXISTS clauses keep the account row.
  const old = new Database(file());
  old.exec(MIGRATIONS[0]!);
  old.prepare("INSERT INTO auth_accounts VALUES ('u1', 'kept@b.c', 'h', 0, 0)").run();
  // Right name, wrong expression: the stored SQL differs from the wanted one, so the index is
  // dropped and made again. `docs_retired` has no entry in the table of indexes and is only
  // dropped.
  old.exec("CREATE INDEX docs_users_email ON documents(json_extract(data, '$.name')) WHERE collection = 'users'");
  old.exec("CREATE INDEX docs_retired ON documents(json_extract(data, '$.gone'))");
  old.close();

  const db = openDatabase(dir);
  expect(version(db)).toBe(MIGRATIONS.length);
  expect(db.prepare('SELECT email FROM auth_accounts').all()).toEqual([{ email: 'kept@b.c' }]);
  const sql = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'docs_users_email'").pluck().get() as string;
  expect(sql).toContain("json_extract(data, '$.email')");
  expect(names(db, 'index')).not.toContain('docs_retired');
  db.close();
});

it('applies each migration whole or not at all, and refuses a database from a newer version', () => {
  const db = new Database(file());
  // The second step fails at its last statement, after its table and row were made, so the
  // rollback must undo both. The throw also keeps `migrate` from reaching the query indexes, which
  // need a `documents` table.
  const steps = ['CREATE TABLE one (a)', 'CREATE TABLE two (a); INSERT INTO two VALUES (1); SELECT no_such_function()'];
  expect(() => migrate(db, steps)).toThrow(/no_such_function/);
  expect(version(db)).toBe(1);
  expect(names(db, 'table')).toEqual(['one']);

  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => openDatabase(dir)).toThrow(SchemaError);
  expect(() => openDatabase(dir)).toThrow(/newer version of Vellamor/);
  const after = new Database(file(), { readonly: true });
  expect(version(after)).toBe(MIGRATIONS.length + 1);
  after.close();
});

it('counts what each account already keeps when per-account limits arrive', () => {
  const old = new Database(file());
  old.exec(MIGRATIONS[0]!);
  old.exec(MIGRATIONS[1]!);
  // Without this, opening would start from migration 1 and fail on migration 2, whose column
  // already exists.
  old.pragma('user_version = 2');
  const put = old.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  put.run('users', 'u1', JSON.stringify({ email: 'ann@x.io', name: 'Ann' }));
  put.run('messages', 'm1', JSON.stringify({ sender: 'ann@x.io', receiver: 'bob@x.io' }));
  put.run('messages', 'm2', JSON.stringify({ sender: 'ann@x.io', receiver: 'bob@x.io' }));
  put.run('matches', 'pair1', JSON.stringify({ users: ['bob@x.io', 'ann@x.io'] }));
  put.run('likes', 'bob@x.io', JSON.stringify({ liked: ['ann@x.io'] }));
  old.close();
  const db = openDatabase(dir);
  const usage = db.prepare('SELECT owner, collection, docs FROM account_usage ORDER BY owner, collection').all();
  // `pair1` has no "@", so its owner is the first of `users`, bob; the likes document belongs to
  // the address in its id, not to the liked ann.
  expect(usage).toEqual([
    { owner: 'ann@x.io', collection: 'messages', docs: 2 },
    { owner: 'ann@x.io', collection: 'users', docs: 1 },
    { owner: 'bob@x.io', collection: 'likes', docs: 1 },
    { owner: 'bob@x.io', collection: 'matches', docs: 1 },
  ]);
  db.close();
});
