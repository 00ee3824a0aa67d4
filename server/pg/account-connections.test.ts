/**
 * Live connections per account on three instances of one PostgreSQL: together they allow what one
 * allows, and an instance killed while it holds some stops counting once it is taken for dead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_CONNECTIONS_CODE } from '../../protocol/live';
import { signUp } from '../http/http-client.fixture';
import { LiveClient } from '../live/document-server.fixture';
import { startServerCluster, type ServerCluster } from './server-cluster.fixture';

const LIMIT = 4;
let cluster: ServerCluster;
beforeAll(async () => {
  cluster = await startServerCluster(3, {
    LIVE_CONNECTIONS_PER_ACCOUNT: String(LIMIT),
    INSTANCE_HEARTBEAT_SECONDS: '1',
    INSTANCE_EXPIRY_SECONDS: '2',
  });
}, 90_000);
afterAll(() => cluster?.close());

/** Opens a live connection at `url` and signs in: the open client, or the close code it was refused with. */
async function signInLive(url: string, token: string): Promise<{ client: LiveClient } | { refused: number }> {
  const client = await LiveClient.open(url);
  const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
  client.send({ type: 'auth', token });
  const first = await client.next(5000);
  if (first.type === 'ready') return { client };
  return { refused: await closed };
}

describe('live connections of one account over three instances', () => {
  it('admit the limit in all, whichever instances they reach, also when they arrive at once', async () => {
    const { token } = await signUp(cluster.balancer.url, 'many@conn.test');
    // Three times the limit at once, spread evenly over the instances.
    const outcomes = await Promise.all(Array.from({ length: 3 * LIMIT }, (_, i) => signInLive(cluster.servers[i % 3]!.url, token)));
    const open = outcomes.flatMap((o) => ('client' in o ? [o.client] : []));
    expect(open).toHaveLength(LIMIT);
    expect(outcomes.filter((o) => 'refused' in o).map((o) => ('refused' in o ? o.refused : 0))).toEqual(
      Array(2 * LIMIT).fill(TOO_MANY_CONNECTIONS_CODE),
    );
    // One closed on any instance makes room on another.
    open[0]!.close();
    const deadline = Date.now() + 3000;
    let again = await signInLive(cluster.servers[2]!.url, token);
    while ('refused' in again && Date.now() < deadline) again = await signInLive(cluster.servers[2]!.url, token);
    expect('client' in again).toBe(true);
    const over = await signInLive(cluster.servers[1]!.url, token);
    expect(over).toEqual({ refused: TOO_MANY_CONNECTIONS_CODE });
    for (const c of [...open, 'client' in again ? again.client : null]) c?.close();
  }, 30_000);

  it('stop counting those of an instance killed outright once it is taken for dead, so the account is not locked out', async () => {
    const { token } = await signUp(cluster.balancer.url, 'killed@conn.test');
    const held = [];
    for (let i = 0; i < LIMIT; i++) {
      const o = await signInLive(cluster.servers[2]!.url, token);
      expect('client' in o).toBe(true);
      if ('client' in o) held.push(o.client);
    }
    expect(await signInLive(cluster.servers[0]!.url, token)).toEqual({ refused: TOO_MANY_CONNECTIONS_CODE });
    await cluster.kill(2);
    const killedAt = Date.now();
    // Within the expiry and a beat, the survivors admit the whole limit again, and no more.
    const open: LiveClient[] = [];
    while (open.length < LIMIT && Date.now() - killedAt < 6000) {
      const o = await signInLive(cluster.servers[open.length % 2]!.url, token);
      if ('client' in o) open.push(o.client);
      else await new Promise((r) => setTimeout(r, 200));
    }
    expect(open).toHaveLength(LIMIT);
    expect(await signInLive(cluster.servers[1]!.url, token)).toEqual({ refused: TOO_MANY_CONNECTIONS_CODE });
    for (const c of open) c.close();
  }, 30_000);
});
