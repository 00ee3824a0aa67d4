import { afterAll, vi } from 'vitest';
import type * as AppModule from '../http/app';
import { testDatabase } from './database.fixture';
import { serverDatabases } from './server-databases.fixture';

// The whole-server suites, unchanged, on PostgreSQL: the servers a test starts keep their data in a
// schema of their own on the run's PostgreSQL, as `DATABASE_URL` makes a started server do; one started
// again on the same data folder finds the same schema.
vi.mock('../http/app', async (importOriginal) => {
  const real = await importOriginal<typeof AppModule>();
  const startServer: typeof real.startServer = async (overrides, deps) => {
    const key = overrides?.dataDir;
    let database = key ? serverDatabases.get(key) : undefined;
    const own = !database;
    if (!database) {
      database = await testDatabase();
      if (key) serverDatabases.set(key, database);
    }
    const server = await real.startServer({ ...overrides, database: { url: database.url, poolSize: 8 } }, deps);
    // A server in a temporary folder of its own: its database goes with it.
    if (!key) serverDatabases.set(server.config.dataDir, database);
    return {
      ...server,
      async close() {
        await server.close();
        if (own && !key) {
          serverDatabases.delete(server.config.dataDir);
          await database.drop();
        }
      },
    };
  };
  return { ...real, startServer };
});

afterAll(async () => {
  for (const d of serverDatabases.values()) await d.drop();
  serverDatabases.clear();
});
