import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { openDatabase } from '../db';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SchemaError } from '../db/schema';
import { testDatabase, type TestDatabase } from './database.fixture';
import { DocumentRules } from '../access/documents';
import { testLog } from '../store/temp-data.fixture';
import { PgDocumentStore } from './document-store';
import { indexDefinitions, KEY_COLUMNS, numberBoundKey } from './index-keys';
import { openPool } from './pool';
import { migratePg, PG_MIGRATIONS, schemaVersion } from './schema';

let db: TestDatabase;
let pool: pg.Pool;
beforeEach(async () => {
  db = await testDatabase();
  pool = openPool(db.url, { size: 2 });
});
afterEach(async () => {
  await pool.end();
  await db.drop();
});

const tables = async () =>
  (
    await db.admin.query<{ t: string }>('SELECT tablename AS t FROM pg_tables WHERE schemaname = $1 ORDER BY tablename', [db.schema])
  ).rows.map((r) => r.t);

const openStore = () => PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log: testLog });

it('creates the tables SQLite has, at the latest version, with the foreign keys that hold sessions and devices to accounts', async () => {
  await migratePg(pool);
  await openStore();
  expect(await schemaVersion(pool)).toBe(PG_MIGRATIONS.length);
  // Every table of SQLite's schema, but its array side table (a GIN-indexed column here); rate limits
  // are kept in the database, so every server process counts the same attempts, the commit log lets
  // each follow the others' commits, and the instances count what each holds together.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-pg-schema-'));
  const sqlite = openDatabase(dir);
  const sqliteTables = (
    sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  ).filter((t) => t !== 'array_members');
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
  expect(await tables()).toEqual(
    [...sqliteTables, 'accounts_closing', 'commit_log', 'live_connections', 'rate_events', 'schema_version', 'server_instances'].sort(),
  );
  await db.admin.query("INSERT INTO auth_accounts VALUES ('u1', 'a@b.c', 'h', 0, 0)");
  await db.admin.query("INSERT INTO push_devices VALUES ('d1', 'u1', 0)");
  await expect(db.admin.query("INSERT INTO auth_sessions VALUES ('t', 'nobody', 0, 0)")).rejects.toThrow(/foreign key/);
  await db.admin.query("DELETE FROM auth_accounts WHERE uid = 'u1'");
  expect((await db.admin.query('SELECT count(*)::int AS n FROM push_devices')).rows[0]).toEqual({ n: 0 });
  const indexes = (
    await db.admin.query<{ i: string }>(
      "SELECT indexname AS i FROM pg_indexes WHERE schemaname = $1 AND indexname LIKE 'docs\\_%' ORDER BY 1",
      [db.schema],
    )
  ).rows.map((r) => r.i);
  expect(indexes).toEqual(
    indexDefinitions()
      .map((d) => d.name)
      .sort(),
  );
});

it('applies each migration whole or not at all, and refuses a database from a newer version', async () => {
  const steps = ['CREATE TABLE one (a int)', 'CREATE TABLE two (a int); INSERT INTO two VALUES (1); SELECT no_such_function()'];
  await expect(migratePg(pool, steps)).rejects.toThrow(/no_such_function/);
  expect(await schemaVersion(pool)).toBe(1);
  expect(await tables()).toEqual(['one', 'schema_version']);
  await db.admin.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length + 1]);
  await expect(migratePg(pool)).rejects.toThrow(SchemaError);
  await expect(migratePg(pool)).rejects.toThrow(/newer version of Vellamor/);
});

it('makes the key columns again from the documents when the planner table changed since the last start', async () => {
  await migratePg(pool);
  await openStore();
  await db.admin.query(
    `INSERT INTO documents (collection, id, data) VALUES ('users', 'u1', '{"email":"a@b.c","age":30,"location":"52.123456, 4.5"}'), ('matches', 'p1', '{"users":["a","b"]}')`,
  );
  await db.admin.query('ALTER TABLE documents ADD COLUMN ix_retired text');
  await db.admin.query("UPDATE store_meta SET key_columns = 'an older table'");
  await openStore();
  const columns = (
    await db.admin.query<{ c: string }>(
      "SELECT column_name AS c FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'documents' AND column_name ~ '^ixa?_' ORDER BY 1",
      [db.schema],
    )
  ).rows.map((r) => r.c);
  expect(columns).toEqual(KEY_COLUMNS.map((c) => c.column).sort());
  const row = (await db.admin.query("SELECT ix_email, ixa_users, ix_locationlat FROM documents WHERE id IN ('u1', 'p1') ORDER BY id")).rows;
  // The derived position is keyed as other readers see it: on the grid.
  expect(row).toEqual([
    { ix_email: null, ixa_users: ['a', 'b'], ix_locationlat: null },
    { ix_email: 'sa@b.c', ixa_users: null, ix_locationlat: numberBoundKey(52.12) },
  ]);
});

it('gathers the statistics of document tables far behind what they hold when the store opens, so the shared copy walks the key', async () => {
  await migratePg(pool);
  (await openStore()).close();
  // Taken as empty, then filled behind the planner's back (a bulk load, a moved data folder).
  await pool.query('ANALYZE documents; ANALYZE shared_views');
  const profile = (i: number) => JSON.stringify({ email: `p${i}@stats.test`, firstName: 'P', location: '52.1, 4.9' });
  await pool.query(
    `INSERT INTO documents (collection, id, data) SELECT 'users', 'u' || lpad(i::text, 6, '0'), $1 FROM generate_series(1, 5000) AS i`,
    [profile(0)],
  );
  await pool.query(
    `INSERT INTO shared_views (collection, id, owner, view) SELECT 'users', 'u' || lpad(i::text, 6, '0'), 'p@stats.test', '{}' FROM generate_series(1, 5000) AS i`,
  );
  // What the statistics collector counted must reach it before the store asks.
  await pool.query('SELECT pg_stat_force_next_flush()');
  const slicePlan = async () =>
    (
      await pool.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT id, view, owner FROM shared_views WHERE collection = 'users' AND id > 'u002500' ORDER BY id LIMIT 2048`,
      )
    ).rows
      .map((r) => r['QUERY PLAN'])
      .join('\n');
  expect(await slicePlan()).toMatch(/Sort/);
  (await openStore()).close();
  const plan = await slicePlan();
  expect(plan).toMatch(/Index Scan using shared_views_pkey/);
  expect(plan).not.toMatch(/Sort/);
});
