/*
 * Exercises accounts in two ways: over HTTP against one shared server, and directly on `Accounts`
 * for each kind of store. The HTTP tests run in order and share state: the account the first one
 * makes is used by later ones, and failed sign-ins add up in the limiter. They move a fake clock
 * forward by more than a window to clear those counts. The direct tests pass their own
 * data-removal callback, which lets them look at the sessions in the middle of a deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { loadConfig } from '../config';
import { startServer, type RunningServer } from '../http/app';
import { openTestStore, STORE_KINDS } from '../pg/stores.fixture';
import { Accounts, type EndedSessions } from './accounts';
import { TEST_HASH_COST } from './cheap-hashing.fixture';
import { SCRYPT_PARAMS, setHashCostForTests } from './passwords';
import { call, signUp } from '../http/http-client.fixture';

/**
 * Small enough to reach in a few requests. `perAddress` is below `perClient`, so repeated tries at
 * one address meet the address limit first, and tries spread over several addresses meet the
 * client limit.
 */
const limits = { perAddress: 3, perClient: 5, windowMs: 60_000 };
/**
 * The server reads this through a closure, so adding to it moves rate windows and session ages
 * without waiting. It only ever goes forward.
 */
let clock = Date.now();
let server: RunningServer;
beforeAll(async () => {
  server = await startServer(
    {},
    { now: () => clock, rateLimits: { signIn: limits, reset: limits, signUp: { perClient: 1000, windowMs: 60_000 } } },
  );
});
afterAll(() => server.close());

const post = (route: string, json: unknown, token?: string) => call(server.url, route, { json, ...(token ? { token } : {}) });
const me = (token: string) => call(server.url, ROUTES.me, { token });

