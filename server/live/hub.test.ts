/*
 * Starts a document server for each test and drives it over real WebSocket connections, checking
 * which messages a subscriber receives after a commit. Writes usually go in through
 * `server.access.commit` or `server.store.commit`, and the effect is read back as queued messages
 * from a `LiveClient`. Messages are taken strictly in arrival order, so a test has to consume each
 * expected one before it looks at the next. That order also serves to prove silence: if an
 * unwanted delivery had been sent, it would turn up where a later message or a pong is expected.
 * The server and the list of open clients are shared variables, renewed before each test and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListenTarget, ServerMessage } from '../../protocol/live';
import type { Filter, QuerySpec } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { ROUTES } from '../../protocol/routes';
import { LiveClient, startDocumentServer, TEST_STORE, type DocumentTestCluster, type DocumentTestServer } from './document-server.fixture';

/**
 * The address itself is the document id in `likes` and `blocks`, while a profile in `users` has an
 * id of its own and carries the address in its `email` field.
 */
const A = 'ann@x.io';
const B = 'bob@x.io';
const C = 'cat@x.io';
const eq = (field: string, value: string): Filter => ({ field, op: '==', value });
/**
 * Matches a conversation in both directions: either x sent to y or y sent to x. Newest comes
 * first, so a later reply precedes the message it answers. Swapping x and y selects the same
 * documents.
 */
const pairQuery = (x: string, y: string): QuerySpec => ({
  collection: 'messages',
  where: [
    {
      op: 'or',
      filters: [
        { op: 'and', filters: [eq('sender', x), eq('receiver', y)] as never },
        { op: 'and', filters: [eq('sender', y), eq('receiver', x)] as never },
      ],
    },
  ],
  orderBy: { field: 'timestamp', direction: 'desc' },
});
/**
 * The timestamp is a marker that the server replaces at commit, so messages from successive
 * commits sort in commit order without the test supplying a time.
 */
const message = (id: string, sender: string, receiver: string, text: string): WriteOp => ({
  op: 'set',
  collection: 'messages',
  id,
  data: { sender, receiver, text, type: 'text', status: 'sending', timestamp: { $serverTimestamp: true } },
});

