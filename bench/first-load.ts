/**
 * First-load figures as a person on a phone meets them, printed (not asserted): the client built as
 * `npm start` builds it, served by the real server, opened in Chromium at 390x844 on a throttled phone
 * connection (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip). For each load: the time from navigation
 * until the splash shows and until "Signin" shows (the splash stays four seconds by design), and the
 * script bytes that came over the network until each (the later figure includes the pages fetched
 * ahead while the splash waits). Cold is a fresh browser profile; warm is the same profile
 * opened again once its service worker is in control.
 * Run with `npx tsx bench/first-load.ts [runs]` (default 3; medians are printed).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/http/app';
import { buildClient } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { PHONE } from '../e2e/harness';

const THROTTLE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

interface Load {
  splashMs: number;
  signinMs: number;
  /** Script over the network until the splash shows: what the first page needs. */
  splashBytes: number;
  /** Until "Signin" shows, including the pages fetched ahead while the splash waits. */
  scriptBytes: number;
  scripts: number;
}

async function measure(context: BrowserContext, url: string): Promise<{ load: Load; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  const scriptIds = new Set<string>();
  let scriptBytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scriptIds.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scriptIds.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Vellamor', { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
  const splashMs = performance.now() - started;
  const splashBytes = scriptBytes;
  await page.getByText('Signin', { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
  const signinMs = performance.now() - started;
  return { load: { splashMs, signinMs, splashBytes, scriptBytes, scripts: scriptIds.size }, page };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

function report(name: string, loads: Load[]): void {
  const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(
    `${name.padEnd(5)} splash shown ${(median(loads.map((l) => l.splashMs)) / 1000).toFixed(2)} s, "Signin" shown ${(median(loads.map((l) => l.signinMs)) / 1000).toFixed(2)} s, ` +
      `script over the network ${kB(median(loads.map((l) => l.splashBytes)))} until the splash, ${kB(median(loads.map((l) => l.scriptBytes)))} in ${median(loads.map((l) => l.scripts))} files until "Signin"` +
      `  (runs: ${loads.map((l) => (l.signinMs / 1000).toFixed(2)).join(', ')} s)`,
  );
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const clientDir = await buildClient(`.tmp/bench-first-load-${process.pid}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, clientDir, logLevel: 'silent' });
  const browser = await launchChromium();
  try {
    const cold: Load[] = [];
    const warm: Load[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
      const first = await measure(context, server.url);
      cold.push(first.load);
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.page.close();
      warm.push((await measure(context, server.url)).load);
      await context.close();
    }
    console.log(`first load over a throttled phone connection, median of ${runs}:`);
    report('cold', cold);
    report('warm', warm);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
