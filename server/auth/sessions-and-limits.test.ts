import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { loadConfig } from '../config';
import { startServer, type RunningServer } from '../http/app';
import { call, signUp } from '../http/http-client.fixture';
import type { SecuritySettings } from '../config';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60_000;
let clock = Date.now();

/** A server behind one proxy hop, so each test can speak from any client address. */
async function serverWith(security: Partial<SecuritySettings>, logLines?: string[]): Promise<RunningServer> {
  return startServer(
    { logLevel: logLines ? 'info' : 'silent', security: { ...loadConfig({}).security, ...security } },
    { now: () => clock, ...(logLines ? { logStream: { write: (l: string) => void logLines.push(l) } } : {}) },
  );
}

const from = (ip: string) => ({ 'x-forwarded-for': ip });
const signInFrom = (s: RunningServer, ip: string, email: string, password: string) =>
  call(s.url, ROUTES.signIn, { json: { email, password }, headers: from(ip) });
const signUpFrom = (s: RunningServer, ip: string, email: string) =>
  call(s.url, ROUTES.signUp, { json: { email, password: 'secret-1' }, headers: from(ip) });

describe('sessions', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serverWith({ sessionIdleMs: 30 * DAY, sessionMaxMs: 180 * DAY });
  });
  afterAll(() => server.close());
  const me = (token: string) => call(server.url, ROUTES.me, { token });

  it('end after a period without use, and are refreshed while used', async () => {
    const { token } = await signUp(server.url, 'idle@limits.example');
    // Used every 29 days, it stays signed in well past 30 days from sign-in.
    for (let i = 0; i < 3; i++) {
      clock += 29 * DAY;
      expect((await me(token)).status).toBe(200);
    }
    clock += 30 * DAY;
    const expired = await me(token);
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('auth/unauthenticated');
    clock -= 30 * DAY; // ended is ended, even if the clock goes back
    expect((await me(token)).status).toBe(401);
    clock += 30 * DAY;
  });

  it('end after their lifetime, however much they are used', async () => {
    const { token } = await signUp(server.url, 'busy@limits.example');
    for (let day = 10; day < 180; day += 10) {
      clock += 10 * DAY;
      expect((await me(token)).status).toBe(200);
    }
    clock += 10 * DAY;
    expect((await me(token)).status).toBe(401);
  });
});

describe('sign-in limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serverWith({ trustProxy: 1, signInLimitPerAccount: 12 });
  });
  afterAll(() => server.close());

  it('hold the guessing client for an address, not its owner signing in from elsewhere', async () => {
    const email = 'target@limits.example';
    await signUpFrom(server, '203.0.113.1', email);
    for (let i = 0; i < 10; i++) expect((await signInFrom(server, '198.51.100.66', email, `guess-${i}`)).status).toBe(401);
    expect((await signInFrom(server, '198.51.100.66', email, 'secret-1')).body.error?.code).toBe('auth/too-many-requests');
    expect((await signInFrom(server, '203.0.113.1', email, 'secret-1')).status).toBe(200);
    clock += 2 * MINUTE;
  });

  it('hold an address for everyone once guesses from many clients pass the limit across clients', async () => {
    const email = 'spread@limits.example';
    await signUpFrom(server, '203.0.113.2', email);
    for (let i = 0; i < 12; i++) expect((await signInFrom(server, `198.51.100.${i}`, email, 'wrong-guess')).status).toBe(401);
    expect((await signInFrom(server, '203.0.113.2', email, 'secret-1')).body.error?.code).toBe('auth/too-many-requests');
    clock += 2 * MINUTE;
    expect((await signInFrom(server, '203.0.113.2', email, 'secret-1')).status).toBe(200);
  });
});

describe('sign-up limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serverWith({ trustProxy: 1, signUpLimitPerClient: 3 });
  });
  afterAll(() => server.close());

  it('limit sign-ups per client address over an hour', async () => {
    for (let i = 0; i < 3; i++) expect((await signUpFrom(server, '192.0.2.7', `flood${i}@limits.example`)).status).toBe(200);
    // A taken address counts too: each attempt costs as much.
    const limited = await signUpFrom(server, '192.0.2.7', 'flood9@limits.example');
    expect(limited.status).toBe(429);
    expect(limited.body.error).toEqual({
      code: 'auth/too-many-requests',
      message: 'We have blocked all requests from this device due to unusual activity. Try again later.',
    });
    expect((await signUpFrom(server, '192.0.2.8', 'elsewhere@limits.example')).status).toBe(200);
    clock += 61 * MINUTE;
    expect((await signUpFrom(server, '192.0.2.7', 'flood9@limits.example')).status).toBe(200);
  });
});

describe('client addresses behind a proxy', () => {
  it.each([
    ['off: X-Forwarded-For is ignored and every request is one client', false, '127.0.0.1'],
    ['one hop: the address the proxy saw', 1, '198.51.100.9'],
    ["the proxy's address: the address it saw", ['127.0.0.1'], '198.51.100.9'],
  ] as const)('TRUST_PROXY %s', async (_what, trustProxy, seen) => {
    const lines: string[] = [];
    const server = await serverWith({ trustProxy: trustProxy as SecuritySettings['trustProxy'], signUpLimitPerClient: 2 }, lines);
    try {
      // Two sign-ups from what claims to be one client, then one from another claimed client.
      expect((await signUpFrom(server, '198.51.100.9', 'p1@proxy.example')).status).toBe(200);
      expect((await signUpFrom(server, '198.51.100.9', 'p2@proxy.example')).status).toBe(200);
      const third = await signUpFrom(server, '198.51.100.10', 'p3@proxy.example');
      expect(third.status).toBe(trustProxy === false ? 429 : 200);
      const logged = lines
        .map((l) => JSON.parse(l) as { req?: { url: string; remoteAddress: string } })
        .find((l) => l.req?.url === ROUTES.signUp);
      expect(logged?.req?.remoteAddress).toBe(seen);
    } finally {
      await server.close();
    }
  });
});