let server: DocumentTestServer;
let clients: LiveClient[];
// A fresh server brings an empty store, so tests can reuse ids such as `m1` and count documents
// exactly.
beforeEach(async () => {
  server = await startDocumentServer();
  clients = [];
});
// Closes just the connections found in `clients`. A test that calls `LiveClient.open` itself must
// push the result there, as `client` does.
afterEach(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/** Live subscriptions held by the server: by every instance, when the suite runs on several. */
const subscriptionsHeld = (): number =>
  ('instances' in server ? (server as DocumentTestCluster).instances : [server]).reduce((n, i) => n + i.hub.stats.subscriptions, 0);

/**
 * With an address, a new session is created and `LiveClient.open` already consumes the answer to
 * the auth message, so the queue starts empty. With null no auth message is sent and the
 * connection stays without a session. The token is not returned; tests that revoke or reuse one
 * sign in by hand.
 */
async function client(email: string | null): Promise<LiveClient> {
  const c = await LiveClient.open(server.url, email === null ? undefined : server.sessions.signIn(email));
  clients.push(c);
  return c;
}

/**
 * Returns whatever message is next in the queue, which is the answer to this listen only if
 * earlier messages have been consumed. The answer may be a `listen-error`, so callers pass it to
 * `snapshot` or match it directly.
 */
async function listen(c: LiveClient, id: number, target: ListenTarget): Promise<ServerMessage> {
  c.send({ type: 'listen', id, target });
  return c.next();
}

/**
 * Narrows the message type and fails with the whole message in the text, so an unexpected
 * `listen-error` shows its code in the test output.
 */
function snapshot(m: ServerMessage): { id: number; docs: { id: string; data: WireFields }[]; version: number } {
  if (m.type !== 'snapshot') throw new Error(`expected a snapshot, got ${JSON.stringify(m)}`);
  return m;
}

/**
 * Counterpart of `snapshot` for incremental deliveries. The two are kept apart because many tests
 * depend on whether the server sent a full result or a difference.
 */
function changes(m: ServerMessage): { id: number; upserts: { id: string; data: WireFields }[]; removals: string[]; version: number } {
  if (m.type !== 'changes') throw new Error(`expected changes, got ${JSON.stringify(m)}`);
  return m;
}

describe('redelivery', () => {
  it('sends the current result, then only what changed on add, change and delete', async () => {
    // Committed before the listen, so `m1` has to arrive in the first snapshot and not as a
    // change.
    await server.access.commit(A, [message('m1', A, B, 'first')]);
    const bob = await client(B);
    const first = snapshot(await listen(bob, 1, { kind: 'query', query: pairQuery(A, B) }));
    expect(first.docs.map((d) => d.data.text)).toEqual(['first']);
    expect(first.version).toBe(server.store.version);

    await server.access.commit(B, [message('m2', B, A, 'second')]);
    const added = changes(await bob.next());
    expect(added).toMatchObject({ id: 1, removals: [], version: server.store.version });
    expect(added.upserts.map((d) => [d.id, d.data.text])).toEqual([['m2', 'second']]);
    expect(added.version).toBeGreaterThan(first.version);

    // The update writes just `status`, yet the upsert must carry the whole document: the text
    // `first` is expected next to the new status, so a client can replace its copy without
    // merging.
    await server.access.commit(B, [{ op: 'update', collection: 'messages', id: 'm1', data: { status: 'read' } }]);
    const changed = changes(await bob.next());
    expect(changed.upserts.map((d) => [d.id, d.data.status, d.data.text])).toEqual([['m1', 'read', 'first']]);
    expect(changed.removals).toEqual([]);

    await server.access.commit(A, [{ op: 'delete', collection: 'messages', id: 'm2' }]);
    expect(changes(await bob.next())).toMatchObject({ upserts: [], removals: ['m2'] });
  });

  it('names a document pushed off a full page among the removals, and sends a page that lost one in full', async () => {
    // A page of two, highest `n` first. From a=1, b=2, c=3 it holds c and b; adding d=4 makes it d
    // and c, which pushes out b although b itself was not written.
    const q: QuerySpec = { collection: 'messages', where: [eq('receiver', B)], orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
    const put = (id: string, n: number): WriteOp => ({ op: 'set', collection: 'messages', id, data: { sender: A, receiver: B, n } });
    await server.access.commit(A, [put('a', 1), put('b', 2), put('c', 3)]);
    const bob = await client(B);
    expect(snapshot(await listen(bob, 1, { kind: 'query', query: q })).docs.map((d) => d.id)).toEqual(['c', 'b']);

    await server.access.commit(A, [put('d', 4)]);
    expect(changes(await bob.next())).toMatchObject({ upserts: [{ id: 'd', data: { n: 4 } }], removals: ['b'] });

    // The next document ('b') is not kept, so the page is read again.
    await server.access.commit(A, [{ op: 'delete', collection: 'messages', id: 'c' }]);
    expect(snapshot(await bob.next()).docs.map((d) => d.id)).toEqual(['d', 'b']);
  });

  it('leaves subscriptions alone that a write cannot affect', async () => {
    const bob = await client(B);
    await listen(bob, 1, { kind: 'query', query: pairQuery(A, B) });
    await listen(bob, 2, { kind: 'doc', doc: { collection: 'users', id: 'u-bob' } });
    // Another pair, a profile, a message from a stranger: none of them concerns either subscription.
    await server.access.commit(A, [message('x1', A, C, 'to cat')]);
    await server.access.commit(C, [message('x2', C, B, 'from cat')]);
    await server.access.commit(A, [{ op: 'set', collection: 'users', id: 'u-ann', data: { email: A } }]);
    // This is the one write that concerns a subscription. If any of the three before it had been
    // delivered, that message would be read here instead of the change containing `hello`.
    await server.access.commit(A, [message('m1', A, B, 'hello')]);
    const next = changes(await bob.next());
    expect(next.id).toBe(1);
    expect(next.upserts.map((d) => d.data.text)).toEqual(['hello']);
    // The pong being the next message shows that nothing further was queued behind the change, for
    // instance for the profile listen with id 2.
    bob.send({ type: 'ping' });
    expect(await bob.next()).toEqual({ type: 'pong' });
  });

  it('redelivers a result too large to keep by running its query again', async () => {
    // Five commits of 500 give 2500 documents with `n` running from 0 to 2499. `store.commit`
    // takes no user, unlike `access.commit`.
    for (let b = 0; b < 5; b++) {
      await server.store.commit(
        Array.from({ length: 500 }, (_, i): WriteOp => ({
          op: 'set',
          collection: 'messages',
          id: `m${b}-${i}`,
          data: { sender: A, receiver: B, n: b * 500 + i },
        })),
      );
    }
    const bob = await client(B);
    expect(
      snapshot(
        await listen(bob, 1, {
          kind: 'query',
          query: { collection: 'messages', where: [eq('receiver', B)], orderBy: { field: 'n', direction: 'desc' } },
        }),
      ).docs,
    ).toHaveLength(2500);
    // Goes to Cat, so it does not match the query. Had it caused a redelivery, the next message
    // would be a snapshot of 2500 documents and the length check of 2501 below would fail.
    await server.access.commit(A, [message('x', A, C, 'elsewhere')]);
    await server.access.commit(A, [{ op: 'set', collection: 'messages', id: 'z', data: { sender: A, receiver: B, n: 9999 } }]);
    const next = snapshot(await bob.next());
    expect(next.docs).toHaveLength(2501);
    expect(next.docs[0]?.id).toBe('z');
  });

  it('follows one document, and stops after unlisten', async () => {
    const ann = await client(A);
    // Listening to a document that does not exist is not an error: the snapshot is simply empty.
    // Later deliveries for a single document are snapshots too, not changes.
    expect(snapshot(await listen(ann, 7, { kind: 'doc', doc: { collection: 'likes', id: A } })).docs).toEqual([]);
    await server.access.commit(A, [{ op: 'set', collection: 'likes', id: A, merge: true, data: { liked: { $arrayUnion: [B] } } }]);
    expect(snapshot(await ann.next()).docs).toEqual([{ id: A, data: { liked: [B] } }]);
    // The messages of one connection arrive in order, so once the pong is back the server has read
    // the unlisten, and the delete below is committed after that.
    ann.send({ type: 'unlisten', id: 7 });
    ann.send({ type: 'ping' });
    expect(await ann.next()).toEqual({ type: 'pong' });
    await server.access.commit(A, [{ op: 'delete', collection: 'likes', id: A }]);
    ann.send({ type: 'ping' });
    expect(await ann.next()).toEqual({ type: 'pong' });
    expect(subscriptionsHeld()).toBe(0);
  });
});

describe('masking per subscriber', () => {
  it('sends each subscriber the view the rules give them', async () => {
    const ann = await client(A);
    const bob = await client(B);
    // Both listen to the same query while it is still empty, so the single commit below reaches
    // them as a change, and the two payloads can be compared directly.
    const target: ListenTarget = { kind: 'query', query: { collection: 'users', where: [eq('email', A)] } };
    await listen(ann, 1, target);
    await listen(bob, 1, target);
    await server.access.commit(A, [
      { op: 'set', collection: 'users', id: 'u-ann', data: { email: A, fcmToken: 'tok', location: '51.501234, -0.141234' } },
    ]);
    expect(changes(await ann.next()).upserts[0]?.data).toEqual({ email: A, fcmToken: 'tok', location: '51.501234, -0.141234' });
    // Bob's copy has no `fcmToken`, and the position is snapped to the fixture's grid of 0.01
    // degrees: 51.501234 becomes 51.5 and -0.141234 becomes -0.14.
    expect(changes(await bob.next()).upserts[0]?.data).toEqual({ email: A, location: '51.5, -0.14' });

    const likes: ListenTarget = { kind: 'doc', doc: { collection: 'likes', id: A } };
    await listen(ann, 2, likes);
    await listen(bob, 2, likes);
    await server.access.commit(A, [{ op: 'set', collection: 'likes', id: A, data: { liked: [B, C], rejected: [C] } }]);
    expect(snapshot(await ann.next()).docs[0]?.data).toEqual({ liked: [B, C], rejected: [C] });
    // In someone else's likes Bob finds himself but not others: `liked` shrinks from Bob and Cat
    // to Bob, and `rejected`, which held just Cat, becomes an empty list instead of disappearing.
    expect(snapshot(await bob.next()).docs[0]?.data).toEqual({ liked: [B], rejected: [] });
  });

  it('does not redeliver to a subscriber whose view of the change matches nothing', async () => {
    const bob = await client(B);
    // Bob looks for profiles at an exact position; others' positions reach him snapped, so Ann's never matches.
    const q: QuerySpec = { collection: 'users', where: [eq('location', '51.501234, -0.141234')] };
    expect(snapshot(await listen(bob, 1, { kind: 'query', query: q })).docs).toEqual([]);
    // Ann's profile is written first with exactly the position searched for. Matching on the
    // stored value instead of Bob's view would deliver `u-ann` first, and would also reveal her
    // exact position. Bob's own profile is not snapped for him, so it matches.
    await server.access.commit(A, [{ op: 'set', collection: 'users', id: 'u-ann', data: { email: A, location: '51.501234, -0.141234' } }]);
    await server.access.commit(B, [{ op: 'set', collection: 'users', id: 'u-bob', data: { email: B, location: '51.501234, -0.141234' } }]);
    expect(changes(await bob.next()).upserts.map((d) => d.id)).toEqual(['u-bob']);
  });
});

describe('sessions and bad input', () => {
  it('refuses listens without a session and queries the rules forbid', async () => {
    const anon = await client(null);
    expect(await listen(anon, 1, { kind: 'query', query: { collection: 'users' } })).toMatchObject({
      type: 'listen-error',
      id: 1,
      code: 'auth/unauthenticated',
    });
    // Ann is neither side of this pair. The query is refused as a whole rather than answered with
    // an empty result.
    const ann = await client(A);
    expect(await listen(ann, 2, { kind: 'query', query: pairQuery(B, C) })).toMatchObject({
      type: 'listen-error',
      id: 2,
      code: 'firestore/permission-denied',
    });
    await server.access.commit(B, [message('m', B, C, 'private')]);
    expect(await listen(ann, 3, { kind: 'doc', doc: { collection: 'messages', id: 'm' } })).toMatchObject({
      type: 'listen-error',
      id: 3,
      code: 'firestore/permission-denied',
    });
  });

  it('judges every subscription again on a new auth message, and stops serving a revoked session', async () => {
    // Opened by hand because the token is needed again below, first to sign back in and then to be
    // revoked.
    const tokenA = server.sessions.signIn(A);
    const c = await LiveClient.open(server.url, tokenA);
    clients.push(c);
    await listen(c, 1, { kind: 'query', query: pairQuery(A, B) });
    await listen(c, 2, { kind: 'query', query: { collection: 'users' } });

    c.send({ type: 'auth', token: server.sessions.signIn(B) });
    expect(await c.next()).toEqual({ type: 'ready', user: { uid: `uid-${B}`, email: B } });
    // Bob may read the pair too; a users query stays allowed. The two are read at once, in no set order.
    expect([snapshot(await c.next()).id, snapshot(await c.next()).id].sort()).toEqual([1, 2]);

    // Signing in as Ann again yields three messages, the ready message and one fresh snapshot per
    // listen. They must be consumed here, or they would be taken for the errors expected later.
    c.send({ type: 'auth', token: tokenA });
    await c.next();
    await c.next();
    await c.next();
    // Nothing is sent to the client at this moment; the revocation shows at the next delivery. The
    // message committed below matches listen 1, yet both listens end with an error and no
    // subscription remains.
    server.sessions.tokens.delete(tokenA);
    await server.access.commit(B, [message('m1', B, A, 'after sign-out')]);
    const errors = [await c.next(), await c.next()];
    expect(errors).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'listen-error', id: 1, code: 'auth/unauthenticated' })]),
    );
    expect(errors.every((m) => m.type === 'listen-error')).toBe(true);
    expect(subscriptionsHeld()).toBe(0);
  });

  it('checks the session again for a new listen and for a push, not only when the connection signed in', async () => {
    const token = server.sessions.signIn(A);
    const c = await LiveClient.open(server.url, token);
    clients.push(c);
    c.send({ type: 'device', token: 'device-of-A' });
    server.sessions.tokens.delete(token);
    expect(await listen(c, 1, { kind: 'query', query: { collection: 'users' } })).toMatchObject({
      type: 'listen-error',
      id: 1,
      code: 'auth/unauthenticated',
    });
    expect(server.hub.pushToDevice('device-of-A', `uid-${A}`, { title: 'New like', body: 'Someone liked you' })).toBe(0);
    // Absence of a message can't be awaited, so the test allows 50 ms for a stray push to arrive
    // before it checks that the queue is empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.pending).toBe(0);
  });

  // The expected type depends on the message: the two listens that carry an id are answered with
  // `listen-error`, the other two with a plain `error`. The string `{` goes out unchanged because
  // `LiveClient.send` serializes only non-strings. The last case nests three `or` filters of 30
  // each, which would be 30 × 30 × 30 = 27000 combinations if multiplied out.
  it.each([
    ['not JSON', '{', 'error'],
    ['an unknown type', { type: 'subscribe' }, 'error'],
    ['a listen with a bad target', { type: 'listen', id: 4, target: { kind: 'query', query: { collection: 'secrets' } } }, 'listen-error'],
    [
      'a listen with a hostile filter',
      {
        type: 'listen',
        id: 5,
        target: {
          kind: 'query',
          query: { collection: 'users', where: Array(3).fill({ op: 'or', filters: Array(30).fill(eq('a', 'b')) }) },
        },
      },
      'listen-error',
    ],
  ])('answers %s and stays open', async (_name, msg, type) => {
    const ann = await client(A);
    ann.send(msg);
    const answer = await ann.next();
    expect(answer.type).toBe(type);
    expect(answer).toMatchObject({ code: 'request/invalid-argument' });
    ann.send({ type: 'ping' });
    expect(await ann.next()).toEqual({ type: 'pong' });
  });

  it('answers a binary frame and a reused listen id', async () => {
    const ann = await client(A);
    // Uses the raw socket because `LiveClient.send` would turn the buffer into JSON text.
    ann.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await ann.next()).toMatchObject({ type: 'error', code: 'request/invalid-argument' });
    await listen(ann, 1, { kind: 'query', query: { collection: 'users' } });
    // Id 1 is still in use, so a second listen under it is refused even though it names another
    // collection; it does not replace the first.
    expect(await listen(ann, 1, { kind: 'query', query: { collection: 'likes' } })).toMatchObject({
      type: 'listen-error',
      id: 1,
      code: 'request/invalid-argument',
    });
  });
});

