/**
 * Grants and takes back the moderator role: `npm run moderator -- add <address>`,
 * `npm run moderator -- remove <address>`, and `npm run moderator -- list`. Works on the data folder of
 * DATA_DIR (or ./data), beside a running server; the change counts from the account's next request.
 */
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { SqliteSql } from '../server/db/sql';
import { moderatorCommand } from '../server/moderation/command';

const config = loadConfig();
const db = openDatabase(config.dataDir);
try {
  const { code, output } = await moderatorCommand(new SqliteSql(db), process.argv.slice(2));
  (code === 0 ? process.stdout : process.stderr).write(output);
  process.exitCode = code;
} finally {
  db.close();
}
