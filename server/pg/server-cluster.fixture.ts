import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../config';
import { startServer, type RunningServer } from '../http/app';
import { startRoundRobin, type RoundRobin } from '../live/round-robin.fixture';
import { startServerProcess, type ServerProcess } from '../server-process.fixture';
import { testDatabase, type TestDatabase } from './database.fixture';

export interface ServerCluster {
  db: TestDatabase;
  /** Each instance: the built server as a process of its own, on the one database. */
  servers: ServerProcess[];
  /** The round-robin forwarder in front of them. */
  balancer: RoundRobin;
  /** Kills instance `i` outright (SIGKILL) and takes it out of the rotation; resolves once it is gone. */
  kill(i: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `count` instances of the built server on one PostgreSQL schema, each a process with a data folder of
 * its own and the settings in `env`, behind a round-robin forwarder, as an operator runs them.
 */
export async function startServerCluster(count: number, env: Record<string, string> = {}): Promise<ServerCluster> {
  const db = await testDatabase();
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-instance-'));
      dirs.push(dir);
      servers.push(await startServerProcess(dir, children, { DATABASE_URL: db.url, ...env }));
    }
  } catch (e) {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
    await db.drop();
    throw e;
  }
  const balancer = await startRoundRobin(servers.map((s) => s.port));
  return {
    db,
    servers,
    balancer,
    async kill(i) {
      balancer.setDown(i, true);
      const s = servers[i]!;
      if (s.process.exitCode === null && s.process.signalCode === null) process.kill(-s.process.pid!, 'SIGKILL');
      await s.exited;
    },
    async close() {
      await balancer.close();
      for (const c of children) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
      await Promise.all(servers.map((s) => s.exited));
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
      await db.drop();
    },
  };
}

export interface InProcessCluster {
  db: TestDatabase;
  servers: RunningServer[];
  close(): Promise<void>;
}

/**
 * `count` whole servers in this process on one PostgreSQL schema, each with a data folder of its own,
 * for suites that call each instance directly. Many test users sign up from this one machine, so the
 * sign-up limit per client is lifted.
 */
export async function startServersOnOneDatabase(count: number, overrides: Partial<ServerConfig> = {}): Promise<InProcessCluster> {
  const db = await testDatabase();
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  const close = async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    await db.drop();
  };
  try {
    for (let i = 0; i < count; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-instance-'));
      dirs.push(dir);
      servers.push(
        await startServer({
          dataDir: dir,
          database: { url: db.url, poolSize: 8 },
          security: { ...loadConfig({}).security, signUpLimitPerClient: 1000 },
          ...overrides,
        }),
      );
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { db, servers, close };
}
