import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, SchemaError } from './schema';
import { faultByCode } from '../storage-faults';
import { probeDatabase, probeFolders } from './write-probe';

/**
 * Opens the one SQLite file of a data folder, at the latest schema, and writes to it and to the folder
 * once: a folder that cannot be written is refused at start rather than failing every write later. WAL
 * lets readers run beside the writer; synchronous=FULL makes every acknowledged commit survive a crash or
 * power loss.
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
    probeFolders(dataDir);
    probeDatabase(db);
    return db;
  } catch (e) {
    if (db?.open) db.close();
    if (e instanceof SchemaError) throw e;
    throw new DataFolderError(dataDir, faultByCode(e) === 'ask the folder' ? (folderProblem(dataDir) ?? e) : e);
  }
}

/** What stops a file from being written in the folder, when something does: SQLite's errors do not say. */
function folderProblem(dataDir: string): unknown {
  try {
    probeFolders(dataDir);
    return null;
  } catch (e) {
    return e;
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
  const given = (e as { code?: unknown } | null)?.code;
  // SQLite's extended codes (SQLITE_READONLY_DIRECTORY, …) say the same as their base code here.
  const code = typeof given === 'string' && given.startsWith('SQLITE_READONLY') ? 'SQLITE_READONLY' : given;
  const detail = e instanceof Error ? e.message : String(e);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
      return `no permission to write there (${detail}). Give this user write access or set DATA_DIR to another folder.`;
    case 'EROFS':
      return `its file system is mounted read-only (${detail}). Mount it writable or set DATA_DIR to another folder.`;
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

/** Told how each write transaction of a database ended: null when it committed, else its error. */
export type WriteObserver = (error: unknown) => void;

const writeObservers = new WeakMap<Database.Database, WriteObserver>();

/** Makes `observer` see every write transaction on `db` (the server's health follows its writes). */
export function observeWrites(db: Database.Database, observer: WriteObserver): void {
  writeObservers.set(db, observer);
}

/** Runs `fn` in a BEGIN IMMEDIATE transaction, so a write never fails half-way on a lock upgrade. */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  let result: T;
  try {
    result = db.transaction(fn).immediate();
  } catch (e) {
    writeObservers.get(db)?.(e);
    throw e;
  }
  writeObservers.get(db)?.(null);
  return result;
}
