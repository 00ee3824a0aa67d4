/**
 * A populated store for the account tests: many users whose likes, pair documents and messages name a
 * given user, written straight into the database a data folder's server will use before it starts (far
 * quicker than through hundreds of accounts), and a raw look at that database to see what still names
 * someone. The database is the folder's SQLite file, or the PostgreSQL the servers of the `postgres` and
 * `cluster` projects keep the folder's data in.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { WriteOp } from '../../protocol/store';
import type { WireWriteFields } from '../../protocol/values';
import { openDatabase } from '../../server/db';
import { SqliteSql, type Sql } from '../../server/db/sql';
import { PgDocumentStore } from '../../server/pg/document-store';
import { openPool } from '../../server/pg/pool';
import { migratePg } from '../../server/pg/schema';
import { serverDatabaseFor } from '../../server/pg/server-databases.fixture';
import { PgSql } from '../../server/pg/sql';
import { documentRules } from '../../server/services';
import { DocumentStore } from '../../server/store/document-store';
import { SqliteDocuments } from '../../server/store/sqlite-documents';
import type { DocumentStoreApi } from '../../server/store/store-api';
import { testLog } from '../../server/store/temp-data.fixture';
import { storageKey } from '../model/keys';

const SERVER_TIME = { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } };

/** Writes, for `subject`, `others` users who each like, match and message them, plus bystanders who do not. */
export async function seedWorld(dataDir: string, subject: string, others: number): Promise<void> {
  const { store, close } = await openServerStore(dataDir);
  try {
    const writes: WriteOp[] = [];
    const set = (collection: WriteOp['collection'], id: string, data: WireWriteFields) => writes.push({ op: 'set', collection, id, data });
    const tag = subject.replace(/[^a-z]/g, '');
    for (let i = 0; i < others; i++) {
      const u = `u${i}.${tag}@world.test`;
      set('users', `profile-${tag}-${i}`, { email: u, firstName: `U${i}` });
      // Every third names the subject in one array only, so each array is covered.
      const arrays: WireWriteFields =
        i % 3 === 0
          ? { liked: [subject, 'x@world.test'] }
          : i % 3 === 1
            ? { superliked: [subject], rejected: ['y@world.test'] }
            : { rejected: [subject] };
      set('likes', u, arrays);
      set('matches', `pair-${tag}-${i}`, { users: [u, subject], timestamp: SERVER_TIME });
      const [sender, receiver] = i % 2 === 0 ? [subject, u] : [u, subject];
      set('messages', `msg-${tag}-${i}`, { sender, receiver, timestamp: SERVER_TIME, type: 'text', text: `hello ${i}`, status: 'sent' });
    }
    for (let i = 0; i < 20; i++) {
      const b = `bystander${i}.${tag}@world.test`;
      set('likes', b, { liked: ['x@world.test'], rejected: [] });
      set('matches', `pair-${tag}-by-${i}`, { users: [b, 'x@world.test'], timestamp: SERVER_TIME });
      set('messages', `msg-${tag}-by-${i}`, {
        sender: b,
        receiver: 'x@world.test',
        timestamp: SERVER_TIME,
        type: 'text',
        text: 'not about them',
        status: 'sent',
      });
    }
    set('likes', subject, { liked: ['u0@world.test'] });
    set('matches', subject, { matchedWith: [`u0.${tag}@world.test`] });
    set('matches', `u0.${tag}@world.test`, { matchedWith: [subject] });
    for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
  } finally {
    await close();
  }
}

/** The document store over the database of `dataDir`'s server, as the server opens it; before it starts. */
async function openServerStore(dataDir: string): Promise<{ store: DocumentStoreApi; close(): Promise<void> }> {
  const { rules } = documentRules({ locationGridDegrees: 0.01 });
  const database = await serverDatabaseFor(dataDir);
  if (!database) {
    const db = openDatabase(dataDir);
    return { store: new SqliteDocuments(new DocumentStore(db, rules, { log: testLog })), close: async () => void db.close() };
  }
  const pool = openPool(database.url, { size: 2 });
  await migratePg(pool);
  const store = await PgDocumentStore.open(pool, rules, { log: testLog });
  return {
    store,
    close: async () => {
      store.close();
      await pool.end();
    },
  };
}

export interface RawDoc {
  collection: string;
  id: string;
  data: string;
}

/** A look past the store at the database of a data folder's server, beside it while it runs. */
export interface ServerTables {
  /** Every stored document, read past the access rules, by collection and identifier. */
  documents(): Promise<RawDoc[]>;
  /** Every stored file whose path holds the user's storage key or whose uploader is the user, by path. */
  filesOf(email: string): Promise<{ path: string; owner: string }[]>;
  close(): Promise<void>;
}

export async function serverTables(dataDir: string): Promise<ServerTables> {
  const database = await serverDatabaseFor(dataDir);
  let sql: Sql;
  let close: () => Promise<void>;
  if (database) {
    const pool = openPool(database.url, { size: 1 });
    sql = new PgSql(pool);
    close = () => pool.end();
  } else {
    const db = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
    sql = new SqliteSql(db);
    close = async () => void db.close();
  }
  // Sorted here, in code-point order, as neither database's collation decides it.
  const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    documents: async () =>
      (await sql.all<RawDoc>('SELECT collection, id, data FROM documents')).sort(
        (a, b) => byKey(a.collection, b.collection) || byKey(a.id, b.id),
      ),
    filesOf: async (email) =>
      (await sql.all<{ path: string; owner: string }>('SELECT path, owner FROM file_objects'))
        .filter((f) => f.owner === email || f.path.includes(storageKey(email)))
        .sort((a, b) => byKey(a.path, b.path)),
    close,
  };
}

export function namesUser(d: RawDoc, email: string): boolean {
  return d.id === email || d.data.includes(JSON.stringify(email));
}
