import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, SchemaError } from './schema';

/**
 * Opens the one SQLite file of a data folder, at the latest schema. WAL lets readers run beside the
 * writer; synchronous=FULL makes every acknowledged commit survive a crash or power loss.
 */
export function openDatabase(dataDir: string): Database.Database {
  let db: Database.Database | null = null;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, 'vellamor.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (e) {
    if (db?.open) db.close();
    if (e instanceof SchemaError) throw e;
    throw new DataFolderError(dataDir, e);
  }
}

/** A data folder the server cannot use; the message names the folder and the cause. */
export class DataFolderError extends Error {
  constructor(
    readonly dataDir: string,
    cause: unknown,
  ) {
    super(`the data folder ${dataDir} cannot be used: ${dataFolderProblem(cause)}`, { cause });
    this.name = 'DataFolderError';
  }
}

function dataFolderProblem(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const detail = e instanceof Error ? e.message : String(e);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
      return `no permission to write there (${detail}). Give this user write access or set DATA_DIR to another folder.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `a file stands where the folder should be (${detail}). Set DATA_DIR to a folder.`;
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return `the disk is full (${detail}). Free some space and start again.`;
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return `vellamor.db is damaged or is not a Vellamor database (${detail}). Restore it from a backup (see the README).`;
    default:
      return detail;
  }
}

/** Runs `fn` in a BEGIN IMMEDIATE transaction, so a write never fails half-way on a lock upgrade. */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}
