import type pg from 'pg';
import { parseSessionEndNotice, type SessionPeers } from '../auth/session-peers';
import type { PgListener } from './listener';
import { PgPeerNotices } from './peer-notices';

/** Session notices between the servers on one PostgreSQL, over NOTIFY on the LISTEN connection the document store keeps. */
export const PgSessionPeers = {
  forSchemaOf: (pool: pg.Pool, listener: PgListener): Promise<SessionPeers> =>
    PgPeerNotices.open(pool, listener, 'sessions', parseSessionEndNotice),
};
