/*
 * Runs a real server that serves only later protocol versions and connects a `LiveChannel` to it,
 * to show that a version refusal is reported once and ends reconnection.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../../protocol/routes';
import { PROTOCOL_VERSION } from '../../../protocol/version';
import { startServer, type RunningServer } from '../../../server/http/app';
import { LiveChannel, type WebSocketConstructor } from './live';

let server: RunningServer;
beforeAll(async () => {
  // A server of a later release: it serves neither this app's version nor the one before.
  server = await startServer({}, { servedProtocols: [PROTOCOL_VERSION + 1, PROTOCOL_VERSION + 2] });
});
afterAll(() => server.close());

it('a live connection the server refuses for its version tells the app once and stays closed', async () => {
  let outdated = 0;
  let opened = 0;
  // Counts constructions rather than successful opens, so a failed reconnection attempt would show
  // up too.
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened++;
    }
  }
  const channel = new LiveChannel({
    url: `${server.url.replace(/^http/, 'ws')}${ROUTES.live}`,
    WebSocket: CountingSocket as unknown as WebSocketConstructor,
    token: () => null,
    onPush: () => {},
    onOutdated: () => outdated++,
    backoff: { initialMs: 10, maxMs: 20 },
  });
  // Starts the connection without any subscription; the version goes out with the auth message,
  // even when the token is null.
  channel.keepOpen();
  await expect.poll(() => outdated).toBe(1);
  // No reconnection follows: reloading is the only way on.
  await new Promise((r) => setTimeout(r, 200));
  // With this backoff the first retry would come after 5 to 10 ms and later ones after 10 to 20
  // ms, so 200 ms leaves room for several.
  expect(opened).toBe(1);
  expect(outdated).toBe(1);
  expect(channel.connected).toBe(false);
  channel.close();
});
