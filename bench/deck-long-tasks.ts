/**
 * The deck's long tasks while it opens, printed (not asserted): the client built as shipped (with source
 * maps, to name the code), served by the real server over the demo world, in Chromium at 390x844 with
 * the CPU slowed down 4 times (a mid-range phone, as Lighthouse's mobile run assumes) and unslowed. Two
 * openings: from the tap on "Signin" until the deck has settled, and the deck's address opened directly
 * with a stored session (as Lighthouse loads it). For each: every main-thread task over 50 ms with its
 * parts (the app's own code by source file, the libraries by package, the browser's own work), and the
 * longest share of one task taken by the app's own code, the figure held to 50 ms.
 * Run with `npm run bench:deck-tasks` (`-- <runs>`, default 3; `-- <runs> <profiles>` for another world).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/http/app';
import { repoRoot } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { PAGE_MARKERS, PHONE } from '../e2e/harness';
import { describeTask, longTasksDuring, ownCodeMs, SourceNames, type LongTask } from '../e2e/long-tasks';
import { putDemoAds } from '../scripts/demo/ads';
import { SEEDING_RATE_LIMITS, seedWorld } from '../scripts/demo/seed';
import { buildWorld } from '../scripts/demo/world';

const RUNS = Number(process.argv[2] ?? 3);
const PROFILES = Number(process.argv[3] ?? 300);
const DEMO_EMAIL = 'demo@vellamor.example';
const PASSWORD = 'vellamor-demo';
/** The deck has settled when it has drawn its first card and this long has passed. */
const SETTLE_MS = 5000;

async function builtClient(): Promise<string> {
  const outDir = path.join(repoRoot, `.tmp/deck-tasks-client-${process.pid}`);
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repoRoot, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

async function seededServer(clientDir: string): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-deck-tasks-'));
  const base = { port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' as const };
  const seeding = await startServer({ ...base, clientDir: null }, { rateLimits: SEEDING_RATE_LIMITS });
  try {
    const world = buildWorld({ center: { lat: 52.52, lng: 13.405 }, count: PROFILES, demoEmail: DEMO_EMAIL });
    const report = await seedWorld(world, { url: seeding.url, password: PASSWORD, concurrency: 8 });
    console.log(`demo world: ${report.people} profiles (${(report.ms / 1000).toFixed(0)} s)`);
  } finally {
    await seeding.close();
  }
  await putDemoAds(dataDir);
  return { server: await startServer({ ...base, clientDir }, { rateLimits: SEEDING_RATE_LIMITS }), dataDir };
}

async function signedInPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${url}/sign-in`);
  await page.getByPlaceholder('Enter your email', { exact: true }).fill(DEMO_EMAIL);
  await page.getByPlaceholder('Enter Password', { exact: true }).fill(PASSWORD);
  return page;
}

async function settled(page: Page): Promise<void> {
  await page.getByText(PAGE_MARKERS.SwipeScreen).first().waitFor({ timeout: 60_000 });
  await page.locator('.vm-deck-name').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
}

const clientDir = await builtClient();
const { server, dataDir } = await seededServer(clientDir);
const names = new SourceNames(clientDir, repoRoot);
const browser = await launchChromium();
try {
  for (const cpuSlowdown of [4, 1]) {
    const longest = { tap: [] as number[], direct: [] as number[] };
    const counts = { tap: [] as number[], direct: [] as number[] };
    for (let run = 1; run <= RUNS; run++) {
      const page = await signedInPage(browser, server.url);
      // The main pages are fetched while the form is in use, as for a person typing.
      await page.waitForTimeout(2000);
      const report = (mode: 'tap' | 'direct', tasks: LongTask[]) => {
        longest[mode].push(Math.max(0, ...tasks.map(ownCodeMs)));
        counts[mode].push(tasks.length);
        console.log(
          `  ${cpuSlowdown}x CPU, ${mode === 'tap' ? 'from the tap on "Signin"' : 'the deck opened directly'}, run ${run}: ${tasks.length} long tasks`,
        );
        for (const t of tasks) console.log(`    ${describeTask(t)}`);
      };
      report(
        'tap',
        await longTasksDuring(
          browser,
          page,
          names,
          async () => {
            await page.getByRole('button', { name: 'Signin', exact: true }).click();
            await settled(page);
          },
          { cpuSlowdown },
        ),
      );
      report(
        'direct',
        await longTasksDuring(
          browser,
          page,
          names,
          async () => {
            await page.goto(`${server.url}/deck`);
            await settled(page);
          },
          { cpuSlowdown },
        ),
      );
      await page.context().close();
    }
    for (const mode of ['tap', 'direct'] as const)
      console.log(
        `${cpuSlowdown}x CPU, ${mode}: long tasks per opening ${counts[mode].join(', ')}; the app's own code in one task at most ${longest[mode].map((ms) => ms.toFixed(0)).join(', ')} ms (load ${os.loadavg()[0]!.toFixed(1)})`,
      );
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
}
process.exit(0);
