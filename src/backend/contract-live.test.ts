/*
 * Checks live listeners, the client's own pending writes and the live connection through cuts,
 * suspension, revoked sessions and account changes, all against one real server. A Recorder wraps
 * a listener and turns its deliveries into values to await; its cursor moves forward, so a
 * delivery skipped by one `next` is not seen by a later one, while `last` reads the newest without
 * waiting. The clients a and b are matched before the first test. Messages between them pile up
 * from test to test, so later tests measure from a starting size or use a separate address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import {
  setUpServerWithUsers,
  connectClient,
  makeMatch,
  PASSWORD,
  Recorder,
  signedUpClient,
  type TestClient,
  type TestServer,
} from './contract-fixture';
import {
  addDoc,
  and,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getToken,
  onAuthStateChanged,
  onSnapshot,
  or,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './index';

let server: TestServer;
let a: TestClient;
let b: TestClient;
const ANN = 'ann@live.test';
const BEN = 'ben@live.test';

// The makeMatch hook below reads a and b when it runs, so it depends on this call's hook having
// finished first; keep the two in this order.
setUpServerWithUsers([ANN, BEN], (s, [x, y]) => {
  server = s;
  [a, b] = [x!, y!];
});
// A match, so each may write to the other as often as the tests need.
beforeAll(() => makeMatch(a, b));

/** One pair's messages, newest first: the chat's live query. */
function pairQuery(client: TestClient, x: string, y: string) {
  // The two branches cover both directions of the chat, so swapping x and y selects the same
  // messages.
  return query(
    collection(client.db, 'messages'),
    or(and(where('sender', '==', x), where('receiver', '==', y)), and(where('sender', '==', y), where('receiver', '==', x))),
    orderBy('timestamp', 'desc'),
  );
}
/**
 * Subscribes as soon as it is called, so deliveries are collected even before the first `next`.
 */
const watchQuery = (q: ReturnType<typeof query>) => new Recorder<QuerySnapshot>((next, err) => onSnapshot(q, next, err));
const texts = (s: QuerySnapshot) => s.docs.map((d) => d.get('text'));

/**
 * Takes the sender from `from.email`, which connectClient leaves empty: a test that signs in by
 * hand must set it first. `extra` is spread last so that it can override a field, such as status.
 */
function send(from: TestClient, to: string, text: string, extra: Record<string, unknown> = {}) {
  return addDoc(collection(from.db, 'messages'), {
    sender: from.email,
    receiver: to,
    timestamp: serverTimestamp(),
    type: 'text',
    text,
    status: 'sending',
    ...extra,
  });
}

