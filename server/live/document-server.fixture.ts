import { refusalByCode } from '../storage-faults';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { serverMessageSchema, type ServerMessage } from '../../protocol/live';
import { ROUTES } from '../../protocol/routes';
import type { Authenticator, RequestUser } from '../context';
import { installErrorHandler } from '../http/errors';
import { registerLiveRoutes } from '../http/live-routes';
import { installSignInGuard } from '../http/sign-in-guard';
import { registerStoreRoutes } from '../http/store-routes';
import { testDatabase } from '../pg/database.fixture';
import { PgDocumentStore } from '../pg/document-store';
import { PgLivePeers } from '../pg/live-peers';
import { PgAccountConnections } from '../pg/account-connections';
import { DEFAULT_INSTANCE_TIMES, InstanceRegistry } from '../pg/instance-registry';
import type { InstanceSettings } from '../config';
import { openPool } from '../pg/pool';
import { migratePg } from '../pg/schema';
import { createDocumentServices, documentRules, documentServicesOver, type DocumentServices } from '../services';
import { tempDataDir, testLog } from '../store/temp-data.fixture';
import { startRoundRobin, type RoundRobin } from './round-robin.fixture';

/** Sessions by token; a test revokes one by deleting it. */
export class TokenSessions implements Authenticator {
  readonly tokens = new Map<string, RequestUser>();
  signIn(email: string): string {
    const token = `token-${this.tokens.size}-${email}`;
    this.tokens.set(token, { uid: `uid-${email}`, email });
    return token;
  }
  async userForToken(token: string | null | undefined): Promise<RequestUser | null> {
    return this.sessionUser(token);
  }
  sessionUser(token: string | null | undefined): RequestUser | null {
    return (token && this.tokens.get(token)) || null;
  }
}

/** The services, with a close that also stops the server and so is waited for. */
export interface DocumentTestServer extends Omit<DocumentServices, 'close'> {
  url: string;
  sessions: TokenSessions;
  close(): Promise<void>;
}

/**
 * Which store the document suites run on: SQLite, PostgreSQL when TEST_STORE=postgres, or three
 * instances on one PostgreSQL behind a round-robin forwarder when TEST_STORE=cluster (each connection
 * a test opens goes to the next instance, so one client reads where another writes).
 */
export const TEST_STORE: 'sqlite' | 'postgres' | 'cluster' =
  process.env.TEST_STORE === 'postgres' || process.env.TEST_STORE === 'cluster' ? process.env.TEST_STORE : 'sqlite';

const CONFIG = { locationGridDegrees: 0.01 };

export interface PgInstanceOptions {
  /** How often the instance beats and when the others take it for dead (the settings' defaults otherwise). */
  instanceTimes?: InstanceSettings;
  maxConnectionsPerAccount?: number;
}

/** The document services of one more instance on `database`, a store and a pool of its own. */
export async function openPgServices(
  database: { url: string },
  options: PgInstanceOptions = {},
): Promise<{ services: DocumentServices; store: PgDocumentStore; instance: InstanceRegistry; cleanup: () => Promise<void> }> {
  const pool = openPool(database.url, { size: 8 });
  await migratePg(pool);
  const ruled = documentRules(CONFIG);
  const store = await PgDocumentStore.open(pool, ruled.rules, { log: testLog });
  const instance = new InstanceRegistry(pool, options.instanceTimes ?? DEFAULT_INSTANCE_TIMES, testLog);
  await instance.start();
  // Typing signals and notifications for open apps reach the connections of the other instances, and
  // each account's live connections are counted over all of them.
  const peers = await PgLivePeers.forSchemaOf(pool, store.listener, testLog);
  const sharedConnections = new PgAccountConnections(pool, instance, testLog);
  const services = documentServicesOver(
    store,
    ruled,
    CONFIG,
    { log: testLog },
    {
      peers,
      sharedConnections,
      ...(options.maxConnectionsPerAccount ? { maxConnectionsPerAccount: options.maxConnectionsPerAccount } : {}),
    },
  );
  await store.listener.settled();
  return {
    services,
    store,
    instance,
    cleanup: async () => {
      sharedConnections.close();
      await instance.close();
      store.close();
      await pool.end();
    },
  };
}

