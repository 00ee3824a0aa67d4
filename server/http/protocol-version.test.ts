/*
 * Checks which protocol versions a server accepts, over HTTP through a header and over the live
 * connection through the auth message. Most tests share one server with the default versions, the
 * current and the previous one. The last group starts a second server that serves the current
 * version and the next, to show what happens once clients naming no version are no longer served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { PROTOCOL_HEADER, PROTOCOL_VERSION, UNSUPPORTED_PROTOCOL, UNSUPPORTED_PROTOCOL_CLOSE_CODE } from '../../protocol/version';
import { LiveClient } from '../live/document-server.fixture';
import { startServer, type RunningServer } from './app';
import { call } from './http-client.fixture';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('the protocol version over HTTP', () => {
  // The rows sit on both edges of the served range: with current version n, n-1 and n pass while
  // n-2 and n+1 are refused. Text that is no number is refused too, not read as absent.
  it.each([
    ['no version (an app from before versions)', undefined, 200],
    ['the previous version', String(PROTOCOL_VERSION - 1), 200],
    ['the current version', String(PROTOCOL_VERSION), 200],
    ['a version gone by', String(PROTOCOL_VERSION - 2), 426],
    ['a version to come', String(PROTOCOL_VERSION + 1), 426],
    ['no number', 'two', 426],
  ])('%s: %s', async (_name, version, status) => {
    const r = await call(server.url, ROUTES.passwordPolicy, { headers: version === undefined ? {} : { [PROTOCOL_HEADER]: version } });
    expect(r.status).toBe(status);
    // The server names its own version on refusals as well as on successes.
    expect(r.headers.get(PROTOCOL_HEADER)).toBe(String(PROTOCOL_VERSION));
    if (status === 426) {
      expect(r.body.error.code).toBe(UNSUPPORTED_PROTOCOL);
      expect(r.body.error.message).toContain(`this server serves versions ${PROTOCOL_VERSION - 1} and ${PROTOCOL_VERSION}`);
    }
  });

  it('is judged before the session: an outdated app is told to reload, not to sign in', async () => {
    // No token is sent, so a session check running first would have answered with its own refusal
    // instead of 426.
    const r = await call(server.url, ROUTES.me, { headers: { [PROTOCOL_HEADER]: '0' } });
    expect(r.status).toBe(426);
    expect(r.body.error.code).toBe(UNSUPPORTED_PROTOCOL);
  });
});

describe('the protocol version in the live handshake', () => {
  it.each([[undefined], [PROTOCOL_VERSION - 1], [PROTOCOL_VERSION]])('version %s is served', async (protocol) => {
    const live = await LiveClient.open(server.url);
    // For undefined the field is left out altogether, as a client that knows nothing of versions
    // would do.
    live.send({ type: 'auth', token: null, ...(protocol === undefined ? {} : { protocol }) });
    expect(await live.next()).toEqual({ type: 'ready', user: null });
    live.close();
  });

  it('a version not served is answered with the code and the connection is closed', async () => {
    const live = await LiveClient.open(server.url);
    // The listener is in place before the handshake is sent, since the close follows right behind
    // the error message.
    const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)));
    live.send({ type: 'auth', token: null, protocol: PROTOCOL_VERSION + 1 });
    expect(await live.next()).toMatchObject({ type: 'error', code: UNSUPPORTED_PROTOCOL });
    expect(await closed).toBe(UNSUPPORTED_PROTOCOL_CLOSE_CODE);
  });
});

describe('a server that no longer serves the unversioned protocol', () => {
  let newer: RunningServer;
  beforeAll(async () => {
    // The range starts at the current version, so a missing version, which counts as 1, falls
    // outside it.
    newer = await startServer({}, { servedProtocols: [PROTOCOL_VERSION, PROTOCOL_VERSION + 1] });
  });
  afterAll(() => newer.close());

  it('still opens live connections, which name their version in the handshake rather than a header', async () => {
    // The upgrade request carries no version header, so the HTTP check must let it through and
    // leave the decision to the auth message.
    const live = await LiveClient.open(newer.url);
    live.send({ type: 'auth', token: null, protocol: PROTOCOL_VERSION });
    expect(await live.next()).toEqual({ type: 'ready', user: null });
    live.close();
  });

  it('refuses a handshake and a request that name no version', async () => {
    const live = await LiveClient.open(newer.url);
    live.send({ type: 'auth', token: null });
    // The connection itself still opens; the refusal comes as the answer to the auth message.
    expect(await live.next()).toMatchObject({ type: 'error', code: UNSUPPORTED_PROTOCOL });
    expect((await call(newer.url, ROUTES.passwordPolicy)).status).toBe(426);
  });
});
