import { testDatabase } from './database.fixture';

/**
 * The PostgreSQL a test's servers keep their data in, by data folder: a server started again on the same
 * folder finds its data again, as it would in the folder itself. Empty unless whole-server.fixture.ts runs.
 */
export const serverDatabases = new Map<string, { url: string; drop(): Promise<void> }>();

/** Whether the servers tests start keep their data on PostgreSQL (the `postgres` and `cluster` projects). */
export const SERVERS_ON_POSTGRES = process.env.TEST_STORE === 'postgres' || process.env.TEST_STORE === 'cluster';

/**
 * The database the servers started on `dataDir` will use, made now if none has yet, so that a test can
 * fill it before its server starts; null when they keep their data in the folder's SQLite file.
 */
export async function serverDatabaseFor(dataDir: string): Promise<{ url: string } | null> {
  if (!SERVERS_ON_POSTGRES) return null;
  let database = serverDatabases.get(dataDir);
  if (!database) {
    database = await testDatabase();
    serverDatabases.set(dataDir, database);
  }
  return database;
}

/**
 * The instances behind each forwarder the `cluster` project starts in place of one server, by the
 * forwarder's address: clients that should reach given instances (one writes, another reads) go to them.
 */
export const serverClusters = new Map<string, string[]>();
