/**
 * An account's deletion on one of three instances holds on all of them from the moment it starts: its
 * sessions count for nothing and its commits are refused everywhere, also on an instance that missed
 * the notice (its connection to the others was down just then).
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { call } from '../http/http-client.fixture';
import { accountInstance, type AccountInstance } from './account-instance.fixture';
import { testDatabase, type TestDatabase } from './database.fixture';

let db: TestDatabase;
let a: AccountInstance;
let b: AccountInstance;
let c: AccountInstance;
beforeEach(async () => {
  db = await testDatabase();
  [a, b, c] = [await accountInstance(db), await accountInstance(db), await accountInstance(db)];
});
afterEach(async () => {
  for (const i of [a, b, c]) await i?.cleanup();
  await db.drop();
});

const profileWrite = (email: string, n: number) => ({
  writes: [{ op: 'set', collection: 'users', id: `p-${n}`, data: { email, firstName: `take ${n}` } }],
});

const waitFor = async (ok: () => boolean, what: string) => {
  const deadline = Date.now() + 3000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 3 s`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

it('refuses the sessions and commits of an account being deleted on every instance, one that missed the notice included', async () => {
  const email = 'leaving@closing.test';
  const { token, user } = await a.accounts.signUp(email, 'secret-12', '127.0.0.1');
  expect((await call(b.url, ROUTES.storeCommit, { token, json: profileWrite(email, 1) })).status).toBe(200);
  expect(b.accounts.sessionUser(token)).not.toBeNull();
  // C knows the address, as it learns those its commits name.
  await c.accounts.learn([email]);
  expect(c.accounts.exists(email)).toBe(true);

  // B's connection to the others goes down just as the deletion starts on A: B misses its notice.
  const listenPid = await b.store.listener.backendPid();
  expect(listenPid).toBeDefined();
  await db.admin.query('SELECT pg_terminate_backend($1)', [listenPid]);
  await waitFor(() => !b.store.listener.connected, "B's LISTEN connection going down");

  const during: { status: number; code: unknown }[] = [];
  const seen: unknown[] = [];
  await a.accounts.deleteAccount(user.uid, async () => {
    await waitFor(() => b.store.listener.connected, "B's LISTEN connection coming back");
    for (const i of [b, c]) {
      const r = await call(i.url, ROUTES.storeCommit, { token, json: profileWrite(email, 2) });
      during.push({ status: r.status, code: (r.body as { error?: { code?: unknown } }).error?.code });
    }
    seen.push(await b.accounts.userForToken(token), b.accounts.sessionUser(token), await c.accounts.userForToken(token));
  });
  expect(during).toEqual([
    { status: 401, code: 'auth/unauthenticated' },
    { status: 401, code: 'auth/unauthenticated' },
  ]);
  expect(seen).toEqual([null, null, null]);
  expect((await db.admin.query("SELECT id FROM documents WHERE collection = 'users' ORDER BY id")).rows).toEqual([{ id: 'p-1' }]);
  // The account is gone for every server's address checks too.
  const deadline = Date.now() + 2000;
  while (c.accounts.exists(email) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  expect(c.accounts.exists(email)).toBe(false);
  // The deletion is over: its mark is gone with it.
  expect((await db.admin.query('SELECT count(*)::int AS n FROM accounts_closing')).rows[0]).toEqual({ n: 0 });
});
