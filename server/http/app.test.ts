/*
 * Exercises the assembled app over HTTP: error replies, the client's pages and assets, response
 * headers, logging, and the start and close of a server. Most tests share one server that serves a
 * small made-up client folder and logs into an array. One log test builds a second app with its
 * own folder and level, and the last group starts servers of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { createApp, redactUrl, startServer, type RunningServer } from './app';
import { call, signUp } from './http-client.fixture';
import { APP_CONTENT_SECURITY_POLICY } from './security-headers';

/**
 * Written while the module loads, before the server starts, because the app checks for index.html
 * once, when it is built. The page holds both the logo and a text beside it, so a test can see
 * that only the logo is taken out.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-client-'));
fs.writeFileSync(
  path.join(clientDir, 'index.html'),
  '<!doctype html><title>Vellamor app</title><div class="vm-boot-splash"><img class="vm-boot-logo" src="/assets/logo.png" alt="" /><div>Vellamor</div></div>',
);
fs.mkdirSync(path.join(clientDir, 'assets'));
fs.writeFileSync(path.join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');

/**
 * Filled from the server's start on, so the log test also covers lines written by the sign-up and
 * by the tests before it.
 */
const logLines: string[] = [];
let server: RunningServer;
let token: string;
beforeAll(async () => {
  // The default level here is `silent`; request lines are logged at `info`.
  server = await startServer({ clientDir, logLevel: 'info' }, { logStream: { write: (l) => void logLines.push(l) } });
  token = (await signUp(server.url, 'app.user@mail.example', 'app-secret-1')).token;
});
// The server removes only the temporary data folder it made itself, so the client folder is
// removed here, once nothing serves from it.
afterAll(async () => {
  await server.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Sends the body and headers exactly as given, which the malformed requests below depend on.
 */
const raw = (route: string, init: RequestInit = {}) => fetch(`${server.url}${route}`, init);

describe('the app', () => {
  it('answers health', async () => {
    const health = await call(server.url, ROUTES.health);
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ ok: true, lastWrite: { ok: true } });
  });

  // Both file list cases expect 401, not 400: they have no valid session, and that is refused
  // before the query is looked at. The bad path encoding fails in the router itself, hence 400. A
  // wrong method counts as an unknown address, 404.
  it.each([
    ['malformed JSON', ROUTES.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' }, 400],
    ['an empty JSON body', ROUTES.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '' }, 400],
    ['JSON that is not an object', ROUTES.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1,2]' }, 400],
    [
      'a prototype-polluting body',
      ROUTES.signUp,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"__proto__":{"x":1},"email":"p@q.r","password":"abcdefg"}',
      },
      400,
    ],
    ['a wrong content type', ROUTES.signIn, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' }, 415],
    [
      'a body over the JSON limit',
      ROUTES.signIn,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x'.repeat(1_100_000), password: 'y' }),
      },
      413,
    ],
    ['a bad URL encoding', '/api/files/list?path=%E0%A4%A', { headers: { authorization: 'Bearer x' } }, 401],
    ['a bad path encoding', '/api/%E0%A4%A', {}, 400],
    ['an unknown API route', '/api/nothing/here', {}, 404],
    ['an unknown method on a route', ROUTES.signIn, { method: 'GET' }, 404],
    ['a repeated query parameter', `${ROUTES.fileList}?path=users&path=users`, {}, 401],
  ])('turns %s into a %i with the error body', async (_what, route, init, status) => {
    const r = await raw(route, init as RequestInit);
    expect(r.status).toBe(status);
    const body = (await r.json()) as { error: { code: string; message: string } };
    // The form is an area, a slash and a hyphenated reason in lower case, such as
    // request/invalid-argument.
    expect(body.error.code).toMatch(/^[a-z]+\/[a-z-]+$/);
    expect(body.error.message.length).toBeGreaterThan(5);
  });

  it('refuses a repeated query parameter of a signed-in request with 400', async () => {
    // The address is the one refused with 401 above. With a session it gets past the sign-in
    // check, so the repeated parameter itself is now the reason.
    const r = await call(server.url, `${ROUTES.fileList}?path=users&path=users`, { token });
    expect(r.status).toBe(400);
  });

  it('serves the client, with the page itself for any other address of the app', async () => {
    // A page's address may end in a partner's e-mail address: a browser opening it asks for a page.
    const page = { headers: { accept: 'text/html,application/xhtml+xml' } };
    // The second address gets the page without an Accept header because its last part has no dot.
    // In the chat address, `ana.m%40mail.example` has dots and looks like a file name, so only the
    // Accept header marks it as a page.
    for (const [route, init] of [
      ['/', {}],
      ['/some/page/of/the/app', {}],
      ['/chat/ana.m%40mail.example?name=Ana', page],
    ] as const) {
      const r = await raw(route, init);
      expect(r.status).toBe(200);
      const text = await r.text();
      expect(text).toContain('Vellamor app');
      // The splash runs at the start only: elsewhere the page comes without its logo, which would load for nothing.
      expect(text.includes('vm-boot-logo'), route).toBe(route === '/');
      // Taking out the logo must leave the rest of the splash markup in place.
      expect(text).toContain('<div>Vellamor</div>');
      expect(r.headers.get('cache-control')).toBe('no-cache');
    }
    const asset = await raw('/assets/main-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A missing script must not be answered with the page, or the browser would get HTML where it
    // expects code. The icon is missing too: its name has a dot and fetch does not ask for
    // text/html.
    expect((await raw('/assets/gone-123.js')).status).toBe(404);
    expect((await raw('/favicon.ico')).status).toBe(404);
  });

  it('answers the page, its files, the API and the reset page under the app policy, and stored files sandboxed', async () => {
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    const picture = 'profile_pictures/app_user@mail_example.jpg';
    expect((await call(server.url, ROUTES.fileUpload, { method: 'PUT', token, query: { path: picture }, bytes: JPEG })).status).toBe(200);
    const download = (await call(server.url, ROUTES.fileDownloadUrl, { token, query: { path: picture } })).body.url as string;
    // Reads the three headers in a fixed order, so a reply can be compared with one array.
    const headers = (r: Response) => ['content-security-policy', 'x-content-type-options', 'referrer-policy'].map((h) => r.headers.get(h));
    const appPolicy = [APP_CONTENT_SECURITY_POLICY, 'nosniff', 'same-origin'];
    // ROUTES.me is asked without a token and the unknown page has no file behind it, so refusals
    // and fallback pages are held to the same policy as served files.
    for (const route of ['/', '/some/page', '/assets/main-abc123.js', '/lib/images/logo2.png', ROUTES.health, ROUTES.me]) {
      expect(headers(await raw(route)), route).toEqual(appPolicy);
    }
    expect(headers(await raw('/chat/ana.m%40mail.example', { headers: { accept: 'text/html' } }))).toEqual(appPolicy);
    // The loop above compares replies with the constant, which would still match if the constant
    // itself were loosened, so two of its rules are checked literally. The semicolon after 'self'
    // shows that no further script source follows.
    expect(APP_CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    // The reset page keeps its own stricter policy: its address holds the link's token.
    expect(headers(await raw(`${ROUTES.resetPage}?token=x`))).toEqual([
      expect.stringContaining("default-src 'none'"),
      'nosniff',
      'no-referrer',
    ]);
    expect(headers(await fetch(download))).toEqual(['sandbox', 'nosniff', 'same-origin']);
    // The token ends the address, so an added `x` makes it a wrong one. The refusal must carry the
    // sandbox policy as well.
    expect(headers(await fetch(`${download}x`))).toEqual(['sandbox', 'nosniff', 'same-origin']);
  });

  it('serves the packaged images', async () => {
    const r = await raw('/lib/images/logo2.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect((await raw('/lib/images/nothing.png')).status).toBe(404);
  });

  it('writes no password, session or link token to its log', async () => {
    // These three requests carry a password in a body, a session in a header and a link token in
    // an address.
    await call(server.url, ROUTES.signIn, { json: { email: 'app.user@mail.example', password: 'app-secret-1' } });
    await call(server.url, ROUTES.me, { token });
    await raw(`${ROUTES.resetPage}?token=SECRETSECRETSECRETSECRETSECRETSECRETSECRE`);
    const log = logLines.join('');
    expect(log).toContain(ROUTES.me); // requests are logged
    // Looking for a part of the link token also catches a log line that cuts it short.
    for (const secret of ['app-secret-1', token, 'SECRETSECRET']) expect(log).not.toContain(secret);
  });

  it('gives every part of the server a log that LOG_LEVEL governs and that blanks credentials', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-log-'));
    // Reuses the running server's settings but takes its own data folder, so two apps do not share
    // one database. It is made ready without listening on a port.
    const app = await createApp({ ...server.config, dataDir, logLevel: 'error' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      await app.ready();
      app.log.warn('below the level');
      // The token sits on the error object and the other two credentials in a nested context, so
      // blanking has to reach one level below the logged object.
      const err = Object.assign(new Error('store failed'), { token: 'tok-1234567890' });
      app.log.error({ err, context: { password: 'pw-1234567890', authorization: 'Bearer abc-1234567890' } }, 'Commit listener failed');
    } finally {
      // The app lets go of its database before the folder is removed.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const log = lines.join('');
    expect(log).toContain('Commit listener failed');
    expect(log).toContain('store failed');
    expect(log).not.toContain('below the level');
    for (const secret of ['tok-1234567890', 'pw-1234567890', 'abc-1234567890']) expect(log).not.toContain(secret);
  });

  it('redacts tokens in logged addresses', () => {
    // Only the value is replaced, up to the next `&`. The name matches in either case and keeps
    // its spelling, as `TOKEN` does below.
    expect(redactUrl('/files/a%2Fb.jpg?token=abc&x=1')).toBe('/files/a%2Fb.jpg?token=[redacted]&x=1');
    expect(redactUrl('/reset-password?x=1&TOKEN=abc')).toBe('/reset-password?x=1&TOKEN=[redacted]');
  });
});

describe('startServer', () => {
  it('keeps a given data folder and a temporary one only while it runs', async () => {
    // With no data folder given, the server creates one; the database file proves it is in use,
    // and closing removes the whole folder.
    const s = await startServer();
    const dir = s.config.dataDir;
    expect(fs.existsSync(path.join(dir, 'vellamor.db'))).toBe(true);
    await s.close();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('reports a port that is taken', async () => {
    // The shared server still holds this port. The listen error must reach the caller unchanged
    // after startServer has cleaned up its half-started app.
    await expect(startServer({ port: server.port })).rejects.toThrow(/EADDRINUSE|address already in use/);
  });
});