describe('accounts over HTTP', () => {
  it('signs up, signs in, reports the user, and revokes a session at sign-out', async () => {
    const created = await signUp(server.url, 'ada.l@mail.example', 'first-pass');
    expect(created.user.email).toBe('ada.l@mail.example');
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const signedIn = await post(ROUTES.signIn, { email: 'ada.l@mail.example', password: 'first-pass' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toEqual(created.user);
    // Each sign-in opens a session of its own, which is why signing out with the first token below
    // leaves the second one standing.
    expect(signedIn.body.token).not.toBe(created.token);

    expect((await me(created.token)).body.user).toEqual(created.user);
    expect((await post(ROUTES.signOut, {}, created.token)).status).toBe(200);
    const after = await me(created.token);
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe('auth/unauthenticated');
    // The other session lives on.
    expect((await me(signedIn.body.token)).status).toBe(200);
  });

  // Relies on the account from the test before. The lookup compares the address exactly, so this
  // one finds no row and gets the same error as a wrong password. The attempt also counts as a
  // failure for this client.
  it('keeps the address exactly as given: another case is another account', async () => {
    const r = await post(ROUTES.signIn, { email: 'Ada.L@mail.example', password: 'first-pass' });
    expect(r.body.error.code).toBe('auth/invalid-credential');
  });

  // The rows follow the order of the checks in `signUp`: address, then password, then whether the
  // address is free. Rows with a bad address carry a good password, and the other way round, so
  // just one check can refuse each. The last row needs the account made by the first test.
  it.each([
    ['', 'secret-1', 400, 'auth/missing-email'],
    ['no-at-sign', 'secret-1', 400, 'auth/invalid-email'],
    ['two@@signs.example', 'secret-1', 400, 'auth/invalid-email'],
    ['sp ace@mail.example', 'secret-1', 400, 'auth/invalid-email'],
    ['x@', 'secret-1', 400, 'auth/invalid-email'],
    ['x@host/images', 'secret-1', 400, 'auth/invalid-email'],
    ['new@mail.example', '', 400, 'auth/missing-password'],
    ['new@mail.example', '12345', 400, 'auth/weak-password'],
    ['ada.l@mail.example', 'another-1', 400, 'auth/email-already-in-use'],
  ])('refuses sign-up of %j / %j with %i %s', async (email, password, status, code) => {
    const r = await post(ROUTES.signUp, { email, password });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it('words its errors as the app shows them', async () => {
    expect((await post(ROUTES.signUp, { email: 'ada.l@mail.example', password: 'another-1' })).body.error.message).toBe(
      'The email address is already in use by another account.',
    );
    expect((await post(ROUTES.signUp, { email: 'n@mail.example', password: '12345' })).body.error.message).toBe(
      'Password should be at least 6 characters',
    );
    expect((await post(ROUTES.signIn, { email: 'n@mail.example', password: 'whatever' })).body.error.message).toBe(
      'The supplied auth credential is incorrect, malformed or has expired.',
    );
  });

  it('refuses an address of a throwaway mail service, and takes it where the setting is off', async () => {
    const r = await post(ROUTES.signUp, { email: 'ada@eu.mailinator.com', password: 'secret-1' });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({
      code: 'auth/invalid-email',
      message: 'This email address is from a throwaway (disposable) email service. Please sign up with an address you keep.',
    });
    // The same trust settings with this one switched off, so the different answer can come only
    // from it.
    const lenient = await startServer({ trust: { ...server.config.trust, refuseDisposableEmail: false } });
    try {
      expect((await signUp(lenient.url, 'ada@eu.mailinator.com')).user.email).toBe('ada@eu.mailinator.com');
    } finally {
      await lenient.close();
    }
  });

  // A storage key has "_" in place of each ".", so the last pair both become `a_b_c@keys_example`.
  // The rows put the dots in the first address, the second or both, since the stored address and
  // the new one must each be converted before they are compared.
  it.each([
    ['jo.doe@keys.example', 'jo_doe@keys.example'],
    ['mo_re@keys_example', 'mo.re@keys.example'],
    ['a.b_c@keys.example', 'a_b.c@keys.example'],
  ])('refuses %s and %s sharing one storage key, whichever came first', async (first, second) => {
    await signUp(server.url, first);
    const r = await post(ROUTES.signUp, { email: second, password: 'secret-2' });
    expect(r.status).toBe(400);
    // The code is the one for a taken address, but the message differs: the holder found by
    // storage key is not the address asked for.
    expect(r.body.error).toEqual({
      code: 'auth/email-already-in-use',
      message: 'The email address is already in use by another account: addresses that differ only in "." and "_" count as the same.',
    });
  });

  it('refuses malformed bodies with 400 and changes nothing', async () => {
    // In turn: no fields, a missing password, an address of the wrong type, and an unknown extra
    // field beside valid values.
    for (const json of [{}, { email: 'a@b.c' }, { email: 1, password: 'x' }, { email: 'a@b.c', password: 'secret-1', extra: true }]) {
      const r = await post(ROUTES.signUp, json);
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('request/invalid-argument');
    }
    // The last body held a usable address and password, so this 401 shows that no account was made
    // from it despite the valid parts.
    expect((await post(ROUTES.signIn, { email: 'a@b.c', password: 'secret-1' })).status).toBe(401);
  });

  it('answers a wrong password and an unknown address alike, after the same work', async () => {
    // Timing only means something at the real hash cost: at the test runs' small cost both answers take a
    // millisecond and scheduling noise decides. A server of its own, so its stand-in hash has that cost too.
    setHashCostForTests(SCRYPT_PARAMS);
    const real = await startServer({}, { rateLimits: { signIn: limits, reset: limits, signUp: { perClient: 1000, windowMs: 60_000 } } });
    try {
      await signUp(real.url, 'grace.h@mail.example', 'first-pass');
      const timed = async (email: string) => {
        const t = performance.now();
        const r = await call(real.url, ROUTES.signIn, { json: { email, password: 'wrong-pass' } });
        return { ms: performance.now() - t, status: r.status, body: r.body };
      };
      const wrong = await timed('grace.h@mail.example');
      const unknown = await timed('nobody@mail.example');
      expect(unknown.status).toBe(401);
      expect(unknown.body).toEqual(wrong.body);
      // Both ran one full scrypt hash; an unknown address that skipped it would answer in a few milliseconds.
      expect(unknown.ms).toBeGreaterThan(wrong.ms / 3);
    } finally {
      // The cost outlives this test, so it is put back even when an expectation fails; otherwise
      // later sign-ups and sign-ins here would hash at the full cost.
      setHashCostForTests(TEST_HASH_COST);
      await real.close();
    }
  });

  it('limits failed sign-ins per address, refusing even the right password while limited', async () => {
    const email = 'limited@mail.example';
    await signUp(server.url, email, 'right-pass');
    clock += 61_000; // earlier tests' failures from this client address have aged out
    // Fills the limit of 3 for this address. Three failures from earlier tests would still count
    // against the client without the step above, making the third guess its sixth failure, over
    // the limit of 5.
    for (let i = 0; i < 3; i++) expect((await post(ROUTES.signIn, { email, password: `guess-${i}` })).status).toBe(401);
    const limited = await post(ROUTES.signIn, { email, password: 'right-pass' });
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('auth/too-many-requests');
    clock += 61_000; // the window slides past the failures
    // A sign-in that succeeds takes its attempt back, so it uses up nothing of the new window.
    expect((await post(ROUTES.signIn, { email, password: 'right-pass' })).status).toBe(200);
  });

  it('limits sign-ins per client address across addresses', async () => {
    clock += 61_000;
    // One failure per address stays far below the address limit of 3, so only the client's total
    // of 5 can cause the refusal that follows, for an address not tried before.
    for (let i = 0; i < 5; i++)
      expect((await post(ROUTES.signIn, { email: `probe${i}@mail.example`, password: 'x-guess' })).status).toBe(401);
    expect((await post(ROUTES.signIn, { email: 'probe9@mail.example', password: 'x-guess' })).body.error.code).toBe(
      'auth/too-many-requests',
    );
    clock += 61_000;
  });

  it('limits reset requests per address with the same answer for known and unknown addresses', async () => {
    clock += 61_000;
    const known = await post(ROUTES.sendReset, { email: 'ada.l@mail.example' });
    const unknown = await post(ROUTES.sendReset, { email: 'ghost@mail.example' });
    expect(known.status).toBe(200);
    expect(unknown).toMatchObject({ status: known.status, body: known.body });
    await post(ROUTES.sendReset, { email: 'ghost@mail.example' });
    await post(ROUTES.sendReset, { email: 'ghost@mail.example' });
    // The fourth request for this address, over its limit of 3. With the one for the known address
    // it is the client's fifth, still within 5, so the refusal comes from the address limit. Reset
    // requests are not taken back as successful sign-ins are.
    expect((await post(ROUTES.sendReset, { email: 'ghost@mail.example' })).body.error.code).toBe('auth/too-many-requests');
    // A malformed address is refused before the limiter is asked, so it gets its own error and
    // uses up no attempt.
    expect((await post(ROUTES.sendReset, { email: 'bad address' })).body.error.code).toBe('auth/invalid-email');
    clock += 61_000;
  });

  it('deletes the signed-in account and ends all its sessions; the address can sign up again', async () => {
    const email = 'leaving@mail.example';
    const a = await signUp(server.url, email, 'leave-pass');
    const b = (await post(ROUTES.signIn, { email, password: 'leave-pass' })).body.token as string;
    // Without a token the request must delete nothing; the sign-in limits play no part here.
    expect((await call(server.url, ROUTES.deleteAccount, { method: 'DELETE' })).status).toBe(401);
    expect((await call(server.url, ROUTES.deleteAccount, { method: 'POST', token: a.token })).status).toBe(200);
    expect((await me(a.token)).status).toBe(401);
    expect((await me(b)).status).toBe(401);
    expect((await post(ROUTES.signIn, { email, password: 'leave-pass' })).status).toBe(401);
    const again = await signUp(server.url, email, 'new-pass-1');
    // A new uid, though the address is the same: what was tied to the old account by uid does not
    // pass to the new one.
    expect(again.user.uid).not.toBe(a.user.uid);
  });

  it('treats malformed and unknown bearer tokens as signed out', async () => {
    // Empty, too short, the right shape with no session behind it, and the right length with a
    // character outside the token alphabet.
    for (const token of ['', 'x', 'A'.repeat(43), `${'A'.repeat(42)}!`]) {
      const r = await call(server.url, ROUTES.me, { headers: { authorization: `Bearer ${token}` } });
      expect(r.status).toBe(401);
    }
  });
});

describe.each(STORE_KINDS)('deleting an account on %s', (kind) => {
  it('counts none of its sessions while its data goes, and keeps account and sessions when that fails', async () => {
    const store = await openTestStore(kind);
    // No peers and no shared closing marks are given, so the deletion is known only through this
    // instance's own `closing` set.
    const accounts = new Accounts(store.sql, 8, {
      now: Date.now,
      mailer: { send: async () => {}, destination: 'none' },
      publicUrl: () => 'http://localhost',
      log: { error: () => {} },
      settings: loadConfig({}).security,
    });
    try {
      const ended: EndedSessions[] = [];
      accounts.onSessionsEnded((e) => ended.push(e));
      const { token, user } = await accounts.signUp('going@mail.example', 'secret-12', '127.0.0.1');
      const seen: unknown[] = [];
      const failing = accounts.deleteAccount(user.uid, async () => {
        // Runs while the deletion is under way. The events are copied because `ended` goes on
        // growing; the copy shows the listener was told before any data was removed.
        seen.push(await accounts.userForToken(token), [...ended]);
        throw new Error('the disk is gone');
      });
      await expect(failing).rejects.toThrow('the disk is gone');
      expect(seen).toEqual([null, [{ uid: user.uid }]]);
      // The failed run took the uid out of `closing` and never reached the removal of the account
      // or its remembered sessions, so the same token works again both from `userForToken` and
      // from memory.
      expect(await accounts.userForToken(token)).toEqual(user);
      expect(accounts.sessionUser(token)).toEqual(user);

      await accounts.deleteAccount(user.uid, async () => void seen.push(await accounts.userForToken(token), accounts.sessionUser(token)));
      // Skips the two values the failed run pushed; what is left is both lookups made during the
      // second deletion.
      expect(seen.slice(2)).toEqual([null, null]);
      // Memory has forgotten the session by now, so this asks the database, where the join with
      // `auth_accounts` no longer finds the account.
      expect(await accounts.userForToken(token)).toBeNull();
      expect(accounts.sessionUser(token)).toBeNull();
      await expect(accounts.signIn('going@mail.example', 'secret-12', '127.0.0.1')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    } finally {
      await store.close();
    }
  });
});
