/**
 * One instance for `npm run bench:cluster`: the document routes and the live route over the PostgreSQL
 * at DATABASE_URL, on PORT, with the peers a server shares with the others on the database. Sessions
 * are the bench's own: the token `bench:<address>` signs in as that address (never in the app).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import type { Authenticator, RequestUser, ServerLog } from '../server/context';
import { installErrorHandler } from '../server/http/errors';
import { registerLiveRoutes } from '../server/http/live-routes';
import { installSignInGuard } from '../server/http/sign-in-guard';
import { registerStoreRoutes } from '../server/http/store-routes';
import { loadConfig } from '../server/config';
import { PgDocumentStore } from '../server/pg/document-store';
import { instancePeers } from '../server/pg/instance-peers';
import { openPool } from '../server/pg/pool';
import { documentRules, documentServicesOver } from '../server/services';
import { refusalByCode } from '../server/storage-faults';

const log: ServerLog = { error: (c, m) => console.error(m, c), warn: (c, m) => console.warn(m, c), info: (m) => console.error(m) };

class BenchSessions implements Authenticator {
  sessionUser(token: string | null | undefined): RequestUser | null {
    return token?.startsWith('bench:') ? { uid: `uid-${token.slice(6)}`, email: token.slice(6) } : null;
  }
  async userForToken(token: string | null | undefined): Promise<RequestUser | null> {
    return this.sessionUser(token);
  }
}

const config = { locationGridDegrees: 0.01 };
const pool = openPool(process.env.DATABASE_URL!, { size: 10 });
const ruled = documentRules(config);
// COMMIT_GROUPS_WRITING is read as the server reads it.
const store = await PgDocumentStore.open(pool, ruled.rules, { log, groupsWriting: loadConfig(process.env).commits.groupsWriting });
const peers = await instancePeers(store, log);
const services = documentServicesOver(
  store,
  ruled,
  config,
  { log },
  { peers: peers.live, maxConnectionsPerAccount: 1000, maxSignedOutPerClient: 10_000, maxSignedOutTotal: 100_000 },
);
await services.ready;
const app = Fastify();
const auth = new BenchSessions();
installErrorHandler(app, refusalByCode);
installSignInGuard(app, auth);
registerStoreRoutes(app, { ...services, auth });
registerLiveRoutes(app, { ...services, auth });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
// The bench asks each instance what its groups and its event loop did during a run (and starts counting again).
// Each sample is the interval between two timer turns: the resolution is taken off to leave the delay.
const LOOP_RESOLUTION_MS = 2;
const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
loop.enable();
let logReadsBefore = 0;
process.on('message', (m) => {
  if (m !== 'stats') return;
  const logReads = store.commits.stats.logReads;
  process.send?.({
    groups: store.stats.take(),
    logReads: logReads - logReadsBefore,
    loopP99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
    loopMax: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
  });
  loop.reset();
  logReadsBefore = logReads;
});
console.log('ready');
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
