import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { openDatabase } from '../db';
import type { Database } from '../context';
import { testDatabase, type TestDatabase } from './database.fixture';
import { openPool } from './pool';
import { migratePg } from './schema';
import { PgSql } from './sql';
import { SqliteSql, type Sql } from '../db/sql';

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/** A fresh database of either kind at the latest schema, as the server opens it. */
export interface TestStore {
  kind: StoreKind;
  sql: Sql;
  /** SQLite's connection (sqlite) or the pool (postgres). */
  sqlite: Database | null;
  pool: pg.Pool | null;
  /** The PostgreSQL schema's own database, for looking behind the store's back. */
  pgDatabase: TestDatabase | null;
  close(): Promise<void>;
}

export async function openTestStore(kind: StoreKind): Promise<TestStore> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-store-'));
    const db = openDatabase(dir);
    return {
      kind,
      sql: new SqliteSql(db),
      sqlite: db,
      pool: null,
      pgDatabase: null,
      close: async () => {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await testDatabase();
  const pool = openPool(database.url, { size: 4 });
  await migratePg(pool);
  return {
    kind,
    sql: new PgSql(pool),
    sqlite: null,
    pool,
    pgDatabase: database,
    close: async () => {
      await pool.end();
      await database.drop();
    },
  };
}
