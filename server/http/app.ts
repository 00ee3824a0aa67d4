import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ROUTES } from '../../protocol/routes';
import { Accounts, type AccountDeps } from '../auth/accounts';
import { setHashThreads } from '../auth/passwords';
import { loadConfig, publicBaseUrl, type ServerConfig, type TrustProxy } from '../config';
import type { Clock, Database } from '../context';
import { observeWrites, openDatabase } from '../db';
import { SqliteSql, type Sql } from '../db/sql';
import type pg from 'pg';
import { DatabaseStartError, isUnavailable, openPool } from '../pg/pool';
import { migratePg } from '../pg/schema';
import { SchemaError } from '../db/schema';
import { PgSql } from '../pg/sql';
import { PgDocumentStore } from '../pg/document-store';
import { FolderBlobStore, S3BlobStore, type BlobStore } from '../files/blob-store';
import { DocumentStore } from '../store/document-store';
import { SqliteDocuments } from '../store/sqlite-documents';
import type { DocumentStoreApi } from '../store/store-api';
import { StorageHealth } from '../storage-health';
import { FileStore } from '../files/store';
import { createMailer, type Mailer } from '../mail/mailer';
import { outboxInBlobStore } from '../files/outbox-location';
import { DeviceRegistry } from '../push/devices';
import { sendThroughFcm } from '../push/fcm';
import { LikeAnnouncements } from '../push/like-announcements';
import { PushRelay, type RelayLimits } from '../push/relay';
import { WebPushDelivery } from '../push/web-push';
import { deleteAccountData, reactivateProfiles } from '../store/account-data';
import { HouseAds } from '../ads/house-ads';
import { documentRules, documentServicesOver } from '../services';
import { instancePeers } from '../pg/instance-peers';
import { MemoryEventCounter } from '../limits/event-counter';
import { addressesNamedBy } from '../access/blocks';
import { registerAdRoutes } from './ad-routes';
import { registerAuthRoutes } from './auth-routes';
import { registerSafetyRoutes } from './safety-routes';
import { connectSafety, SafetyServices } from '../safety/services';
import { installErrorHandler, JSON_BODY_LIMIT, redactUrl, sendError } from './errors';
import { GracefulStop, type StopOutcome } from './graceful-stop';
import { commitFollowerOf, readiness } from '../readiness';

export { JSON_BODY_LIMIT, redactUrl };

const DAY_MS = 24 * 60 * 60 * 1000;
import { installCompression } from './compression';
import { registerFileRoutes } from './file-routes';
import { registerLiveRoutes } from './live-routes';
import { registerMessagingRoutes } from './messaging-routes';
import { registerResetPage } from './reset-page';
import { installBodyBudget } from './body-budget';
import { installIdleTimeouts } from './idle-timeouts';
import { installSecurityHeaders } from './security-headers';
import { pageAwayFromStart } from './app-page';
import { installProtocolVersion } from './protocol-version';
import { installOpenApi } from './openapi';
import { SERVED_PROTOCOL_VERSIONS } from '../../protocol/version';
import { installSignInGuard, makeRoutesPublic, PUBLIC_ROUTE } from './sign-in-guard';
import { registerStoreRoutes } from './store-routes';

const LIB_IMAGES_DIR = fileURLToPath(new URL('../../lib/images', import.meta.url));

/** What tests may replace: the clock, the mailer, and the sign-in and reset rate limits. */
export interface AppDeps {
  now?: Clock;
  mailer?: Mailer;
  rateLimits?: AccountDeps['rateLimits'];
  /** Limits of the push relay. */
  relayLimits?: Partial<RelayLimits>;
  /** The protocol versions served (tests: to play a server that no longer serves the app's). */
  servedProtocols?: readonly number[];
  /** Accept Web Push subscriptions whose push service is on this machine (a test's). */
  allowLocalPushEndpoints?: boolean;
  /** Sees the database connection once it is open (tests: to make the disk look full). */
  onDatabase?: (db: Database) => void;
  /** Receives the log lines (JSON) instead of standard output. */
  logStream?: { write(line: string): void };
}

/** The stop of each app createApp made. */
const stops = new WeakMap<FastifyInstance, GracefulStop>();

