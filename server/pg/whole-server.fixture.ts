import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';
import type * as AppModule from '../http/app';
import { startRoundRobin } from '../live/round-robin.fixture';
import { testDatabase } from './database.fixture';
import { serverClusters, serverDatabases } from './server-databases.fixture';

/** Instances of each server a test starts: three behind a round-robin forwarder in the `cluster` project. */
const INSTANCES = process.env.TEST_STORE === 'cluster' ? 3 : 1;

// The whole-server suites, unchanged, on PostgreSQL: the servers a test starts keep their data in a
// schema of their own on the run's PostgreSQL, as `DATABASE_URL` makes a started server do; one started
// again on the same data folder finds the same schema. With TEST_STORE=cluster each is three instances
// on that schema, as an operator runs them: one data folder for their outbox and files (as a shared
// BLOB_STORE and outbox folder would be), and a forwarder in front that hands each new connection to the
// next instance.
vi.mock('../http/app', async (importOriginal) => {
  const real = await importOriginal<typeof AppModule>();
  const startOne: typeof real.startServer = async (overrides, deps) => {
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
  const startCluster: typeof real.startServer = async (overrides, deps) => {
    const tempDir = overrides?.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-cluster-'));
    const dataDir = overrides?.dataDir ?? tempDir!;
    // The forwarder first: the instances serve under its address, as under an operator's PUBLIC_URL.
    const ports: number[] = [];
    const balancer = await startRoundRobin(ports);
    const instances: Awaited<ReturnType<typeof real.startServer>>[] = [];
    try {
      // One after the other: the first makes what the folder holds for all (the push keys).
      for (let i = 0; i < INSTANCES; i++) instances.push(await startOne({ publicUrl: balancer.url, ...overrides, dataDir }, deps));
    } catch (e) {
      for (const s of instances) await s.close();
      await balancer.close();
      throw e;
    }
    ports.push(...instances.map((s) => s.port));
    serverClusters.set(
      balancer.url,
      instances.map((s) => s.url),
    );
    const gone = async () => {
      serverClusters.delete(balancer.url);
      await balancer.close();
      if (tempDir) {
        const database = serverDatabases.get(tempDir);
        serverDatabases.delete(tempDir);
        await database?.drop();
        fs.rmSync(tempDir, { recursive: true, force: true });
      }
    };
    return {
      url: balancer.url,
      port: balancer.port,
      config: { ...instances[0]!.config, port: balancer.port },
      async close() {
        for (const s of instances) await s.close();
        await gone();
      },
      async stop() {
        const [first] = await Promise.all(instances.map((s) => s.stop()));
        await gone();
        return first!;
      },
    };
  };
  return { ...real, startServer: INSTANCES > 1 ? startCluster : startOne };
});

afterAll(async () => {
  for (const d of serverDatabases.values()) await d.drop();
  serverDatabases.clear();
});
