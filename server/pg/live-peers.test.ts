/*
 * Checks that live signals cross between servers, with three instances started as one cluster.
 * Each test opens sockets on chosen instances through `on`, starts a signal on another instance
 * and reads what arrives with `next`. Cluster and clients are made anew for every test, so no
 * socket or device token carries over.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LiveClient, startDocumentCluster, type DocumentTestCluster } from '../live/document-server.fixture';

let cluster: DocumentTestCluster;
const clients: LiveClient[] = [];
beforeEach(async () => {
  cluster = await startDocumentCluster(3);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its clients, so the next test does not
  // close them a second time.
  for (const c of clients.splice(0)) c.close();
  await cluster.close();
});

async function on(instance: number, email: string): Promise<LiveClient> {
  const c = await LiveClient.open(cluster.instances[instance]!.url, cluster.sessions.signIn(email));
  clients.push(c);
  return c;
}

it("a notification on instance A reaches the receiver's device connected to instance C, and only that device", async () => {
  const bob = await on(2, 'bob@x.io');
  bob.send({ type: 'device', token: 'device-of-bob' });
  const other = await on(1, 'bob@x.io');
  other.send({ type: 'device', token: 'another-device' });
  // The device messages have no answer: a round trip through each socket tells they were taken.
  for (const c of [bob, other]) {
    c.send({ type: 'listen', id: 9, target: { kind: 'doc', doc: { collection: 'users', id: 'nobody' } } });
    expect((await c.next()).type).toBe('snapshot');
  }
  const payload = { title: 'New like', body: 'Someone liked you' };
  cluster.instances[0]!.hub.pushToDevice('device-of-bob', 'uid-bob@x.io', payload);
  expect(await bob.next()).toEqual({ type: 'push', payload });
  // Both sockets belong to the same account and differ in device token, so silence here shows that
  // the token picks the receiver. Absence can only be seen by waiting, here 300 ms.
  await expect(other.next(300)).rejects.toThrow(/no live message/);
});

it('a typing signal sent on instance A reaches the partner on instance C', async () => {
  const ann = await on(0, 'ann@x.io');
  const bob = await on(2, 'bob@x.io');
  ann.send({ type: 'typing', to: 'bob@x.io', typing: true });
  expect(await bob.next()).toEqual({ type: 'typing', from: 'ann@x.io', typing: true });
});