describe('live queries', () => {
  it('deliver the current result, then again on add, change and delete', async () => {
    const first = await send(a, BEN, 'before');
    const rec = watchQuery(pairQuery(b, BEN, ANN));
    // Expects a chat with no other messages, so this has to be the first test that writes between
    // ANN and BEN.
    expect(texts(await rec.next())).toEqual(['before']);

    const added = await send(a, BEN, 'added');
    expect(texts(await rec.next((s) => s.size === 2))).toEqual(['added', 'before']);

    await updateDoc(added, { status: 'sent' });
    const changed = await rec.next((s) => s.docs[0]?.get('status') === 'sent');
    expect(changed.docs[0]!.id).toBe(added.id);

    await deleteDoc(first);
    expect(texts(await rec.next((s) => s.size === 1))).toEqual(['added']);
    rec.stop();
  });

  it('deliver documents entering and leaving the result by a change (the unread messages of a chat)', async () => {
    const unread = query(
      collection(b.db, 'messages'),
      where('receiver', '==', BEN),
      where('sender', '==', ANN),
      where('status', '!=', 'read'),
    );
    const rec = watchQuery(unread);
    // Earlier tests may have left unread messages (the previous one leaves "added" with status
    // "sent"), so the counts below are relative to this one.
    const before = (await rec.next()).size;
    // Created as already read, so it starts outside the result and can enter it only through the
    // update that follows.
    const ref = await send(a, BEN, 'enters, then leaves', { status: 'read' });
    await updateDoc(ref, { status: 'sent' });
    expect((await rec.next((s) => s.docs.some((d) => d.id === ref.id))).size).toBe(before + 1);
    await updateDoc(doc(b.db, 'messages', ref.id), { status: 'read' });
    expect((await rec.next((s) => !s.docs.some((d) => d.id === ref.id))).size).toBe(before);
    rec.stop();
  });

  it('follow an in and a range, own pending writes placed in the ranged order', async () => {
    const mine = (n: number) => doc(a.db, 'users', `range-${n}`);
    await setDoc(mine(1), { email: ANN, suite: 'range', age: 30 });
    await setDoc(mine(2), { email: ANN, suite: 'range', age: 20 });
    const rec = watchQuery(
      query(collection(a.db, 'users'), where('suite', 'in', ['range', 'other']), where('age', '>=', 18), where('age', '<', 40)),
    );
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    // No orderBy is given; the result follows the ranged field, age 20 before age 30.
    expect(ids(await rec.next())).toEqual(['range-2', 'range-1']);
    // Not awaited: the write must show in the listener before the server answers. Age 25 belongs
    // between 20 and 30, and suite "other" matches the second value of the `in`.
    const pending = setDoc(mine(3), { email: ANN, suite: 'other', age: 25 });
    expect(ids(rec.last!)).toEqual(['range-2', 'range-3', 'range-1']);
    await pending;
    // The upper bound is exclusive, so 40 falls out of the range.
    await updateDoc(mine(1), { age: 40 });
    // Waiting for no pending writes makes this the confirmed result and not the client's local
    // guess.
    expect(ids(await rec.next((s) => s.size === 2 && !s.metadata.hasPendingWrites))).toEqual(['range-2', 'range-3']);
    // A string does not match a numeric range, even when it reads as a number inside it.
    await updateDoc(mine(2), { age: '20' });
    expect(ids(await rec.next((s) => s.size === 1 && !s.metadata.hasPendingWrites))).toEqual(['range-3']);
    rec.stop();
  });

  it('deliver one document as it is created, changed and deleted', async () => {
    // Picks a new id without writing anything, so the listener starts on a document that does not
    // exist yet.
    const ref = doc(collection(a.db, 'users'));
    const rec = new Recorder<DocumentSnapshot>((next, err) => onSnapshot(doc(b.db, 'users', ref.id), next, err));
    expect((await rec.next()).exists()).toBe(false);
    await setDoc(ref, { email: ANN, firstName: 'Ann' });
    expect((await rec.next((s) => s.exists())).get('firstName')).toBe('Ann');
    await updateDoc(ref, { firstName: 'Anna' });
    expect((await rec.next((s) => s.get('firstName') === 'Anna')).exists()).toBe(true);
    await deleteDoc(ref);
    // The wait is the check: `next` throws if no such delivery arrives in time.
    await rec.next((s) => !s.exists());
    rec.stop();
  });

  it("show the client's own write at once, its pending server timestamp as null and sorted newest", async () => {
    const x = 'own@live.test';
    await makeMatch(a, await signedUpClient(server.url, x));
    // Dated 4,000,000,000 seconds after the epoch, far ahead of the server's clock. It separates
    // the two orders: a pending timestamp sorts above it, a resolved one below it.
    await addDoc(collection(a.db, 'messages'), {
      sender: ANN,
      receiver: x,
      timestamp: new Timestamp(4_000_000_000, 0),
      type: 'text',
      text: 'future',
      status: 'sent',
    });
    await send(a, x, 'older');
    const rec = watchQuery(pairQuery(a, ANN, x));
    await rec.next((s) => s.size === 2 && !s.metadata.hasPendingWrites);

    const pending = send(a, x, 'mine');
    // Delivered synchronously by the write itself, before any answer from the server.
    const shown = rec.last!;
    expect(texts(shown)).toEqual(['mine', 'future', 'older']);
    expect(shown.docs[0]!.get('timestamp')).toBeNull();
    expect(shown.metadata.hasPendingWrites).toBe(true);

    const ref = await pending;
    await updateDoc(ref, { status: 'sent' });
    // Waits for both the message and its status update to be confirmed, so the timestamp checked
    // next is the server's.
    const settled = await rec.next(
      (s) => !s.metadata.hasPendingWrites && s.docs.some((d) => d.id === ref.id && d.get('status') === 'sent'),
    );
    const mine = settled.docs.find((d) => d.id === ref.id)!;
    expect(mine.get('timestamp')).toBeInstanceOf(Timestamp);
    // With its real timestamp, "mine" drops below "future" but stays above "older".
    expect(texts(settled)).toEqual(['future', 'mine', 'older']);
    // Nothing flickered: once shown, the message was in every delivery.
    const from = rec.values.indexOf(shown);
    expect(rec.values.slice(from).every((s) => s.docs.some((d) => d.id === ref.id))).toBe(true);
    rec.stop();
  });

  it("keep the client's own write in view until its live result holds it, even when the confirmation comes first", async () => {
    // Commits over HTTP, so the confirmation can overtake the live result (over the live connection it follows it).
    const slow = connectClient(server.url, { liveDelayMs: 150, liveCommits: false });
    await signInWithEmailAndPassword(slow.auth, ANN, PASSWORD);
    slow.email = ANN;
    // An address with no account and no match, which is enough because a single message is sent to
    // it.
    const x = 'slow@live.test';
    const rec = watchQuery(pairQuery(slow, ANN, x));
    await rec.next();
    const ref = await send(slow, x, 'confirmed first');
    // The server has confirmed; its live result is still on the way.
    expect(texts(rec.last!)).toEqual(['confirmed first']);
    // The send has resolved, yet the write still counts as pending: it is held until the live
    // result, delayed by 150 ms, contains it.
    expect(rec.last!.metadata.hasPendingWrites).toBe(true);
    const settled = await rec.next((s) => !s.metadata.hasPendingWrites);
    expect(settled.docs[0]!.get('timestamp')).toBeInstanceOf(Timestamp);
    const from = rec.values.findIndex((s) => s.docs.some((d) => d.id === ref.id));
    // If the local copy were dropped on confirmation, a delivery without the message would appear
    // between the two and fail this.
    expect(rec.values.slice(from).every((s) => s.docs.some((d) => d.id === ref.id))).toBe(true);
    rec.stop();
    slow.adapter.close();
  });

  it('commit over the open live connection, confirmed after the live result that holds the write; over HTTP while it is down', async () => {
    let httpCommits = 0;
    const counting: typeof fetch = (input, init) => {
      // Counts commits sent over HTTP by this client alone; the other clients use their own fetch.
      if (String(input).endsWith(ROUTES.storeCommit)) httpCommits++;
      return fetch(input, init);
    };
    const slow = connectClient(server.url, { liveDelayMs: 150, fetch: counting });
    await signInWithEmailAndPassword(slow.auth, ANN, PASSWORD);
    slow.email = ANN;
    const x = 'socket@live.test';
    // Two messages go to this address, so ANN needs a match with it first.
    await makeMatch(a, await signedUpClient(server.url, x));
    const rec = watchQuery(pairQuery(slow, ANN, x));
    await rec.next();
    await send(slow, x, 'over the socket');
    // The write went out without an HTTP commit, so it travelled over the live connection.
    expect(httpCommits).toBe(0);
    // Nothing is left pending: the server's result came on the same socket, ahead of the confirmation.
    expect(texts(rec.last!)).toEqual(['over the socket']);
    expect(rec.last!.metadata.hasPendingWrites).toBe(false);
    expect(rec.last!.docs[0]!.get('timestamp')).toBeInstanceOf(Timestamp);

    // With the channel down, the next send has to fall back to HTTP, which raises the count to
    // exactly one.
    slow.adapter.dropLiveChannel();
    await send(slow, x, 'over HTTP');
    expect(httpCommits).toBe(1);
    // Requiring fromCache to be false waits for a result from the server after reconnecting, not
    // one put together locally.
    const settled = await rec.next((s) => s.size === 2 && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    expect(texts(settled)).toEqual(['over HTTP', 'over the socket']);
    rec.stop();
    slow.adapter.close();
  });

  it('roll a refused write back out of the view', async () => {
    const rec = watchQuery(query(collection(a.db, 'users'), where('suite', '==', 'rollback')));
    await rec.next();
    // ANN writes a document carrying BEN's address, which the server refuses. The promise is kept
    // so the view can be checked before the refusal arrives.
    const refused = setDoc(doc(a.db, 'users', 'not-mine'), { suite: 'rollback', email: BEN });
    expect(rec.last!.docs.map((d) => d.id)).toEqual(['not-mine']);
    await expect(refused).rejects.toMatchObject({ code: 'firestore/permission-denied' });
    // Read without waiting: the rollback must already be delivered by the time the promise
    // rejects.
    expect(rec.last!.size).toBe(0);
    expect(rec.last!.metadata.hasPendingWrites).toBe(false);
    rec.stop();
  });

  it('resubscribe after the connection is cut, and miss no change', async () => {
    const rec = watchQuery(pairQuery(b, BEN, ANN));
    const start = (await rec.next()).size;
    const socketsBefore = b.sockets.length;
    // The newest socket is the one in use. `terminate` drops it without a closing handshake, like
    // a network failure.
    b.sockets[socketsBefore - 1]!.terminate();
    // Written by the other client while this one has no connection.
    await send(a, BEN, 'during the gap');
    const seen = await rec.next((s) => s.size === start + 1);
    expect(texts(seen)[0]).toBe('during the gap');
    // One new socket: a single reconnection was enough to catch up.
    expect(b.sockets.length).toBe(socketsBefore + 1);

    await send(a, BEN, 'after');
    expect(texts(await rec.next((s) => s.size === start + 2)).slice(0, 2)).toEqual(['after', 'during the gap']);
    rec.stop();
  });

  it('close the connection while the page is put away, open none meanwhile, and miss no change once back', async () => {
    const rec = watchQuery(pairQuery(b, BEN, ANN));
    const start = (await rec.next()).size;
    const socketsBefore = b.sockets.length;
    const socket = b.sockets[socketsBefore - 1]!;
    b.adapter.suspendLiveChannel();
    // Closing takes time, so wait for it before writing. The CLOSED check is needed because a
    // socket that has already closed emits no further event and the wait would hang.
    await new Promise<void>((resolve) => (socket.readyState === socket.CLOSED ? resolve() : socket.once('close', () => resolve())));
    await send(a, BEN, 'while put away');
    // Past the first reconnection delays: a suspended channel does not reconnect by itself.
    await new Promise((r) => setTimeout(r, 600));
    // Test clients reconnect after 50 ms at first and 500 ms at most, so an unsuspended channel
    // would have tried again within the 600 ms.
    expect(b.sockets.length).toBe(socketsBefore);
    expect(rec.last!.size).toBe(start);
    b.adapter.resumeLiveChannel();
    const seen = await rec.next((s) => s.size === start + 1);
    expect(texts(seen)[0]).toBe('while put away');
    expect(b.sockets.length).toBe(socketsBefore + 1);
    rec.stop();
  });

  it('sign the client out when its session was revoked while the connection was down', async () => {
    const first = connectClient(server.url);
    await signInWithEmailAndPassword(first.auth, BEN, PASSWORD);
    // Sharing the storage area gives both clients the same session, so revoking the token of
    // `first` revokes that of `copy` as well.
    const copy = connectClient(server.url, { storage: first.storageArea });
    await copy.adapter.ready();
    const states = new Recorder<string | null>((next) => onAuthStateChanged(copy.auth, (u) => next(u?.email ?? null)));
    expect(await states.next()).toBe(BEN);
    const rec = watchQuery(pairQuery(copy, BEN, ANN));
    await rec.next();
    // Revoked elsewhere; this client only learns of it from its live connection coming back.
    await fetch(`${server.url}${ROUTES.signOut}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${JSON.parse(first.storageArea.getItem('vellamor.session')!).token}` },
    });
    copy.sockets[copy.sockets.length - 1]!.terminate();
    // The cursor is already past BEN's address, so the next state must be the sign-out itself.
    expect(await states.next()).toBeNull();
    expect(copy.auth.currentUser).toBeNull();
    // Losing the session also ends the open listener with an error.
    await rec.error();
    first.adapter.close();
    copy.adapter.close();
  });

  it('stop delivering after unsubscribe', async () => {
    const z = 'stop@live.test';
    const stopped = watchQuery(pairQuery(b, BEN, z));
    // A second listener on the same query. Its delivery proves that there was something to
    // deliver; without it, an unchanged count on `stopped` could mean that nothing had happened
    // yet.
    const control = watchQuery(pairQuery(b, BEN, z));
    await stopped.next();
    await control.next();
    stopped.stop();
    const count = stopped.values.length;
    await addDoc(collection(b.db, 'messages'), {
      sender: BEN,
      receiver: z,
      timestamp: new Timestamp(3, 0),
      type: 'text',
      text: 'x',
      status: 'sent',
    });
    await control.next((s) => s.size === 1);
    expect(stopped.values.length).toBe(count);
    control.stop();
  });

  it('follow sign-out and sign-in on the same connection', async () => {
    const c = connectClient(server.url);
    await signInWithEmailAndPassword(c.auth, ANN, PASSWORD);
    const rec = watchQuery(pairQuery(c, ANN, BEN));
    await rec.next();
    await signOut(c.auth);
    // Signing out ends the listener with an error, so a new one is opened after signing in again.
    const e = await rec.error();
    expect((e as { code?: string }).code).toMatch(/permission-denied|unauthenticated/);

    await signInWithEmailAndPassword(c.auth, ANN, PASSWORD);
    const again = watchQuery(pairQuery(c, ANN, BEN));
    expect((await again.next()).size).toBeGreaterThan(0);
    // `sockets` records each connection opened, so a length of one shows that the account change
    // reused the first.
    expect(c.sockets.length).toBe(1);
    again.stop();
    c.adapter.close();
  });
});

