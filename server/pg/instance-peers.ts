import type { SessionPeers } from '../auth/session-peers';
import type { SharedAttemptCounter } from '../auth/rate-limit';
import type { ServerLog } from '../context';
import type { LivePeers } from '../live/live-peers';
import { PgAttemptCounter } from './attempt-counter';
import type { PgDocumentStore } from './document-store';
import { PgLivePeers } from './live-peers';
import { PgSessionPeers } from './session-peers';

/**
 * What a server on PostgreSQL shares with the other servers on the same database, over the document
 * store's pool and LISTEN connection: hand `sessions` and `attempts` to the accounts and `live` to the
 * live hub, so several instances behave as one.
 */
export interface InstancePeers {
  sessions: SessionPeers;
  attempts: SharedAttemptCounter;
  live: LivePeers;
}

export async function instancePeers(store: PgDocumentStore, log: ServerLog): Promise<InstancePeers> {
  return {
    sessions: await PgSessionPeers.forSchemaOf(store.pool, store.listener),
    attempts: new PgAttemptCounter(store.pool),
    live: await PgLivePeers.forSchemaOf(store.pool, store.listener, log),
  };
}
