/*
 * Exercises the document routes over HTTP against one running server with two signed-in users. The
 * tests share its store, so what one commits is still there for the next, and versions are
 * compared with the store's current one instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { startDocumentServer, type DocumentTestServer } from '../live/document-server.fixture';
import { call } from './http-client.fixture';

const A = 'ann@x.io';
const B = 'bob@x.io';
let server: DocumentTestServer;
let ann: string;
let bob: string;

beforeAll(async () => {
  server = await startDocumentServer();
  ann = server.sessions.signIn(A);
  bob = server.sessions.signIn(B);
});
afterAll(() => server.close());

/**
 * Only an undefined token falls back to ann's; null is passed on as it is and stands for no
 * session.
 */
const post = (route: string, json: unknown, token: string | null = ann) => call(server.url, route, { json, token });

describe('document routes', () => {
  it('commits, gets and queries, each answer carrying the store version', async () => {
    // The $serverTimestamp marker is replaced on commit; the reads below expect the commit time in
    // its place.
    const commit = await post(ROUTES.storeCommit, {
      writes: [
        { op: 'set', collection: 'users', id: 'u-ann', data: { email: A, fcmToken: 'secret', lastSeen: { $serverTimestamp: true } } },
      ],
    });
    expect(commit.status).toBe(200);
    expect(commit.body.version).toBe(server.store.version);
    expect(commit.body.commitTime.$timestamp.seconds).toBeGreaterThan(0);

    const own = await post(ROUTES.storeGet, { collection: 'users', id: 'u-ann' });
    expect(own.body).toEqual({
      doc: { id: 'u-ann', data: { email: A, fcmToken: 'secret', lastSeen: commit.body.commitTime } },
      version: commit.body.version,
    });
    // The same document read by bob comes without fcmToken, which its owner did get above.
    const other = await post(ROUTES.storeQuery, { collection: 'users', where: [{ field: 'email', op: '==', value: A }], limit: 1 }, bob);
    expect(other.body).toEqual({
      docs: [{ id: 'u-ann', data: { email: A, lastSeen: commit.body.commitTime } }],
      version: commit.body.version,
    });
    // A missing document is a null doc, not an error, and reading leaves the version as it was.
    expect((await post(ROUTES.storeGet, { collection: 'likes', id: 'nobody@x.io' })).body).toEqual({
      doc: null,
      version: commit.body.version,
    });
  });

  // This table is built while tests are collected, before beforeAll signs anyone in, so ann is
  // still undefined here and post fills in her token when the test runs. Writing bob in a row
  // would therefore send ann's token as well.
  it.each([
    ['no session', ROUTES.storeQuery, { collection: 'users' }, null, 401, 'auth/unauthenticated'],
    ['an unknown collection', ROUTES.storeQuery, { collection: 'secrets' }, ann, 400, 'request/invalid-argument'],
    ['an unknown field in the body', ROUTES.storeGet, { collection: 'users', id: 'x', extra: 1 }, ann, 400, 'request/invalid-argument'],
    [
      'a reserved field name',
      ROUTES.storeCommit,
      { writes: [{ op: 'set', collection: 'users', id: 'x', data: { $evil: 1 } }] },
      ann,
      400,
      'request/invalid-argument',
    ],
    [
      'a query of someone else’s messages',
      ROUTES.storeQuery,
      { collection: 'messages', where: [{ field: 'receiver', op: '==', value: B }] },
      ann,
      403,
      'firestore/permission-denied',
    ],
    [
      'a profile with someone else’s address',
      ROUTES.storeCommit,
      { writes: [{ op: 'set', collection: 'users', id: 'x', data: { email: B } }] },
      ann,
      403,
      'firestore/permission-denied',
    ],
    [
      'an update of a missing document',
      ROUTES.storeCommit,
      { writes: [{ op: 'update', collection: 'likes', id: A, data: { liked: [] } }] },
      ann,
      404,
      'firestore/not-found',
    ],
  ])('answers %s with %i', async (_name, route, body, token, status, code) => {
    // Taken just before the call, so the last check shows that the refused request changed nothing
    // in the store.
    const before = server.store.version;
    const r = await post(route, body, token);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(server.store.version).toBe(before);
  });

  it('takes a batch of 500 writes and refuses 501 whole', async () => {
    // Ids run from b0 to b(n-1) without repeats, so 500 writes make 500 separate documents.
    const writes = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ op: 'set', collection: 'messages', id: `b${i}`, data: { sender: A, receiver: B, n: i } }));
    const refused = await post(ROUTES.storeCommit, { writes: writes(501) });
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toMatch(/a batch may hold at most 500 writes/);
    // b0 is the first write of the refused batch, so its absence shows the batch was not stored up
    // to the limit. This has to be checked before the next commit, which creates b0.
    expect(await server.store.get('messages', 'b0')).toBeNull();
    const ok = await post(ROUTES.storeCommit, { writes: writes(500) });
    expect(ok.status).toBe(200);
    // The exact count holds only while no other test here stores messages sent by ann.
    const mine = await post(ROUTES.storeQuery, { collection: 'messages', where: [{ field: 'sender', op: '==', value: A }] });
    expect(mine.body.docs).toHaveLength(500);
  });
});