describe('commits over the connection', () => {
  // Sends the same writes through the HTTP route and returns its error, or null when the commit
  // succeeded, so that socket refusals can be compared with it field by field.
  async function overHttp(token: string | null, body: unknown): Promise<{ code: string; message: string } | null> {
    const r = await fetch(`${server.url}${ROUTES.storeCommit}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return r.ok ? null : ((await r.json()) as { error: { code: string; message: string } }).error;
  }

  // The order matters to a client: by the time its commit is confirmed, its own listens already
  // show the result. `seq` is echoed so that the answer can be matched to its request.
  it('answers a commit after the live results it changed, with its version and time', async () => {
    const bob = await client(B);
    await listen(bob, 1, { kind: 'query', query: pairQuery(A, B) });
    bob.send({ type: 'commit', seq: 3, writes: [message('m1', B, A, 'over the socket')] });
    expect(changes(await bob.next()).upserts.map((d) => d.id)).toEqual(['m1']);
    const answer = await bob.next();
    expect(answer).toEqual({
      type: 'committed',
      seq: 3,
      version: server.store.version,
      commitTime: expect.objectContaining({ $timestamp: expect.any(Object) }),
    });
    expect((await server.store.get('messages', 'm1'))?.data.text).toBe('over the socket');
  });

  // The oversized batch has 501 writes, one more than the batches of 500 that other tests commit.
  // The last case puts a valid write before a failing one to show that a commit applies entirely
  // or not at all.
  it.each<[string, unknown[]]>([
    ['a write the rules refuse', [message('x', A, B, 'not mine')]],
    ['an update of a missing document', [{ op: 'update', collection: 'messages', id: 'none', data: { status: 'read' } }]],
    ['too many writes', Array.from({ length: 501 }, (_, i) => message(`b${i}`, B, A, 'many'))],
    ['no writes', []],
    ['an unknown collection', [{ op: 'set', collection: 'secrets', id: 'x', data: {} }]],
    ['a reserved field name', [{ op: 'set', collection: 'messages', id: 'x', data: { $where: 1 } }]],
    ['writes of the wrong type', 'everything' as unknown as unknown[]],
    [
      'a failing write after a good one',
      [message('ok', B, A, 'fine'), { op: 'update', collection: 'messages', id: 'none', data: { status: 'read' } }],
    ],
  ])('refuses %s with the code and message of the HTTP route, changing nothing', async (_name, writes) => {
    const token = server.sessions.signIn(B);
    const bob = await LiveClient.open(server.url, token);
    clients.push(bob);
    // Taken before both attempts, so the comparison at the end covers the socket commit and the
    // HTTP one together.
    const version = server.store.version;
    bob.send({ type: 'commit', seq: 9, writes });
    const answer = await bob.next();
    const expected = await overHttp(token, { writes });
    expect(expected).not.toBeNull();
    expect(answer).toEqual({ type: 'commit-error', seq: 9, ...expected });
    expect(server.store.version).toBe(version);
    // Matters for the case with a good write first: `ok` must not survive the failure of the write
    // after it.
    expect(await server.store.get('messages', 'ok')).toBeNull();
  });

  it('refuses a commit without a session, and after the session was revoked', async () => {
    const anon = await client(null);
    anon.send({ type: 'commit', seq: 1, writes: [message('m', A, B, 'anon')] });
    expect(await anon.next()).toEqual({
      type: 'commit-error',
      seq: 1,
      ...(await overHttp(null, { writes: [message('m', A, B, 'anon')] })),
    });

    const token = server.sessions.signIn(A);
    const ann = await LiveClient.open(server.url, token);
    clients.push(ann);
    server.sessions.tokens.delete(token);
    ann.send({ type: 'commit', seq: 2, writes: [message('m', A, B, 'revoked')] });
    expect(await ann.next()).toMatchObject({ type: 'commit-error', seq: 2, code: 'auth/unauthenticated' });
    expect(await server.store.get('messages', 'm')).toBeNull();
  });
});

describe('a whole collection too large to keep', () => {
  it('arrives as the same documents the query gives, each reader its own, and again after a change', async () => {
    // Every hundredth profile carries Ann's address, so 26 of the 2600 are hers and show her their
    // `fcmToken`. Ids are padded to five digits, which makes their text order the same as their
    // numeric order.
    const writes: WriteOp[] = Array.from({ length: 2600 }, (_, i) => ({
      op: 'set',
      collection: 'users',
      id: `p${String(i).padStart(5, '0')}`,
      data: { email: i % 100 === 0 ? A : `p${i}@x.io`, fcmToken: `t${i}`, location: '52.123456, 4.987654', n: i },
    }));
    // Six commits: five of 500 and a last one of 100.
    for (let i = 0; i < writes.length; i += 500) await server.store.commit(writes.slice(i, i + 500));
    await server.store.commit([{ op: 'set', collection: 'blocks', id: B, data: { blocked: ['p7@x.io'] } }]);
    const users: ListenTarget = { kind: 'query', query: { collection: 'users' } };
    for (const reader of [A, B]) {
      const c = await client(reader);
      const first = snapshot(await listen(c, 1, users));
      expect(first.docs).toEqual(
        (await server.access.query(reader, { collection: 'users' })).map((d) => ({ id: d.id, data: JSON.parse(d.json) })),
      );
      expect(first.docs).toHaveLength(reader === A ? 2600 : 2599);
      expect(first.version).toBe(server.store.version);
    }
    // The loop opened Ann's connection first, so index 0 is hers. She may update `p00100` because
    // 100 is divisible by 100 and that profile therefore has her address.
    const ann = clients[0]!;
    await server.access.commit(A, [{ op: 'update', collection: 'users', id: 'p00100', data: { n: -1 } }]);
    const again = snapshot(await ann.next());
    expect(again.docs.find((d) => d.id === 'p00100')?.data).toMatchObject({ n: -1, fcmToken: 't100' });
    // The redelivered snapshot has to be masked again like the first: 101 is not divisible by 100,
    // so this profile belongs to someone else and its token stays hidden.
    expect(again.docs.find((d) => d.id === 'p00101')?.data).not.toHaveProperty('fcmToken');
  });
});

describe('a block between two users', () => {
  /** Every message that arrives until none has for `quietMs` (longer on PostgreSQL: each delivery reads over the network). */
  async function drain(c: LiveClient, quietMs = TEST_STORE === 'sqlite' ? 150 : 600): Promise<ServerMessage[]> {
    const out: ServerMessage[] = [];
    for (;;) {
      try {
        // `next` throws just on its timeout, which is the way out of this loop. The waiting time
        // starts anew with each message received.
        out.push(await c.next(quietMs));
      } catch {
        return out;
      }
    }
  }
  // Keyed by listen id. If a listen received several messages, the last one wins, so the checks
  // below see its latest delivery.
  const byId = (ms: ServerMessage[]) => Object.fromEntries(ms.map((m) => [(m as { id: number }).id, m]));
  const block = (who: string, blocked: string[]) =>
    server.access.commit(who, [{ op: 'set', collection: 'blocks', id: who, data: { blocked } }]);

  it.each([
    ['kept on the server', 5],
    ['too large to keep', 2600],
  ])("takes only the other's documents out of results %s, and puts them back when it is lifted", async (_case, profiles) => {
    const writes: WriteOp[] = Array.from({ length: profiles }, (_, i) => ({
      op: 'set',
      collection: 'users',
      id: `p${String(i).padStart(5, '0')}`,
      data: { email: `p${i}@x.io`, n: i },
    }));
    // Bob's profile is one more user, hence `profiles + 1` in the first snapshot; the likes
    // document belongs to another collection and is not counted there.
    writes.push(
      { op: 'set', collection: 'users', id: 'u-bob', data: { email: B, n: -1 } },
      { op: 'set', collection: 'likes', id: B, data: { liked: [A] } },
    );
    for (let i = 0; i < writes.length; i += 500) await server.store.commit(writes.slice(i, i + 500));
    await server.access.commit(A, [message('m1', A, B, 'hi Bob'), message('m3', A, C, 'hi Cat')]);
    await server.access.commit(B, [message('m2', B, A, 'hi Ann')]);

    const ann = await client(A);
    const users = snapshot(await listen(ann, 1, { kind: 'query', query: { collection: 'users' } }));
    expect(users.docs).toHaveLength(profiles + 1);
    expect(snapshot(await listen(ann, 2, { kind: 'query', query: pairQuery(A, B) })).docs.map((d) => d.id)).toEqual(['m2', 'm1']);
    expect(
      snapshot(await listen(ann, 3, { kind: 'query', query: { collection: 'messages', where: [eq('sender', A)] } })).docs.map((d) => d.id),
    ).toEqual(['m1', 'm3']);
    expect(snapshot(await listen(ann, 4, { kind: 'doc', doc: { collection: 'likes', id: B } })).docs).toHaveLength(1);

    await block(B, [A]);
    const cut = byId(await drain(ann));
    expect(Object.keys(cut).sort()).toEqual(['1', '2', '3', '4']);
    // Even the result of 2601 profiles is corrected with a plain removal here, not sent again in
    // full. Listen 3 loses `m1`, which went to Bob, but keeps `m3`, which went to Cat.
    expect([1, 2, 3].map((id) => changes(cut[id]!)).map((c) => [c.upserts, c.removals.sort()])).toEqual([
      [[], ['u-bob']],
      [[], ['m1', 'm2']],
      [[], ['m1']],
    ]);
    // The single-document listen reports the loss as an empty snapshot, the same form as for a
    // document that does not exist.
    expect(snapshot(cut[4]!).docs).toEqual([]);

    await block(B, []);
    const back = byId(await drain(ann));
    expect([1, 2, 3].map((id) => changes(back[id]!)).map((c) => [c.upserts.map((d) => d.id).sort(), c.removals])).toEqual([
      [['u-bob'], []],
      [['m1', 'm2'], []],
      [['m1'], []],
    ]);
    // A returning document comes with its full data, since the client dropped its copy when the
    // removal arrived.
    expect(changes(back[1]!).upserts[0]!.data).toEqual({ email: B, n: -1 });
    expect(snapshot(back[4]!).docs).toHaveLength(1);
  });

  it('sends the person named nothing when the blocker has nothing they could see', async () => {
    await server.access.commit(A, [message('m1', A, B, 'hi Bob'), { op: 'set', collection: 'users', id: 'u-ann', data: { email: A } }]);
    const ann = await client(A);
    await listen(ann, 1, { kind: 'query', query: { collection: 'users' } });
    await listen(ann, 2, { kind: 'query', query: pairQuery(A, B) });
    await listen(ann, 3, { kind: 'doc', doc: { collection: 'likes', id: C } });
    // Blocks on rounds 0 and 2 and lifts on rounds 1 and 3. Cat has no profile, likes or messages
    // here, so none of the four commits alters what Ann sees; any delivery would tell her that Cat
    // had blocked her.
    for (let i = 0; i < 4; i++) await block(C, i % 2 === 0 ? [A] : []);
    expect(await drain(ann)).toEqual([]);
  });
});
