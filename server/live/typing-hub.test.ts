/*
 * Runs typing signals end to end, with LiveClient connections against a document server started
 * for each test. client() signs an address in, opens a connection and records it, so the teardown
 * can close the connections before their server. Replies are read in order with next(), so an
 * unexpected extra message shows up as a wrong next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveClient, startDocumentServer, type DocumentTestServer } from './document-server.fixture';

const A = 'ann@x.io';
const B = 'bob@x.io';

let server: DocumentTestServer;
let clients: LiveClient[];
beforeEach(async () => {
  server = await startDocumentServer();
  clients = [];
});
afterEach(async () => {
  for (const c of clients) c.close();
  await server.close();
});

async function client(email: string): Promise<LiveClient> {
  const c = await LiveClient.open(server.url, server.sessions.signIn(email));
  clients.push(c);
  return c;
}

describe('typing signals over the live connections', () => {
  it("reach every connection of the receiver, not the sender's, and not across a block", async () => {
    const ann = await client(A);
    const bob = await client(B);
    const bobElsewhere = await client(B);
    ann.send({ type: 'typing', to: B, typing: true });
    expect(await bob.next()).toEqual({ type: 'typing', from: A, typing: true });
    expect(await bobElsewhere.next()).toEqual({ type: 'typing', from: A, typing: true });
    // A second start within the second is dropped; the stop passes.
    ann.send({ type: 'typing', to: B, typing: true });
    ann.send({ type: 'typing', to: B, typing: false });
    // Had the repeated start been relayed, bob would read it here before the stop.
    expect(await bob.next()).toEqual({ type: 'typing', from: A, typing: false });

    await server.access.commit(B, [{ op: 'set', collection: 'blocks', id: B, data: { blocked: [A] } }]);
    ann.send({ type: 'typing', to: B, typing: true });
    expect(await ann.next()).toMatchObject({ type: 'error', code: 'firestore/permission-denied' });
    // Ann already has her error, so a pong as bob's next message shows that the blocked signal did
    // not reach him.
    bob.send({ type: 'ping' });
    expect(await bob.next()).toEqual({ type: 'pong' });
  });

  it('are checked against the protocol', async () => {
    const ann = await client(A);
    // An empty receiver, a non-boolean flag and an extra field; one connection carries all three,
    // so an error does not end it.
    for (const bad of [
      { type: 'typing', to: '', typing: true },
      { type: 'typing', to: B, typing: 'yes' },
      { type: 'typing', to: B, typing: true, text: 'hi' },
    ]) {
      ann.send(bad);
      expect(await ann.next()).toMatchObject({ type: 'error', code: 'request/invalid-argument' });
    }
  });
});
