import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../context';

const PROBE_FILE = '.write-probe';

/** The folders the server writes files into: the data folder itself (database journal, mail) and its files. */
export function writtenFolders(dataDir: string): string[] {
  return [dataDir, path.join(dataDir, 'files')];
}

/**
 * Writes, flushes and removes a small file in each folder the server writes into; throws what failed.
 * Cheap enough to run at start, for the health check and to learn why an I/O error happened.
 */
export function probeFolders(dataDir: string): void {
  for (const dir of writtenFolders(dataDir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, PROBE_FILE);
    const fd = fs.openSync(file, 'w', 0o600);
    try {
      fs.writeSync(fd, 'probe');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(file, { force: true });
    }
  }
}

/**
 * One committed write to the database, which SQLite refuses when its file or journal cannot be written.
 * The row goes in and out in the same transaction: the pages are written, and nothing stored changes.
 */
export function probeDatabase(db: Database): void {
  db.transaction(() => {
    db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('write_probe', 1)").run();
    db.prepare("DELETE FROM store_meta WHERE key = 'write_probe'").run();
  }).immediate();
}