/** The document services on a temporary SQLite file, or in a PostgreSQL schema of their own (TEST_STORE). */
async function openServices(): Promise<{ services: DocumentServices; cleanup: () => Promise<void> }> {
  if (TEST_STORE === 'sqlite') {
    const tmp = tempDataDir();
    const services = createDocumentServices(tmp.open(), CONFIG, { log: testLog });
    return { services, cleanup: async () => tmp.cleanup() };
  }
  const database = await testDatabase();
  const opened = await openPgServices(database);
  return {
    services: opened.services,
    cleanup: async () => {
      await opened.cleanup();
      await database.drop();
    },
  };
}

/** One instance's app: only the document routes, over `services`, on a free loopback port. */
export async function listenOn(services: DocumentServices, sessions: Authenticator): Promise<{ app: FastifyInstance; port: number }> {
  await services.ready;
  const app: FastifyInstance = Fastify();
  installErrorHandler(app, refusalByCode);
  installSignInGuard(app, sessions);
  const deps = { ...services, auth: sessions };
  registerStoreRoutes(app, deps);
  registerLiveRoutes(app, deps);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

/** A Fastify app with only the document routes, on a temporary store of the kind TEST_STORE names, listening on loopback. */
export async function startDocumentServer(): Promise<DocumentTestServer> {
  if (TEST_STORE === 'cluster') return startDocumentCluster(3);
  const { services, cleanup } = await openServices();
  const sessions = new TokenSessions();
  const { app, port } = await listenOn(services, sessions);
  return {
    ...services,
    url: `http://127.0.0.1:${port}`,
    sessions,
    async close() {
      await app.close();
      services.close();
      await cleanup();
    },
  };
}

export interface DocumentTestCluster extends DocumentTestServer {
  /** Every instance: its services and its own address. */
  instances: (DocumentServices & { url: string; store: PgDocumentStore })[];
  /** The round-robin forwarder in front of them (`url` is its address). */
  balancer: RoundRobin;
}

/**
 * `count` instances of the document routes on one PostgreSQL schema, one sign-in table for all, behind
 * a round-robin forwarder. The services named directly (`store`, `hub`, …) are the first instance's.
 */
export async function startDocumentCluster(count: number): Promise<DocumentTestCluster> {
  const database = await testDatabase();
  const sessions = new TokenSessions();
  const opened: Awaited<ReturnType<typeof openPgServices>>[] = [];
  for (let i = 0; i < count; i++) opened.push(await openPgServices(database));
  const apps = await Promise.all(opened.map((o) => listenOn(o.services, sessions)));
  const balancer = await startRoundRobin(apps.map((a) => a.port));
  const instances = opened.map((o, i) => ({ ...o.services, store: o.store, url: `http://127.0.0.1:${apps[i]!.port}` }));
  return {
    ...instances[0]!,
    url: balancer.url,
    sessions,
    instances,
    balancer,
    async close() {
      await balancer.close();
      await Promise.all(apps.map((a) => a.app.close()));
      for (const o of opened) o.services.close();
      for (const o of opened) await o.cleanup();
      await database.drop();
    },
  };
}

/** A WebSocket client that queues what the server sends. */
export class LiveClient {
  private readonly queue: ServerMessage[] = [];
  private waiter: (() => void) | null = null;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // Every message the server sends is held to the protocol's schema.
      this.queue.push(serverMessageSchema.parse(JSON.parse(String(data))));
      this.waiter?.();
    });
  }

  static async open(baseUrl: string, token?: string): Promise<LiveClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${ROUTES.live}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    if (token !== undefined) {
      client.send({ type: 'auth', token });
      await client.next();
    }
    return client;
  }

  send(msg: unknown): void {
    this.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message, failing after `timeoutMs`. */
  async next(timeoutMs = 2000): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no live message arrived in time');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.queue.shift()!;
  }

  get pending(): number {
    return this.queue.length;
  }

  close(): void {
    this.socket.close();
  }
}
