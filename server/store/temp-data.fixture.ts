import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db';
import type { Database, ServerLog } from '../context';

/** A data folder under the system temp folder, removed by `cleanup`. */
export function tempDataDir(): { dir: string; open: () => Database; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-store-'));
  const opened: Database[] = [];
  return {
    dir,
    open: () => {
      const db = openDatabase(dir);
      opened.push(db);
      return db;
    },
    cleanup: () => {
      for (const db of opened) if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The log of servers built by tests: what would reach the operator goes to standard error. */
export const testLog: ServerLog = {
  error: (context, message) => console.error(message, context),
  warn: (context, message) => console.warn(message, context),
  info: () => {},
};
