import type { SessionPeers } from '../auth/session-peers';
import type { SharedClosingMarks } from '../auth/closing-marks';
import { PgClosingMarks } from './closing-marks';
import type { ServerLog } from '../context';
import type { LivePeers } from '../live/live-peers';
import type { SharedConnectionCount } from '../live/account-connections';
import { PgAccountConnections } from './account-connections';
import type { EventCounter } from '../limits/event-counter';
import { PgEventCounter } from './event-counter';
import type { PgDocumentStore } from './document-store';
import type { InstanceSettings } from '../config';
import { DEFAULT_INSTANCE_TIMES, InstanceRegistry } from './instance-registry';
import { PgLivePeers } from './live-peers';
import { PgSessionPeers } from './session-peers';
import { unmatchNoticeSchema, type UnmatchNotice } from '../access/unmatches';
import type { PeerNotices } from '../peer-notices';
import { noticeParser, PgPeerNotices } from './peer-notices';

/**
 * What a server on PostgreSQL shares with the other servers on the same database, over the document
 * store's pool and LISTEN connection: hand `sessions` and `closingMarks` to the accounts, `counter` to
 * every limit, and `live` and `connections` to the live hub, so several instances behave as one. `close`
 * takes this instance out.
 */
export interface InstancePeers {
  instance: InstanceRegistry;
  sessions: SessionPeers;
  /** Where every limit is counted, by all the servers together. */
  counter: EventCounter;
  live: LivePeers;
  connections: SharedConnectionCount;
  closingMarks: SharedClosingMarks;
  /** Unmatched pairs recorded or forgotten, which each server keeps apart from memory. */
  unmatches: PeerNotices<UnmatchNotice>;
  close(): Promise<void>;
}

export async function instancePeers(
  store: PgDocumentStore,
  log: ServerLog,
  times: InstanceSettings = DEFAULT_INSTANCE_TIMES,
): Promise<InstancePeers> {
  const instance = new InstanceRegistry(store.pool, times, log);
  await instance.start();
  const connections = new PgAccountConnections(store.pool, instance, log);
  return {
    instance,
    sessions: await PgSessionPeers.forSchemaOf(store.pool, store.listener),
    counter: new PgEventCounter(store.pool),
    live: await PgLivePeers.forSchemaOf(store.pool, store.listener, log),
    connections,
    closingMarks: new PgClosingMarks(store.pool, store, instance),
    unmatches: await PgPeerNotices.open(store.pool, store.listener, 'unmatches', noticeParser(unmatchNoticeSchema)),
    close: async () => {
      connections.close();
      await instance.close();
    },
  };
}
