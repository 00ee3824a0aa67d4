/**
 * Grants and takes back the moderator role: `npm run moderator -- add <address>`,
 * `npm run moderator -- remove <address>`, and `npm run moderator -- list`. Works on the data folder of
 * DATA_DIR (or ./data), or the PostgreSQL of DATABASE_URL, beside a running server; the change counts
 * from the account's next request.
 */
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { SqliteSql, type Sql } from '../server/db/sql';
import { moderatorCommand } from '../server/moderation/command';
import { openPool } from '../server/pg/pool';
import { migratePg } from '../server/pg/schema';
import { PgSql } from '../server/pg/sql';

const config = loadConfig();

async function withTables(run: (sql: Sql) => Promise<void>): Promise<void> {
  if (config.database.url) {
    const pool = openPool(config.database.url, { size: 1 });
    try {
      await migratePg(pool);
      await run(new PgSql(pool));
    } finally {
      await pool.end();
    }
    return;
  }
  const db = openDatabase(config.dataDir);
  try {
    await run(new SqliteSql(db));
  } finally {
    db.close();
  }
}

await withTables(async (sql) => {
  const { code, output } = await moderatorCommand(sql, process.argv.slice(2));
  (code === 0 ? process.stdout : process.stderr).write(output);
  process.exitCode = code;
});
