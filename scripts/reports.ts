/**
 * Lists the reports users have made about other users, oldest first: `npm run reports` (the data folder
 * of DATA_DIR, or ./data, or the PostgreSQL of DATABASE_URL), `npm run reports -- --json` for one JSON
 * document. Runs beside a running server.
 */
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { formatReports, readReports } from '../server/reports';
import { DocumentRules } from '../server/access/documents';
import { DocumentStore } from '../server/store/document-store';
import { SqliteDocuments } from '../server/store/sqlite-documents';
import { openPool } from '../server/pg/pool';
import { migratePg } from '../server/pg/schema';
import { PgDocumentStore } from '../server/pg/document-store';
import type { StoredReport } from '../server/reports';

const config = loadConfig();
const log = {
  error: (_c: object, message: string) => console.error(message),
  warn: (_c: object, message: string) => console.error(message),
  info: () => undefined,
};
const rules = new DocumentRules({ locationGridDegrees: config.locationGridDegrees });

async function reports(): Promise<StoredReport[]> {
  if (!config.database.url) {
    const db = openDatabase(config.dataDir);
    try {
      return await readReports(new SqliteDocuments(new DocumentStore(db, rules, { log })));
    } finally {
      db.close();
    }
  }
  const pool = openPool(config.database.url, { size: 2 });
  try {
    await migratePg(pool);
    const store = await PgDocumentStore.open(pool, rules, { log });
    try {
      return await readReports(store);
    } finally {
      store.close();
    }
  } finally {
    await pool.end();
  }
}

const list = await reports();
process.stdout.write(process.argv.includes('--json') ? `${JSON.stringify(list, null, 2)}\n` : formatReports(list));