/** Stops `app` gracefully (see GracefulStop), waiting at most `graceMs` for what it holds. */
export function stopGracefully(app: FastifyInstance, graceMs: number): Promise<StopOutcome> {
  return stops.get(app)!.stop(graceMs);
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The built Fastify app with every route, on SQLite in the data folder or, with `database.url`, on
 * PostgreSQL; the database closes with it. A PostgreSQL that cannot be used is a `DatabaseStartError`.
 */
export async function createApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const database = config.database.url ? await openPostgres(config.database.url, config.database.poolSize) : null;
  try {
    return await buildApp(config, deps, database);
  } catch (e) {
    await database?.end().catch(() => {});
    throw e;
  }
}

/** A pool on `url` at the latest schema, or a `DatabaseStartError` naming it (never its password) and the cause. */
async function openPostgres(url: string, size: number): Promise<pg.Pool> {
  const pool = openPool(url, { size });
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => {});
    throw new DatabaseStartError(url, e);
  }
  try {
    await migratePg(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e instanceof SchemaError ? e : new DatabaseStartError(url, e);
  }
  return pool;
}

async function buildApp(config: ServerConfig, deps: AppDeps, pool: pg.Pool | null): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Behind a reverse proxy every request comes from the proxy; only then may X-Forwarded-For name the client.
    trustProxy: fastifyTrustProxy(config.security.trustProxy),
    // A client that stalls holds a connection (and a partly read body) only this long.
    connectionTimeout: config.resources.idleTimeoutMs,
    requestTimeout: config.resources.requestTimeoutMs,
    keepAliveTimeout: Math.min(config.resources.idleTimeoutMs, 72_000),
    // How often Node looks for requests past their header and request timeouts.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(config.resources.headersTimeoutMs / 4))) },
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Only what identifies a request: never headers (Authorization) or bodies (passwords).
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
      // The store, the accounts and the live hub log through this logger too: credentials that ride
      // along in what they log (an error's fields, a context) are blanked here, once for all of them.
      redact: { paths: ['password', 'token', 'authorization', '*.password', '*.token', '*.authorization'], censor: '[redacted]' },
    },
    frameworkErrors: (error, _req, reply) => {
      const message = error.code === 'FST_ERR_BAD_URL' ? 'The request address is not encoded properly.' : error.message;
      void sendError(reply, 400, 'request/invalid-argument', message);
    },
  });
  // Headers must be complete sooner than the whole request; Node checks both every few seconds.
  app.server.headersTimeout = Math.min(config.resources.headersTimeoutMs, config.resources.requestTimeoutMs);
  const now = deps.now ?? Date.now;
  const servedProtocols = deps.servedProtocols ?? SERVED_PROTOCOL_VERSIONS;
  // On PostgreSQL the data folder still holds the mail outbox and, by default, the files' bytes.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = pool ? null : openDatabase(config.dataDir);
  if (db) deps.onDatabase?.(db);
  const sql: Sql = pool ? new PgSql(pool) : new SqliteSql(db!);
  const health = new StorageHealth(db, config.dataDir, config.health, now);
  if (db) observeWrites(db, (error) => health.wrote(error));
  const listeningPort = (): number => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : config.port;
  };
  const linkBase = (): string => publicBaseUrl(config, listeningPort());
  // Without PUBLIC_URL, a download address uses the host the requester reached us by, so a phone on the
  // network gets addresses it can open. E-mailed links never take a host from a request.
  const requestBase = (request: FastifyRequest): string => {
    if (config.publicUrl) return config.publicUrl;
    const host = request.headers.host;
    return host && HOST_HEADER.test(host) ? `${request.protocol}://${host}` : linkBase();
  };

  setHashThreads(config.security.hashThreads);
  const mailer = deps.mailer ?? createMailer(config, (text) => app.log.info(text), outboxInBlobStore(config));
  const { resources } = config;
  const docsConfig = {
    ...config,
    blockLists: { maxEntries: resources.blockListLimit, accountExists: (email: string) => accounts.exists(email) },
    blockChangesPerMinute: resources.blockChangesPerMinute,
  };
  const storeOptions = {
    now,
    log: app.log,
    quotas: { docsPerCollection: resources.accountDocsPerCollection, bytesPerAccount: resources.accountDocBytes },
  };
  const ruled = documentRules(docsConfig);
  const pgDocuments = pool
    ? await PgDocumentStore.open(pool, ruled.rules, {
        ...storeOptions,
        commitLogRetentionMs: config.commits.logRetentionMs,
        groupsWriting: config.commits.groupsWriting,
      })
    : null;
  // On a shared database the servers tell each other of ended sessions, count sign-in attempts together
  // and pass live signals (typing, an open app's notifications) to the socket wherever it is held.
  const peers = pgDocuments ? await instancePeers(pgDocuments, app.log, config.instances) : null;
  // Every limit of this server counts here: in the database beside the other servers, or in memory when alone.
  const counter = peers?.counter ?? new MemoryEventCounter();
  const accounts = new Accounts(sql, config.passwordMinLength, {
    now,
    mailer,
    publicUrl: linkBase,
    log: { error: (text) => app.log.error(text) },
    settings: config.security,
    refuseDisposableEmail: config.trust.refuseDisposableEmail,
    signInRefusal: (email) => safety.signInRefusal(email),
    ...(deps.rateLimits ? { rateLimits: deps.rateLimits } : {}),
    counter,
    ...(peers ? { peers: peers.sessions, closingMarks: peers.closingMarks } : {}),
  });
  const documents: DocumentStoreApi = pgDocuments ?? new SqliteDocuments(new DocumentStore(db!, ruled.rules, storeOptions));
  const docs = documentServicesOver(
    documents,
    ruled,
    docsConfig,
    { ...storeOptions, counter },
    {
      maxBufferedBytes: resources.liveOutputLimitBytes,
      maxTotalBufferedBytes: resources.liveOutputTotalBytes,
      heartbeatMs: resources.liveHeartbeatMs,
      closeGraceMs: resources.liveCloseGraceMs,
      servedProtocols,
      storageRefusal: (e) => health.refusalFor(e, 'documents'),
      maxSignedOutPerClient: resources.liveSignedOutPerClient,
      maxSignedOutTotal: resources.liveSignedOutTotal,
      maxConnectionsPerAccount: resources.liveConnectionsPerAccount,
      maxKeptResultBytes: resources.liveResultsMemoryBytes,
      typingIntervalMs: resources.liveTypingIntervalMs,
      ...(peers ? { peers: peers.live, sharedConnections: peers.connections } : {}),
    },
  );
  accounts.onSessionsEnded((ended) => docs.hub.endSessions(ended));
  const files = new FileStore(sql, openBlobStore(config));
  const safety = connectSafety(
    new SafetyServices(sql, docs.store, files, config, now, peers ? { unmatches: peers.unmatches } : {}),
    docs.access,
  );
  // Accounts made through the other servers on the database are known here before a block list names them.
  if (pool) docs.access.addCommitGuard(async (_reader, writes) => (await accounts.learn(addressesNamedBy(writes)), { guard: () => {} }));
  const devices = new DeviceRegistry(sql, now);

  const stop = new GracefulStop(app, { leaveLive: () => docs.hub.leave(), dropLive: () => docs.hub.close() });
  stops.set(app, stop);
  const follower = commitFollowerOf(docs.store);
  installErrorHandler(app, (e, service) => health.refusalFor(e, service));
  installSecurityHeaders(app);
  installProtocolVersion(app, servedProtocols);
  installIdleTimeouts(app, config.resources.idleTimeoutMs);
  installSignInGuard(app, accounts);
  installBodyBudget(app, config.resources.bodyMemoryBytes);
  installCompression(app);

  // The routes are plugins, registered after the OpenAPI collector so that it sees each of them.
  installOpenApi(app);
  app.register(async (scope) => {
    // Whether this server can serve, for a supervisor or a balancer: 503 when it cannot.
    scope.get(ROUTES.health, PUBLIC_ROUTE, async (_request, reply) => {
      const report = readiness(health.report(), { stopping: stop.stopping, follower, maxLagMs: config.health.maxCommitLagMs });
      if (!pool) return reply.status(report.ok ? 200 : 503).send(report);
      const reached = await databaseReached(pool);
      return reply.status(report.ok && reached.ok ? 200 : 503).send({ ...report, ok: report.ok && reached.ok, database: reached });
    });
  });
  registerAuthRoutes(app, accounts, {
    // A deactivated account comes back with its next sign-in, before the app shows any page.
    signedIn: (email) =>
      reactivateProfiles(docs.store, email).then(
        () => undefined,
        (e: unknown) => app.log.error({ err: e }, 'A deactivated profile could not be shown again at sign-in'),
      ),
    deleteData: async (email) => {
      // Commits of the account's that were queued before its sessions ended are written first, so the
      // deletion sees them; any queued later is judged signed out and refused.
      await docs.store.writtenSoFar();
      await safety.accountDeleted(email);
      return deleteAccountData(docs.store, files, email);
    },
  });
  registerResetPage(app, accounts, config.passwordMinLength, (e) => health.refusalFor(e, 'accounts'));
  registerFileRoutes(app, {
    files,
    now,
    uploadLimitBytes: config.uploadLimitBytes,
    quota: { files: config.resources.accountFiles, bytes: config.resources.accountFileBytes },
    listFoldersPerRequest: config.resources.fileListFolders,
    baseUrl: requestBase,
    access: docs.fileAccess,
    uploaded: (email, filePath) => safety.photoUploaded(email, filePath),
  });
  const webPush = new WebPushDelivery(sql, {
    dataDir: config.dataDir,
    keys: config.push.vapidKeys,
    subject: pushSubject(config),
    now,
    log: { error: (text) => app.log.error(text) },
    ...(deps.allowLocalPushEndpoints ? { allowLocalEndpoints: true } : {}),
  });
  const relay = new PushRelay({
    store: docs.store,
    access: docs.access,
    announcements: new LikeAnnouncements(sql, now),
    keptApart: (a, b) => docs.access.separations.apart(a, b),
    devices,
    now,
    log: { error: (text) => app.log.error(text) },
    limits: { likeWaitMs: config.push.likeWaitMs, ...deps.relayLimits },
    counter,
    transports: {
      // Over the open app's live connection, and as a Web Push that the service worker shows when the
      // app is not in front.
      device: async (token, uid, payload) => {
        docs.hub.pushToDevice(token, uid, payload);
        await webPush.send(token, payload);
      },
      fcm: async (token, payload) => {
        await sendThroughFcm(config.fcm, token, payload, now);
      },
    },
  });
  registerMessagingRoutes(app, { devices, relay, webPush });
  const documentDeps = { access: docs.access, hub: docs.hub, auth: accounts };
  registerStoreRoutes(app, documentDeps);
  registerLiveRoutes(app, documentDeps);
  registerSafetyRoutes(app, {
    safety,
    accounts,
    uploadLimitBytes: config.uploadLimitBytes,
    baseUrl: requestBase,
    outOfReach: (reader, other) => docs.access.separations.apart(reader, other) || docs.access.deactivated.hasEmail(other),
    settings: {
      scamWarningFirstMessages: config.trust.scamWarningFirstMessages,
      unmatchedReadableDays: Math.ceil(config.trust.unmatchedReadableMs / DAY_MS),
    },
  });
  registerAdRoutes(app, { ads: new HouseAds(config.dataDir, (text) => app.log.warn(text)), baseUrl: requestBase });

  const clientIndex = config.clientDir ? path.join(config.clientDir, 'index.html') : null;
  const hasClient = clientIndex !== null && fs.existsSync(clientIndex);
  // The app's own files and images: what a signed-out visitor needs to see the sign-in page.
  app.register(async (scope) => {
    makeRoutesPublic(scope);
    if (fs.existsSync(LIB_IMAGES_DIR)) {
      scope.register(fastifyStatic, { root: LIB_IMAGES_DIR, prefix: '/lib/images/', decorateReply: false, index: false });
    }
    if (hasClient) {
      scope.register(fastifyStatic, {
        root: config.clientDir!,
        prefix: '/',
        decorateReply: false,
        // The build writes .br and .gz copies of its text files; a browser that accepts one gets it.
        preCompressed: true,
        // Built assets carry a content hash in their names; the page and the service worker must be fresh.
        setHeaders: (reply, filePath) => {
          reply.header(
            'Cache-Control',
            filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }
  });

  app.setNotFoundHandler(async (request, reply) => {
    const route = (request.raw.url ?? '').split('?')[0]!;
    const isApi = route.startsWith('/api/') || route === '/api' || route.startsWith(ROUTES.fileDownloadPrefix);
    const isAsset = route.startsWith('/lib/') || route.startsWith('/assets/');
    // An address of the app's own pages gets the page; a missing file (an image, a script) stays missing.
    const wantsPage = (request.headers.accept ?? '').includes('text/html') || !route.slice(route.lastIndexOf('/') + 1).includes('.');
    if (hasClient && !isApi && !isAsset && wantsPage && (request.method === 'GET' || request.method === 'HEAD')) {
      const page = pageAwayFromStart(await fs.promises.readFile(clientIndex!, 'utf8'));
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
    }
    return sendError(reply, 404, 'request/not-found', `There is no ${request.method} ${route.slice(0, 200)} on this server.`);
  });

  // The shared copy of the profiles is read once the server is up, a slice at a time.
  app.addHook('onReady', async () => {
    await Promise.all([accounts.load(), docs.ready, safety.ready]);
  });
  app.addHook('onReady', async () =>
    docs.access.sharedReads.prepare((e) => app.log.error({ err: e }, 'The shared copy of a collection could not be read')),
  );

  // Reports kept past an account's deletion go once their time is up, and unrecorded upload bytes once
  // they are old enough: looked for at the start and hourly.
  const sweep = async () => {
    await safety.evidence.sweep().catch((e: unknown) => app.log.error({ err: e }, 'Old reports could not be removed'));
    // And the bytes of uploads a crash kept from being recorded.
    files
      .sweepOrphans(config.trust.orphanFileMs, now())
      .catch((e: unknown) => app.log.error({ err: e }, 'Unrecorded upload bytes could not be removed'));
  };
  app.addHook('onReady', async () => sweep());
  const sweeper = setInterval(() => void sweep(), 60 * 60 * 1000);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    docs.close(); // before the database goes
    await peers?.close();
    pgDocuments?.close();
    await accounts.close();
    db?.close();
    await pool?.end();
  });
  return app;
}

/** Whom push services can reach about this server's Web Push: its https address, else its mail sender. */
function pushSubject(config: ServerConfig): string {
  if (config.publicUrl?.startsWith('https://')) return config.publicUrl;
  const address = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom;
  return `mailto:${address.trim()}`;
}

/** The setting in the form Fastify's types take; a hop count trusts that many proxies nearest to us. */
function fastifyTrustProxy(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export interface RunningServer {
  url: string;
  port: number;
  config: ServerConfig;
  close(): Promise<void>;
  /** Stops as on SIGTERM: see GracefulStop; the grace period is the config's. */
  stop(): Promise<StopOutcome>;
}

/**
 * Starts a server and resolves once it listens. Unset settings take the defaults, except that a server
 * started here listens on 127.0.0.1, on a free port, logs nothing, serves no client and keeps its data
 * in a fresh temporary folder that goes when it closes, unless told otherwise.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}, deps: AppDeps = {}): Promise<RunningServer> {
  const tempDir = overrides.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    clientDir: null,
    ...overrides,
    dataDir: overrides.dataDir ?? tempDir!,
  };
  const app = await createApp(config, deps);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    config,
    async close() {
      await app.close();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
    async stop() {
      const outcome = await stopGracefully(app, config.stopGraceMs);
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
      return outcome;
    },
  };
}

/** The files' bytes where BLOB_STORE says: a folder, or an S3-compatible bucket staged in the data folder. */
function openBlobStore(config: ServerConfig): BlobStore {
  const { blobs } = config;
  return blobs.kind === 'dir'
    ? new FolderBlobStore(blobs.dir ?? path.join(config.dataDir, 'files'))
    : new S3BlobStore(blobs, path.join(config.dataDir, 'upload-staging'));
}

/** Whether PostgreSQL answers now, within a few seconds, for `/api/health`. */
async function databaseReached(pool: pg.Pool): Promise<{ ok: boolean; problem?: string }> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      pool.query('SELECT 1'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 5 seconds')), 5000);
      }),
    ]);
    return { ok: true };
  } catch (e) {
    return { ok: false, problem: isUnavailable(e) ? 'unreachable' : e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
  }
}
