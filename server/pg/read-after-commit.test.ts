/**
 * A read on one server after a commit another server acknowledged holds that commit, though this server
 * has not heard of it yet: what it serves from memory (the shared copy of the profiles, who is kept apart
 * from whom) is brought up to the database's version first. Server B here hears of no commit by itself
 * (its notifications are off for good), as a server whose doorbell rings later than the client's next
 * request arrives.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { call } from '../http/http-client.fixture';
import { startDocumentCluster, type DocumentTestCluster } from '../live/document-server.fixture';

const ANN = 'ann@after.test';
const BOB = 'bob@after.test';
let cluster: DocumentTestCluster;
let ann: string;
let bob: string;

beforeAll(async () => {
  cluster = await startDocumentCluster(2);
  ann = cluster.sessions.signIn(ANN);
  bob = cluster.sessions.signIn(BOB);
  cluster.instances[1]!.store.listener.close();
});
afterAll(() => cluster.close());

const through = (i: number) => (route: string, json: unknown, token: string) => call(cluster.instances[i]!.url, route, { json, token });
const onA = through(0);
const onB = through(1);

const emails = (docs: { data: { email?: string } }[]) => docs.map((d) => d.data.email).sort();

it('a profile written through A is in the next whole read and the next query through B, for its owner and for others', async () => {
  const before = cluster.instances[1]!.store.version;
  const commit = await onA(ROUTES.storeCommit, { writes: [{ op: 'set', collection: 'users', id: 'ann-1', data: { email: ANN } }] }, ann);
  expect(commit.status).toBe(200);
  expect(cluster.instances[1]!.store.version, 'B has not heard of it by itself').toBe(before);

  const whole = await onB(ROUTES.storeQuery, { collection: 'users' }, bob);
  expect(emails(whole.body.docs)).toEqual([ANN]);
  expect(whole.body.version).toBeGreaterThanOrEqual(commit.body.version);
  expect(emails((await onB(ROUTES.storeQuery, { collection: 'users' }, ann)).body.docs)).toEqual([ANN]);
  expect((await onB(ROUTES.storeGet, { collection: 'users', id: 'ann-1' }, bob)).body.doc).toEqual({ id: 'ann-1', data: { email: ANN } });
});

it('a block written through A keeps the pair apart in the next reads through B', async () => {
  await onA(ROUTES.storeCommit, { writes: [{ op: 'set', collection: 'users', id: 'bob-1', data: { email: BOB } }] }, bob);
  const block = await onA(ROUTES.storeCommit, { writes: [{ op: 'set', collection: 'blocks', id: ANN, data: { blocked: [BOB] } }] }, ann);
  expect(block.status).toBe(200);
  expect(cluster.instances[1]!.store.version).toBeLessThan(block.body.version);

  expect(emails((await onB(ROUTES.storeQuery, { collection: 'users' }, bob)).body.docs)).toEqual([BOB]);
  const byAddress = await onB(ROUTES.storeQuery, { collection: 'users', where: [{ field: 'email', op: '==', value: ANN }] }, bob);
  expect(byAddress.body.docs).toEqual([]);
  expect((await onB(ROUTES.storeGet, { collection: 'users', id: 'ann-1' }, bob)).body.doc).toBeNull();
});
