/*
 * Runs the account functions against a live test server: sign-up, sign-in, sign-out, deletion,
 * password reset, refusals, the password rule and the start of a connection. Most tests share the
 * one server kept in `server` and connect clients of their own, so they stay apart by using
 * separate addresses; ANN's account is shared and has to stay usable throughout. Recorders turn
 * subscriptions into values that a test awaits in order, and copied storage areas play a restarted
 * app or a second device. Tests that need another setting or a dead server start an extra one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import {
  setUpServerWithUsers,
  connectClient,
  expectCode,
  PASSWORD,
  Recorder,
  signedUpClient,
  startTestServer,
  trackedWebSocket,
  type TestClient,
  type TestServer,
} from './contract-fixture';
import { createEmbeddedBackend, type KeyValueStorage } from './embedded';
import { openBackend } from './connect';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  getAuth,
  getDoc,
  onAuthStateChanged,
  onSessionEnded,
  onSnapshot,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  validatePassword,
  type User,
} from './index';
import { passwordProblem } from '../accounts/password-rules';

/**
 * Assigned by the setup callback below, so read it only inside test bodies: while the describe
 * blocks are being collected it is still undefined.
 */
let server: TestServer;
const ANN = 'ann.lee@auth.example.com';

/** A storage area whose contents a test can copy, as a second device holding the same session would. */
function copyableStorage(
  items = new Map<string, string>(),
): KeyValueStorage & { copy(): KeyValueStorage & { items: Map<string, string> }; items: Map<string, string> } {
  return {
    items,
    // A missing key gives null, as Web Storage does, where the Map itself would give undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    // The new Map takes the entries as they are now. Later writes and removals on either side stay
    // there, which lets a copy keep a session after the original client has signed out and dropped
    // it.
    copy: () => copyableStorage(new Map(items)),
  };
}

const watchAuth = (c: TestClient) => new Recorder<User | null>((next) => onAuthStateChanged(c.auth, next));
/**
 * Keeps three cases apart: undefined becomes 'nothing', a null user stays null, and a user becomes
 * the address. Without the first case, a value that never came could pass for a signed-out user.
 */
const emailOf = (u: User | null | undefined) => (u === undefined ? 'nothing' : (u?.email ?? null));

// ANN's account exists for the whole file.
setUpServerWithUsers([ANN], (s) => {
  server = s;
});