describe('a long chat', () => {
  it('receives only what changed after the first result, and stays equal to reading the query again', async () => {
    const cleo = await signedUpClient(server.url, 'cleo@live.test');
    await makeMatch(cleo, a);
    const batch = writeBatch(cleo.db);
    // Timestamps repeat every 50 messages, so the 300 share 50 values, six to each. The order
    // among equals is therefore tested too.
    for (let i = 0; i < 300; i++) {
      batch.set(doc(collection(cleo.db, 'messages')), {
        sender: cleo.email,
        receiver: ANN,
        timestamp: new Timestamp(1_000 + (i % 50), 0),
        type: 'text',
        text: `old ${i}`,
        status: 'sent',
      });
    }
    await batch.commit();
    const q = pairQuery(a, ANN, cleo.email);
    // The handler is attached to a's current socket before subscribing, so that the first full
    // result is captured as well.
    const socket = a.sockets[a.sockets.length - 1]!;
    const wire: { type: string; upserts?: unknown[]; removals?: unknown[] }[] = [];
    const onWire = (data: unknown) => wire.push(JSON.parse(String(data)) as (typeof wire)[number]);
    socket.on('message', onWire);
    const rec = watchQuery(q);
    expect((await rec.next()).size).toBe(300);
    // Compares ids, data and order with a fresh read, so changes merged into the wrong place fail
    // even when the set of documents is right.
    const same = async (s: QuerySnapshot) => {
      const fresh = await getDocs(q);
      expect(s.docs.map((d) => [d.id, d.data()])).toEqual(fresh.docs.map((d) => [d.id, d.data()]));
    };

    const added = await send(cleo, ANN, 'new');
    await same(await rec.next((s) => s.size === 301));
    // Index 0 is "new", so index 150 is the last of the six messages at timestamp 1025, a spot
    // where ties on both sides must keep their places.
    const middle = rec.last!.docs[150]!;
    // Read by the receiver: its own write is shown at once, then confirmed by the server's changes.
    await updateDoc(doc(a.db, 'messages', middle.id), { status: 'read' });
    await same(await rec.next((s) => !s.metadata.hasPendingWrites && s.docs.find((d) => d.id === middle.id)?.get('status') === 'read'));
    await deleteDoc(added);
    await same(await rec.next((s) => s.size === 300));

    socket.off('message', onWire);
    // The same socket carries other messages, such as the confirmation of a's own update; leave
    // those out.
    const results = wire.filter((m) => m.type === 'snapshot' || m.type === 'changes');
    // One full result for the subscription, then one set of changes for each of the three writes:
    // add, mark as read and delete.
    expect(results.map((m) => m.type)).toEqual(['snapshot', 'changes', 'changes', 'changes']);
    // A changed document travels as an upsert just like a new one, and no step sends the other 300
    // again.
    expect(results.slice(1).map((m) => [m.upserts?.length, m.removals?.length])).toEqual([
      [1, 0],
      [1, 0],
      [0, 1],
    ]);
    rec.stop();
    cleo.adapter.close();
  });
});

describe('device registration', () => {
  it('keeps the same token for the device across calls and restarts', async () => {
    const token = await getToken(a.messaging);
    expect(token).toMatch(/^\S{16,}$/);
    expect(await getToken(a.messaging)).toBe(token);
    // Stands in for a restart: a new client that shares nothing with the old one but the storage
    // area and the server.
    const restarted = connectClient(server.url, { storage: a.storageArea });
    await restarted.adapter.ready();
    expect(await getToken(restarted.messaging)).toBe(token);
    restarted.adapter.close();
    // Another user's device gets its own.
    expect(await getToken(b.messaging)).not.toBe(token);
  });
});
