/*
 * Runs two server instances, A and B, on one PostgreSQL test database and checks that a session
 * ended elsewhere stops working on A. Each test signs up on A, then ends the session through B or
 * straight in the table. A is then asked in two ways: `userForToken`, which is awaited, and
 * `sessionUser`, which answers at once. Both instances are built anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Accounts } from '../auth/accounts';
import { loadConfig } from '../config';
import { LiveClient, listenOn, openPgServices } from '../live/document-server.fixture';
import { SESSION_ENDED_CODE } from '../live/hub';
import { testDatabase, type TestDatabase } from './database.fixture';
import { PgSessionPeers } from './session-peers';
import { PgSql } from './sql';

interface Instance {
  url: string;
  accounts: Accounts;
  app: FastifyInstance;
  cleanup: () => Promise<void>;
}

/** One more server on `db`: document services, accounts that tell the others of ended sessions, the live route. */
async function instance(db: TestDatabase): Promise<Instance> {
  const opened = await openPgServices(db);
  const peers = await PgSessionPeers.forSchemaOf(opened.store.pool, opened.store.listener);
  const accounts = new Accounts(new PgSql(opened.store.pool), 8, {
    now: Date.now,
    mailer: { send: async () => {}, destination: 'none' },
    publicUrl: () => 'http://localhost',
    log: { error: () => {} },
    settings: loadConfig({}).security,
    peers,
  });
  // Awaited once the peers are opened on this listener and before the instance is handed out, so a
  // test does not race its first notice against the set-up.
  await opened.store.listener.settled();
  accounts.onSessionsEnded((ended) => opened.services.hub.endSessions(ended));
  const { app, port } = await listenOn(opened.services, accounts);
  return {
    url: `http://127.0.0.1:${port}`,
    accounts,
    app,
    // Closes from the outside in: the app first, then the services, then what `openPgServices`
    // opened beneath them.
    cleanup: async () => {
      await app.close();
      opened.services.close();
      await opened.cleanup();
    },
  };
}

let db: TestDatabase;
let a: Instance;
let b: Instance;
beforeEach(async () => {
  db = await testDatabase();
  a = await instance(db);
  b = await instance(db);
});
afterEach(async () => {
  await a.cleanup();
  await b.cleanup();
  await db.drop();
});

/** A live connection on A with a query open, and when and how it closed. */
async function liveOnA(token: string): Promise<{ closed: Promise<{ code: number; at: number }> }> {
  const c = await LiveClient.open(a.url, token);
  c.send({
    type: 'listen',
    id: 1,
    target: { kind: 'query', query: { collection: 'messages', where: [{ field: 'receiver', op: '==', value: 'ann@mail.example' }] } },
  });
  expect((await c.next()).type).toBe('snapshot');
  // Attached before the caller ends anything, so a quick close cannot go unseen. The time is taken
  // in the handler, not when the test gets round to awaiting the promise.
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    c.socket.once('close', (code) => resolve({ code, at: performance.now() })),
  );
  // Wrapped in an object because an async function that returns a bare promise waits for it: the
  // caller would hang here until a close that it has yet to cause.
  return { closed };
}

describe('sessions ended on one server', () => {
  it.each([
    ['a sign-out', async (token: string) => b.accounts.signOut(token)],
    ['a suspension or ban', async () => b.accounts.endSessionsOf('ann@mail.example', 'Your account is suspended.')],
  ])('%s through B closes the live connection on A within 100 ms, and A refuses the session from then on', async (_name, end) => {
    const { token } = await a.accounts.signUp('ann@mail.example', 'secret-12', '127.0.0.1');
    const { closed } = await liveOnA(token);
    // Starts before B's call, so the 100 ms cover B's own work as well as the notice and the close
    // on A.
    const start = performance.now();
    await end(token);
    const { code, at } = await closed;
    expect(code).toBe(SESSION_ENDED_CODE);
    expect(at - start).toBeLessThan(100);
    expect(a.accounts.sessionUser(token)).toBeNull();
    expect(await a.accounts.userForToken(token)).toBeNull();
  });

  it("counts none of an account's sessions anywhere from the moment its deletion starts", async () => {
    const { token, user } = await a.accounts.signUp('ann@mail.example', 'secret-12', '127.0.0.1');
    const { closed } = await liveOnA(token);
    // Filled inside the callback and compared after the deletion, so a callback that never ran
    // fails the test too: the list would be empty.
    const seenOnA: unknown[] = [];
    await b.accounts.deleteAccount(user.uid, async () => {
      // The sessions' rows still stand while the data goes: A refuses them all the same.
      expect((await closed).code).toBe(SESSION_ENDED_CODE);
      seenOnA.push(await a.accounts.userForToken(token), a.accounts.sessionUser(token));
    });
    expect(seenOnA).toEqual([null, null]);
    expect(await a.accounts.userForToken(token)).toBeNull();
  });

  it("refuses a request with a session another server ended before that server's notice arrives", async () => {
    const { token } = await a.accounts.signUp('ann@mail.example', 'secret-12', '127.0.0.1');
    expect(await a.accounts.userForToken(token)).not.toBeNull();
    // Ended in the table with no notice yet: a request is judged by the table, a live delivery by memory.
    await db.admin.query('DELETE FROM auth_sessions');
    expect(await a.accounts.userForToken(token)).toBeNull();
    // Has to follow the `userForToken` call: as the next test shows, `sessionUser` alone goes on
    // returning the user after the row is gone. The look-up in the table is what makes A drop the
    // session from memory.
    expect(a.accounts.sessionUser(token)).toBeNull();
  });

  it('a session another server ended while the notice was missed is dropped once the connection is back', async () => {
    const { token } = await a.accounts.signUp('ann@mail.example', 'secret-12', '127.0.0.1');
    expect(a.accounts.sessionUser(token)).not.toBeNull();
    // Ended behind A's back: only the row goes, as when A's LISTEN connection was down.
    await db.admin.query('DELETE FROM auth_sessions');
    expect(a.accounts.sessionUser(token)).not.toBeNull();
    // `pg_stat_activity` shows the latest statement of each connection, so this finds the ones
    // whose last statement was a LISTEN naming this test's schema. B listens on the same schema,
    // so its connection may be ended as well.
    const listenPid = (
      await db.admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN %' || $1 || '%'", [db.schema])
    ).rows.map((r) => r.pid);
    expect(listenPid.length).toBeGreaterThan(0);
    for (const pid of listenPid) await db.admin.query('SELECT pg_terminate_backend($1)', [pid]);
    const deadline = Date.now() + 3000;
    while (a.accounts.sessionUser(token) !== null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(a.accounts.sessionUser(token)).toBeNull();
  });
});
