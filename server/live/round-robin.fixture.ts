import net from 'node:net';

export interface RoundRobin {
  /** `http://127.0.0.1:<port>` of the forwarder. */
  url: string;
  port: number;
  /** Where each connection went, in order: the index of its target. */
  readonly picks: number[];
  /** Takes a target out of the rotation (a killed instance) or puts it back. */
  setDown(index: number, down: boolean): void;
  close(): Promise<void>;
}

/**
 * A TCP forwarder on loopback that hands each new connection to the next of `targets` in turn, as an
 * ordinary balancer without sticky sessions does: a client's HTTP requests (each on its own
 * connection) and its live connection may reach different instances. A target that refuses the
 * connection is skipped for the next. `targets` is read at each connection, so it may be filled in
 * once the forwarder's own address is known (instances that serve under it).
 */
export async function startRoundRobin(targets: readonly number[]): Promise<RoundRobin> {
  let next = 0;
  const picks: number[] = [];
  const down = new Set<number>();
  const sockets = new Set<net.Socket>();
  const connectTo = (client: net.Socket, tries: number) => {
    let index = next++ % targets.length;
    for (let i = 0; i < targets.length && down.has(index); i++) index = next++ % targets.length;
    const upstream = net.connect(targets[index]!, '127.0.0.1');
    sockets.add(upstream);
    let connected = false;
    let retried = false;
    const dropUpstream = () => upstream.destroy();
    client.once('close', dropUpstream);
    upstream.once('connect', () => {
      connected = true;
      picks.push(index);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (connected || tries >= targets.length) return;
      retried = true;
      client.off('close', dropUpstream);
      connectTo(client, tries + 1);
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (!retried) client.destroy();
    });
  };
  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.on('error', () => {});
    client.on('close', () => sockets.delete(client));
    connectTo(client, 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    picks,
    setDown: (index, isDown) => (isDown ? down.add(index) : down.delete(index)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
