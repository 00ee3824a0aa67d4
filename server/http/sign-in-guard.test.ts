/*
 * Starts the whole app on a local port and calls every route in the guard's table twice, once
 * without a token and once with a bad one. The results are gathered in one map and compared at the
 * end, so a failure shows all the wrong routes together. A new public route has to be added to
 * PUBLIC, or the test fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { loadConfig } from '../config';
import { createApp } from './app';
import { routeTable } from './sign-in-guard';

// What anyone may call without a session; every other route must refuse.
const PUBLIC = new Set([
  `POST ${ROUTES.signUp}`,
  `POST ${ROUTES.signIn}`,
  `POST ${ROUTES.signOut}`,
  `POST ${ROUTES.sendReset}`,
  `GET ${ROUTES.passwordPolicy}`,
  `GET ${ROUTES.resetPage}`,
  `POST ${ROUTES.resetPage}`,
  `GET ${ROUTES.health}`,
  `GET ${ROUTES.openApi}`,
  `GET ${ROUTES.live}`,
  `GET ${ROUTES.fileDownloadPrefix}*`,
  `GET ${ROUTES.ad}`,
  `GET ${ROUTES.adImagePrefix}*`,
  'GET /lib/images/*',
  'GET /*',
]);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-guard-'));
/**
 * Lies inside the data folder, so the one removal at the end clears both.
 */
const clientDir = path.join(dataDir, 'client');
fs.mkdirSync(clientDir);
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Vellamor</title>');
let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  app = await createApp({ ...loadConfig({}), host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir, clientDir });
  // Port 0 lets the system pick a free port; the real one is read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('refuses a request without a valid session on every registered route but the public ones', async () => {
  const routes = routeTable(app);
  const listed = new Set(routes.map((r) => `${r.method} ${r.url}`));
  // The table holds the whole API, and every public route is one the server really has.
  for (const route of Object.values(ROUTES))
    expect(
      [...listed].some((r) => r.endsWith(` ${route}`) || r.endsWith(` ${route}*`)),
      route,
    ).toBe(true);
  // Catches a stale entry: a route that was removed or renamed must leave PUBLIC too.
  for (const r of PUBLIC) expect(listed.has(r), r).toBe(true);

  const answers: Record<string, string> = {};
  for (const { method, url } of routes) {
    for (const authorization of [undefined, 'Bearer not-a-session-token']) {
      // fetch throws when a GET or HEAD request is given a body, so only the other methods send
      // one.
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const res = await fetch(`${base}${url.replace('*', 'x')}`, {
        method,
        headers: { ...(authorization ? { authorization } : {}), ...(hasBody ? { 'content-type': 'application/json' } : {}) },
        ...(hasBody ? { body: '{}' } : {}),
      });
      const body = (await res.json().catch(() => null)) as { error?: { code?: string } } | null;
      // A HEAD answer has no body: its status alone tells.
      const refused = res.status === 401 && (method === 'HEAD' || body?.error?.code === 'auth/unauthenticated');
      // "Answered" covers anything but the guard's own refusal, so a 400 for the empty body or a
      // 404 for the made-up path counts.
      answers[`${method} ${url}${authorization ? ' (bad token)' : ''}`] = refused ? 'refused' : 'answered';
    }
  }
  const isPublic = (k: string) => PUBLIC.has(k.replace(' (bad token)', '').replace(/^HEAD /, 'GET '));
  const expected = Object.fromEntries(Object.keys(answers).map((k) => [k, isPublic(k) ? 'answered' : 'refused']));
  expect(answers).toEqual(expected);
});
