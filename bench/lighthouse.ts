/**
 * Lighthouse's scores for the app as shipped, printed (not asserted): the client built as `npm start`
 * builds it, served by the real server over a demo world, audited by Lighthouse on a phone (mobile form
 * factor, simulated throttling) in the npm Chromium. Two pages: the app opened signed out (the splash,
 * then sign-in) and the deck after a scripted sign-in. For each: performance, accessibility, best
 * practices and SEO, with the largest paint, the blocking time and the requests of the load, by what each
 * was for (the deck's count is the one its request budget holds), and the failing audits and browser issues.
 * Run with `npm run bench:lighthouse` (`-- <profiles>` for another world size, default 300); it exits
 * when done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer, type RunningServer } from '../server/http/app';
import { buildClient } from '../e2e/build-client';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { PAGE_MARKERS, PHONE } from '../e2e/harness';
import { putDemoAds } from '../scripts/demo/ads';
import { SEEDING_RATE_LIMITS, seedWorld } from '../scripts/demo/seed';
import { buildWorld } from '../scripts/demo/world';
import { describeRequests } from '../e2e/request-breakdown.fixture';

const PROFILES = Number(process.argv[2] ?? 300);
const DEMO_EMAIL = 'demo@vellamor.example';
const PASSWORD = 'vellamor-demo';
const DEBUG_PORT = 9000 + (process.pid % 500);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function seededServer(clientDir: string): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-lighthouse-'));
  const base = { port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' as const };
  const seeding = await startServer({ ...base, clientDir: null }, { rateLimits: SEEDING_RATE_LIMITS });
  try {
    const world = buildWorld({ center: { lat: 52.52, lng: 13.405 }, count: PROFILES, demoEmail: DEMO_EMAIL });
    const report = await seedWorld(world, { url: seeding.url, password: PASSWORD, concurrency: 8 });
    console.log(
      `demo world: ${report.people} profiles, ${report.matches} matches, ${report.messages} messages (${(report.ms / 1000).toFixed(0)} s)`,
    );
  } finally {
    await seeding.close();
  }
  await putDemoAds(dataDir);
  // Lighthouse and the scripted sign-in come from this one machine, as the seeding did.
  return { server: await startServer({ ...base, clientDir }, { rateLimits: SEEDING_RATE_LIMITS }), dataDir };
}

async function audit(url: string, keepStorage: boolean): Promise<Result> {
  const flags: Flags = {
    port: DEBUG_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    screenEmulation: { mobile: true, width: PHONE.width, height: PHONE.height, deviceScaleFactor: 2, disabled: false },
    // The deck's run keeps the session the scripted sign-in stored.
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  return result.lhr;
}

function numeric(lhr: Result, id: string): number | undefined {
  return lhr.audits[id]?.numericValue;
}

function report(name: string, lhr: Result): void {
  const scores = CATEGORIES.map((c) => `${c} ${Math.round((lhr.categories[c]?.score ?? 0) * 100)}`).join(', ');
  const ms = (id: string) => `${((numeric(lhr, id) ?? NaN) / 1000).toFixed(1)} s`;
  const requests =
    (lhr.audits['network-requests']?.details as { items?: { url: string; resourceType?: string }[] } | undefined)?.items ?? [];
  const files = requests.filter((r) => /^https?:/.test(r.url) && new URL(r.url).pathname.startsWith('/api/files/')).length;
  const longTasks = (lhr.audits['long-tasks']?.details as { items?: { duration: number; url: string }[] } | undefined)?.items ?? [];
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  console.log(`\n${name}\n  ${scores}`);
  console.log(
    `  FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, TBT ${Math.round(numeric(lhr, 'total-blocking-time') ?? NaN)} ms, main-thread work ${ms('mainthread-work-breakdown')}`,
  );
  console.log(
    `  ${requests.length} requests (${files} to /api/files/); ${longTasks.length} long tasks, longest ${Math.round(Math.max(0, ...longTasks.map((t) => t.duration)))} ms`,
  );
  // Every request of the load Lighthouse measured, by what it was for: the window the deck's budget counts.
  console.log(`  ${describeRequests(requests.map((r) => ({ url: r.url, resourceType: r.resourceType ?? 'Other' })))}`);
  const script = (url: string) => (url.startsWith('http') ? new URL(url).pathname : url);
  console.log(
    `  longest tasks: ${[...longTasks]
      .sort((x, y) => y.duration - x.duration)
      .slice(0, 5)
      .map((t) => `${Math.round(t.duration)} ms ${script(t.url)}`)
      .join('; ')}`,
  );
  if (failing.length) console.log(`  failing audits: ${failing.join(', ')}`);
  const issues =
    (lhr.audits['inspector-issues']?.details as { items?: { issueType?: string; subItems?: { items?: unknown[] } }[] } | undefined)
      ?.items ?? [];
  for (const issue of issues)
    console.log(`  browser issue: ${issue.issueType} ${JSON.stringify(issue.subItems?.items?.slice(0, 2) ?? [])}`);
}

console.log(
  `load before: ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
const clientDir = await buildClient(`.tmp/lighthouse-client-${process.pid}`);
const { server, dataDir } = await seededServer(clientDir);
const install = await findChromium();
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-lighthouse-profile-'));
// One browser profile shared with Lighthouse's tab, so the deck's run finds the stored session.
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: install.executablePath,
  args: [...chromiumArgs(), `--remote-debugging-port=${DEBUG_PORT}`],
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  ...(Object.keys(install.env).length ? { env: { ...process.env, ...install.env } } : {}),
});
try {
  report('signed out (the splash, then sign-in)', await audit(`${server.url}/`, false));

  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  await page.goto(`${server.url}/sign-in`);
  await page.getByPlaceholder('Enter your email', { exact: true }).fill(DEMO_EMAIL);
  await page.getByPlaceholder('Enter Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Signin', exact: true }).click();
  await page.getByText(PAGE_MARKERS.SwipeScreen).first().waitFor({ timeout: 60_000 });
  await page.close();
  report('the deck, signed in', await audit(`${server.url}/deck`, true));
} finally {
  console.log(
    `\nload after: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  await context.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
}
process.exit(0);
