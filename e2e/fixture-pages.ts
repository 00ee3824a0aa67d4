/**
 * Bare pages for the browser tests, built from e2e/fixtures/: a page of the app opened straight from an
 * address, or a component on its own. Each is served from the app's own origin (under /fixture/), so it
 * talks to the test server as the app does.
 */
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { placeTable } from '../scripts/place-table';
import { repoRoot } from './build-client';
import { openPhone, type Client, type Phone, type TestApp } from './harness';

export const FIXTURE_PREFIX = '/fixture/';

/**
 * Builds the fixture pages into `outDir`, a folder of this run by default (remove it with `fs.rmSync`
 * afterwards). Pages that talk to the server are built into the served client's own `fixture/` folder,
 * so the server serves them as it serves the app.
 */
export async function buildFixtures(
  outDir = path.join(repoRoot, `.tmp/fixtures-${process.pid}-${Date.now()}`),
  base = FIXTURE_PREFIX,
): Promise<string> {
  const fixtures = path.join(repoRoot, 'e2e/fixtures');
  const input = Object.fromEntries(
    fs
      .readdirSync(fixtures)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [f.slice(0, -5), path.join(fixtures, f)]),
  );
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: fixtures,
      base,
      logLevel: 'error',
      plugins: [react(), placeTable()],
      worker: { format: 'es', plugins: () => [placeTable()] },
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000, rollupOptions: { input } },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** Serves the built fixtures at `<origin>/fixture/` in `context`, for fixtures that need no server. */
export async function serveFixtures(context: BrowserContext, origin: string, outDir: string): Promise<void> {
  await context.route(`${origin}${FIXTURE_PREFIX}**`, (route) => {
    const rel = new URL(route.request().url()).pathname.slice(FIXTURE_PREFIX.length);
    const file = path.join(outDir, rel);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'no such fixture file' });
    return route.fulfill({ path: file });
  });
}

/** Where this test file's served fixtures are: each file builds its own, so files running side by side do not collide. */
let servedPrefix: string | null = null;

/** Builds the fixture pages into the served client folder `clientDir` (see `openPageDirectly`). */
export async function buildServedFixtures(clientDir: string): Promise<void> {
  const prefix = `/fixture-${process.pid}-${Date.now().toString(36)}/`;
  await buildFixtures(path.join(clientDir, prefix), prefix);
  servedPrefix = prefix;
}

/**
 * A phone signed in as `as` with one page of the app open straight away (see fixtures/page.tsx), for
 * example `ChatScreen?userName=Ann&userEmail=ann@example.test`. Needs `buildServedFixtures` first.
 */
export async function openPageDirectly(
  browser: Browser,
  app: TestApp,
  as: Client,
  page: string,
  options: { wide?: boolean } = {},
): Promise<Phone> {
  if (!servedPrefix) throw new Error('build the fixture pages first: buildServedFixtures(clientDir)');
  return openPhone(browser, app, { signedInAs: as, path: `${servedPrefix}page.html#${encodeURIComponent(page)}`, ...options });
}

/** The address part of a page with its arguments, for `openPageDirectly`. */
export function pageWith(name: string, args: Record<string, string> = {}): string {
  const q = new URLSearchParams(args).toString();
  return q ? `${name}?${q}` : name;
}