describe('accounts', () => {
  it('report the current user once at subscription, then every change', async () => {
    const c = connectClient(server.url);
    // The client starts with no stored session, so once it is ready the first value a subscriber
    // gets is null.
    await c.adapter.ready();
    const rec = watchAuth(c);
    expect(emailOf(await rec.next())).toBeNull();
    const cred = await createUserWithEmailAndPassword(c.auth, 'stream@auth.test', PASSWORD);
    expect(cred.user.email).toBe('stream@auth.test');
    expect(emailOf(await rec.next())).toBe('stream@auth.test');
    expect(c.auth.currentUser?.email).toBe('stream@auth.test');

    // A subscriber that joins after sign-up is told the present user straight away, with no new
    // change to trigger it.
    const late = watchAuth(c);
    expect(emailOf(await late.next())).toBe('stream@auth.test');

    await signOut(c.auth);
    expect(emailOf(await rec.next())).toBeNull();
    expect(c.auth.currentUser).toBeNull();
    await signInWithEmailAndPassword(c.auth, 'stream@auth.test', PASSWORD);
    expect(emailOf(await rec.next())).toBe('stream@auth.test');
    // Compares the whole history, not just the latest value, so a repeated notification or one
    // caused by the second subscription would fail here.
    expect(rec.values.map(emailOf)).toEqual([null, 'stream@auth.test', null, 'stream@auth.test']);
    late.stop();
    rec.stop();
    c.adapter.close();
  });

  // Each row holds a name for the title, the call to make and the exact text of the error, code in
  // brackets included. 'abcde' has five characters, one fewer than the minimum of six.
  it.each<[string, (c: TestClient) => Promise<unknown>, string]>([
    [
      'an address already in use',
      (c) => createUserWithEmailAndPassword(c.auth, ANN, PASSWORD),
      '[auth/email-already-in-use] The email address is already in use by another account.',
    ],
    [
      'a badly formed address',
      (c) => createUserWithEmailAndPassword(c.auth, 'not-an-address', PASSWORD),
      '[auth/invalid-email] The email address is badly formatted.',
    ],
    ['no address', (c) => createUserWithEmailAndPassword(c.auth, '', PASSWORD), '[auth/missing-email] An email address must be provided.'],
    [
      'a short password',
      (c) => createUserWithEmailAndPassword(c.auth, 'short@auth.test', 'abcde'),
      '[auth/weak-password] Password should be at least 6 characters',
    ],
    [
      'no password',
      (c) => createUserWithEmailAndPassword(c.auth, 'empty@auth.test', ''),
      '[auth/missing-password] A non-empty password must be provided.',
    ],
    [
      'a wrong password',
      (c) => signInWithEmailAndPassword(c.auth, ANN, 'wrong password'),
      '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'an unknown address (the same answer)',
      (c) => signInWithEmailAndPassword(c.auth, 'nobody@auth.test', PASSWORD),
      '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
  ])('refuse %s with the full error text', async (_name, run, text) => {
    const c = connectClient(server.url);
    let error: unknown = null;
    // If the call wrongly succeeds, `error` stays null, its text is 'null', and the comparison
    // below fails instead of passing silently.
    await run(c).catch((e: unknown) => (error = e));
    expect(String(error)).toBe(text);
    expect(c.auth.currentUser).toBeNull();
    c.adapter.close();
  });

  it('restore the session at start, and sign out when the server revoked it', async () => {
    const storage = copyableStorage();
    const first = connectClient(server.url, { storage });
    await signInWithEmailAndPassword(first.auth, ANN, PASSWORD);
    // Both copies must be taken between sign-in and sign-out, so that they hold a session which is
    // valid now and revoked later.
    const sameDevice = storage.copy();
    const otherCopy = storage.copy();

    const restarted = connectClient(server.url, { storage: sameDevice });
    await restarted.adapter.ready();
    expect(restarted.auth.currentUser?.email).toBe(ANN);
    const rec = watchAuth(restarted);
    expect(emailOf(await rec.next())).toBe(ANN);

    // Ends the session on the server. The restarted client has its own storage area, so nothing
    // local tells it, and it still believes it is signed in.
    await signOut(first.auth);
    // The next request with the revoked token signs the holder out.
    await expectCode(getDoc(doc(restarted.db, 'users', 'any')), 'auth/unauthenticated');
    expect(emailOf(await rec.next())).toBeNull();
    expect(restarted.auth.currentUser).toBeNull();

    // And a start with a revoked token begins signed out, with the stale session gone from storage.
    const later = connectClient(server.url, { storage: otherCopy });
    await later.adapter.ready();
    expect(later.auth.currentUser).toBeNull();
    // Looks for the address in every stored value instead of under one key, so a session left
    // behind under any name would be found. `items` is the very Map the client writes to.
    expect([...otherCopy.items.values()].some((v) => v.includes(ANN))).toBe(false);
    for (const c of [first, restarted, later]) c.adapter.close();
  });

  it('tell the open app at once when its session ends elsewhere, and not when this device ends it itself', async () => {
    const email = 'ended@auth.test';
    const here = await signedUpClient(server.url, email);
    // Puts the stored session of the first client into a fresh area under the same key, so both
    // clients hold one and the same session.
    const storage = copyableStorage(new Map([['vellamor.session', here.storageArea.getItem('vellamor.session')!]]));
    const there = connectClient(server.url, { storage });
    await there.adapter.ready();
    const endedHere = new Recorder<string | null>((next) => onSessionEnded(here.auth, next));
    const endedThere = new Recorder<string | null>((next) => onSessionEnded(there.auth, next));
    const thereAuth = watchAuth(there);
    expect(emailOf(await thereAuth.next())).toBe(email);
    // Signed in on its live connection: a result is delivered.
    await new Recorder((next, err) => onSnapshot(doc(there.db, 'users', 'any'), next, err)).next();

    // Signing out here ends the one session both hold: the other app learns it from its socket, asking nothing.
    await signOut(here.auth);
    expect(await endedThere.next()).toBeNull();
    expect(emailOf(await thereAuth.next())).toBeNull();
    expect(endedHere.values).toEqual([]);

    // A deletion made here says so its own way: no word of an ended session.
    await signInWithEmailAndPassword(here.auth, email, PASSWORD);
    // The new sign-in made another session. Waiting for a snapshot makes sure its live connection
    // is up before the deletion; otherwise hearing nothing afterwards would prove little.
    await new Recorder((next, err) => onSnapshot(doc(here.db, 'users', 'any'), next, err)).next();
    await deleteUser(here.auth, here.auth.currentUser!);
    // Silence cannot be awaited, so a stray notice gets 300 ms to arrive before the list is
    // checked for being empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(endedHere.values).toEqual([]);
    expect(here.auth.currentUser).toBeNull();
    here.adapter.close();
    there.adapter.close();
  });

  it('answer a reset request alike for known and unknown addresses, and the link sets a new password', async () => {
    const email = 'reset@auth.test';
    const c = await signedUpClient(server.url, email);
    await sendPasswordResetEmail(c.auth, email);
    // Must resolve just as the call before it does; a rejection for the unknown address would fail
    // the test on this line.
    await sendPasswordResetEmail(c.auth, 'unknown@auth.test');
    const outbox = path.join(server.dataDir, 'outbox');
    // Reads the folder afresh on each call. A folder that does not exist yet counts as no mail,
    // and files without the .json ending are skipped.
    const mails = async () =>
      (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.json')) : []).map(
        (f) => JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')) as { to: string; link: string },
      );
    let sent: { to: string; link: string }[] = [];
    // The mail goes out after the answer; under a loaded machine that can take a few seconds.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline && sent.length === 0;) {
      sent = (await mails()).filter((m) => m.to === email);
      // Pauses 20 ms only while nothing has come. The loop ends at the first matching mail or
      // after ten seconds, and in the latter case the length check below reports the failure.
      if (sent.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(sent).toHaveLength(1);
    expect((await mails()).some((m) => m.to === 'unknown@auth.test')).toBe(false);

    // Takes the token out of the link's query string and posts it to the reset route directly,
    // with no page opened in between.
    const token = new URL(sent[0]!.link).searchParams.get('token');
    const r = await fetch(`${server.url}${ROUTES.resetPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'a new password' }),
    });
    expect(r.status).toBe(200);
    // The old sessions are over, the old password is refused, the new one works.
    await expectCode(getDoc(doc(c.db, 'users', 'any')), 'auth/unauthenticated');
    await expectCode(signInWithEmailAndPassword(c.auth, email, PASSWORD), 'auth/invalid-credential');
    await signInWithEmailAndPassword(c.auth, email, 'a new password');
    expect(c.auth.currentUser?.email).toBe(email);
    c.adapter.close();
  });

  it('delete the current account, which signs out and ends its sessions', async () => {
    const email = 'leaving@auth.test';
    const c = await signedUpClient(server.url, email);
    // This is the whole stored value, address included, and not a bare token, so it can be handed
    // to another client unchanged.
    const token = c.storageArea.getItem('vellamor.session');
    // Guards the last check of this test: with nothing stored, the copy would begin signed out
    // anyway and show nothing about the old session.
    expect(token).toContain(email);
    await deleteUser(c.auth, c.auth.currentUser!);
    expect(c.auth.currentUser).toBeNull();
    await expectCode(signInWithEmailAndPassword(c.auth, email, PASSWORD), 'auth/invalid-credential');
    // A copy of the old session is refused as well.
    const copy = connectClient(server.url, { storage: { getItem: () => token, setItem: () => {}, removeItem: () => {} } });
    // The copy's storage answers any key with the old value and ignores writes and removals, so
    // the session is still on offer however often the client tries to drop it.
    await copy.adapter.ready();
    expect(copy.auth.currentUser).toBeNull();
    c.adapter.close();
    copy.adapter.close();
  });

  it('refuse further sign-ins of an address after repeated wrong passwords, even with the right one', async () => {
    // Uses an address of its own because the refusal outlasts the wrong guesses; with ANN here,
    // other tests could no longer sign in.
    const email = 'guessed@auth.test';
    const c = await signedUpClient(server.url, email);
    const outcomes: string[] = [];
    // The attempts run one after another, so positions in `outcomes` match their order. 'in' marks
    // a sign-in that went through, which neither check below accepts.
    for (let i = 0; i < 12; i++)
      outcomes.push(
        await signInWithEmailAndPassword(c.auth, email, `guess ${i}`).then(
          () => 'in',
          (e: { code: string }) => e.code,
        ),
      );
    expect(outcomes.slice(0, 10).every((o) => o === 'auth/invalid-credential')).toBe(true);
    // Of the twelve guesses, numbers 0 to 9 are answered as wrong credentials, and 10 and 11 are
    // turned away for their number. The right password then makes a thirteenth attempt and gets
    // the same refusal.
    expect(outcomes.slice(10)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
    await expectCode(signInWithEmailAndPassword(c.auth, email, PASSWORD), 'auth/too-many-requests');
    c.adapter.close();
  });
});

describe('password rule', () => {
  it("is the server's setting, and the sign-up page words its refusal from it", async () => {
    // The minimum length is passed when a server starts, so this needs a server apart from the
    // shared one. The finally block closes it even when a check fails.
    const strict = await startTestServer({ passwordMinLength: 9 });
    try {
      const c = connectClient(strict.url);
      await c.adapter.ready();
      // Eight characters, one below the configured nine; the nine-character password further down
      // is the shortest that passes.
      const short = await validatePassword(c.auth, '12345678');
      expect(short).toMatchObject({ isValid: false, passwordPolicy: { customStrengthOptions: { minPasswordLength: 9 } } });
      // The minimum comes from the policy the server just returned, so the page's wording follows
      // the setting instead of a fixed number.
      expect(passwordProblem('12345678', '12345678', short.passwordPolicy.customStrengthOptions.minPasswordLength)).toBe(
        'Passwords word should contain atleast 9 letters',
      );
      expect((await validatePassword(c.auth, '123456789')).isValid).toBe(true);
      // The server holds the same line.
      await expectCode(createUserWithEmailAndPassword(c.auth, 'short@auth.example.com', '12345678'), 'auth/weak-password');
    } finally {
      await strict.close();
    }
  });
});

describe('connection', () => {
  it('opens the configured back end for the pages once it answers', async () => {
    const backend = await openBackend({
      kind: 'embedded',
      baseUrl: server.url,
      WebSocket: trackedWebSocket().WebSocket,
      storage: copyableStorage(),
    });
    // Called without an argument, getAuth gives the auth object of the back end that openBackend
    // has just opened.
    expect(getAuth()).toBe(backend.auth);
    expect(getAuth().currentUser).toBeNull();
    backend.adapter.close();
  });

  it('ask the server one thing at start: a stored session is checked, and its answer stands for the health check', async () => {
    const kept = copyableStorage();
    const revoked = copyableStorage();
    const sessions = [connectClient(server.url, { storage: kept }), connectClient(server.url, { storage: revoked })];
    for (const c of sessions) await signInWithEmailAndPassword(c.auth, ANN, PASSWORD);
    // Copy first, then sign out: the copy keeps the session that the next line revokes.
    const revokedCopy = revoked.copy();
    await signOut(sessions[1]!.auth);
    // Each row gives a label, the storage to start from, the paths the server should be asked for,
    // and the address expected afterwards. Signed out means undefined here, because the optional
    // chaining below turns a null user into that.
    const starts = [
      ['with a session', kept.copy(), [ROUTES.me], ANN],
      ['with a revoked session', revokedCopy, [ROUTES.me], undefined],
      ['signed out', copyableStorage(), [ROUTES.health], undefined],
    ] as const;
    for (const [what, storage, expected, user] of starts) {
      const asked: string[] = [];
      // Notes the path of each request and passes it on unchanged, so the server still gives real
      // answers.
      const counting: typeof fetch = (input, init) => {
        asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
        return fetch(input, init);
      };
      const adapter = createEmbeddedBackend({ baseUrl: server.url, WebSocket: trackedWebSocket().WebSocket, storage, fetch: counting });
      await adapter.ready();
      // An exact match of the list: a health check on top of the session check would fail the
      // first two rows.
      expect(asked, what).toEqual(expected);
      expect(adapter.auth.currentUser?.email, what).toBe(user);
      adapter.close();
    }
    for (const c of sessions) c.adapter.close();
  });

  it('reject with a clear error when the server cannot be reached', async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing listens
    // any more.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.close();
    const adapter = createEmbeddedBackend({ baseUrl: url, WebSocket: trackedWebSocket().WebSocket, readyTimeoutMs: 2000 });
    const e = await expectCode(adapter.ready(), 'network/unavailable');
    expect(String(e)).toContain(`[network/unavailable] The Vellamor server is not available. The server at ${url} cannot be reached`);
    await expect(openBackend({ kind: 'embedded', baseUrl: url, WebSocket: trackedWebSocket().WebSocket })).rejects.toThrow(/not available/);
    adapter.close();
  });
});
