/**
 * Moves a server's data between a data folder and PostgreSQL, or back:
 *   npm run migrate -- --from ./data --to "postgres://…"
 *   npm run migrate -- --from "postgres://…" --to ./other-folder [--blobs ./data/files]
 * Run it with the server stopped. It copies every table, the version and the commit clock in one
 * transaction, prints the counts per table and per collection with a checksum of the documents, and exits
 * with 1 when the target differs from the source, 2 when it refuses (a target that is not empty, a folder
 * a server holds).
 */
import { dataPlace, formatReport, moveData, MoveRefused } from '../server/pg/move-data';

const USAGE =
  'Usage: npm run migrate -- --from <data folder | postgres://…> --to <data folder | postgres://…> [--blobs <folder of stored files>]\n';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const from = arg('from');
const to = arg('to');
if (!from || !to) {
  process.stderr.write(USAGE);
  process.exit(2);
}
try {
  const blobs = arg('blobs');
  const report = await moveData(dataPlace(from), dataPlace(to), blobs ? { blobs } : {});
  process.stdout.write(formatReport(dataPlace(from), dataPlace(to), report));
  process.exitCode = report.ok ? 0 : 1;
} catch (e) {
  if (!(e instanceof MoveRefused)) throw e;
  process.stderr.write(`${e.message}\n`);
  process.exitCode = 2;
}
