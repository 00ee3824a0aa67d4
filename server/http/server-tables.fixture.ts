import { openDatabase } from '../db';
import { SqliteSql, type Sql } from '../db/sql';
import { openPool } from '../pg/pool';
import { serverDatabases } from '../pg/server-databases.fixture';
import { PgSql } from '../pg/sql';

/**
 * The tables of the server that keeps its data for `dataDir`, whichever database that is, for a test
 * that looks behind the server's back: SQLite in the folder, or the PostgreSQL it was started on.
 */
export async function withServerTables<T>(dataDir: string, run: (sql: Sql) => Promise<T>): Promise<T> {
  const pg = serverDatabases.get(dataDir);
  if (pg) {
    const pool = openPool(pg.url, { size: 1 });
    try {
      return await run(new PgSql(pool));
    } finally {
      await pool.end();
    }
  }
  const db = openDatabase(dataDir);
  try {
    return await run(new SqliteSql(db));
  } finally {
    db.close();
  }
}
