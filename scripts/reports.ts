/**
 * Lists the reports users have made about other users, oldest first: `npm run reports` (the data folder
 * of DATA_DIR, or ./data), `npm run reports -- --json` for one JSON document. Runs beside a running server.
 */
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { formatReports, listReports } from '../server/reports';
import { DocumentRules } from '../server/access/documents';
import { DocumentStore } from '../server/store/document-store';

const config = loadConfig();
const db = openDatabase(config.dataDir);
try {
  const log = {
    error: (_c: object, message: string) => console.error(message),
    warn: (_c: object, message: string) => console.error(message),
    info: () => undefined,
  };
  const store = new DocumentStore(db, new DocumentRules({ locationGridDegrees: config.locationGridDegrees }), { log });
  const reports = listReports(store);
  process.stdout.write(process.argv.includes('--json') ? `${JSON.stringify(reports, null, 2)}\n` : formatReports(reports));
} finally {
  db.close();
}
