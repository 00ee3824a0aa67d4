/*
 * Starts a server inside the test process, so that several can run side by side on one test
 * database. The document services open first, and the accounts, session peers and closing marks
 * then share their pool. Sessions that the accounts report as ended go on to the hub.
 */
import type { FastifyInstance } from 'fastify';
import { Accounts } from '../auth/accounts';
import { loadConfig } from '../config';
import { listenOn, openPgServices } from '../live/document-server.fixture';
import type { DocumentServices } from '../services';
import { PgClosingMarks } from './closing-marks';
import type { TestDatabase } from './database.fixture';
import type { PgDocumentStore } from './document-store';
import { PgSessionPeers } from './session-peers';
import { PgSql } from './sql';

export interface AccountInstance {
  url: string;
  accounts: Accounts;
  services: DocumentServices;
  /**
   * Gives a test this instance's own listener, whose backend pid lets it cut that one connection.
   */
  store: PgDocumentStore;
  app: FastifyInstance;
  cleanup: () => Promise<void>;
}

/**
 * One more server on `db` with real accounts: the document routes and the live route, accounts that tell
 * the others of ended sessions and keep deletion marks where all of them read them.
 */
export async function accountInstance(db: TestDatabase): Promise<AccountInstance> {
  const opened = await openPgServices(db);
  const peers = await PgSessionPeers.forSchemaOf(opened.store.pool, opened.store.listener);
  const accounts = new Accounts(new PgSql(opened.store.pool), 8, {
    now: Date.now,
    mailer: { send: async () => {}, destination: 'none' },
    publicUrl: () => 'http://localhost',
    log: { error: () => {} },
    settings: loadConfig({}).security,
    peers,
    closingMarks: new PgClosingMarks(opened.store.pool, opened.store, opened.instance),
  });
  // Comes after the peers are built on this listener, so the instance is not handed out while it
  // is still settling.
  await opened.store.listener.settled();
  accounts.onSessionsEnded((ended) => opened.services.hub.endSessions(ended));
  const { app, port } = await listenOn(opened.services, accounts);
  return {
    url: `http://127.0.0.1:${port}`,
    accounts,
    services: opened.services,
    store: opened.store,
    app,
    // The app closes first, so no request is still running when its services close.
    cleanup: async () => {
      await app.close();
      opened.services.close();
      await opened.cleanup();
    },
  };
}
