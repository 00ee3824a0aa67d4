/*
 * Drives a real browser through the app's start-up: the splash and its length, the first-run flag,
 * a late script, a server out of reach, and what makes the app installable. The tests share one
 * app and one browser, which setUpPhoneSuite hands over before the first test runs. Each test
 * opens its own context through openPhone and closes it in a finally block, so a failed
 * expectation leaves no page open behind it. Slow or refused requests are made with routes
 * registered in beforeOpen.
 */
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { button, byText, keyValueEntry, openPhone, pageMarker, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';
import { SPLASH_MS } from '../src/app/splash';

let app: TestApp;
let browser: Browser;
// The callback runs in a beforeAll hook, so both variables are still unset while this module
// loads; read them only inside tests.
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

test('a fresh browser shows the splash, records the first run once, and reaches sign-in about four seconds later', async () => {
  const started = Date.now();
  const { page, context, errors } = await openPhone(browser, app);
  try {
    await expect.poll(() => byText(page, 'Created by Quillmark').isVisible()).toBe(true);
    expect(await byText(page, 'Vellamor').isVisible()).toBe(true);
    const logo = page.locator('img[src="/lib/images/logo2.png"]').first();
    // An image that failed to load is also "complete", but its naturalWidth is 0, so the poll
    // passes only once the picture has really loaded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await logo.boundingBox()).toMatchObject({ width: 200, height: 100 });

    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    const elapsed = Date.now() - started;
    // The clock started before the page was opened, so loading adds to the four seconds; the upper
    // bound leaves five seconds for it.
    expect(elapsed).toBeGreaterThanOrEqual(4000);
    expect(elapsed).toBeLessThan(9000);
    expect(await byText(page, 'Created by Quillmark').count()).toBe(0);
    // Writing 'true' a second time would not change the value, so the write count is compared as
    // well.
    expect(await keyValueEntry(page, 'openedBefore')).toEqual({ value: 'true', writes: 1 });

    // A second visit (the app opened again at its address, not a reload): the same sequence, and the
    // flag is not written again.
    await page.goto(app.url);
    await byText(page, 'Created by Quillmark').waitFor();
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    expect(await keyValueEntry(page, 'openedBefore')).toEqual({ value: 'true', writes: 1 });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the page draws the splash before its script arrives, and the app goes on with its fade', async () => {
  // Past the two-second fade but short of the four seconds of brand, so the app's splash takes
  // over with about 1.5 seconds left to run.
  const HELD_MS = 2500;
  let held = true;
  // Waiting only for the commit returns while the script is still held; waiting for the load event
  // would last until the script had arrived.
  const { page, context } = await openPhone(browser, app, {
    waitUntil: 'commit',
    // The app's script arrives late, as on a slow connection; the page must not need it to show the brand.
    beforeOpen: async (c) => {
      await c.route('**/assets/*.js', async (r) => {
        await new Promise((wait) => setTimeout(wait, HELD_MS));
        // Cleared before the request goes on, so `held` still being true proves that no script has
        // reached the page.
        held = false;
        await r.continue();
      });
    },
  });
  try {
    await byText(page, 'Created by Quillmark').waitFor();
    const brandShown = Date.now();
    expect(held).toBe(true);
    expect(await page.locator('.vm-boot-splash').count()).toBe(1);
    expect(await byText(page, 'Vellamor').isVisible()).toBe(true);
    expect(await page.locator('img[src="/lib/images/logo2.png"]').boundingBox()).toMatchObject({ width: 200, height: 100 });
    // The app's splash takes over past the two-second fade, and shows the brand whole at once.
    await page.locator('.vm-splash-column').waitFor();
    expect(await page.locator('.vm-boot-splash').count()).toBe(0);
    expect(Number(await page.locator('.vm-splash-column').evaluate((el) => getComputedStyle(el).opacity))).toBe(1);
    // Four seconds of brand in all, counted from when the page showed it, not from the script's arrival.
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    expect(Date.now() - brandShown).toBeGreaterThan(SPLASH_MS - 500);
    // A splash counted from the script's arrival would end near SPLASH_MS + 2500; the limit of
    // SPLASH_MS + 1700 catches that.
    expect(Date.now() - brandShown).toBeLessThan(SPLASH_MS + HELD_MS - 800);
  } finally {
    await context.close();
  }
});

test('when the server cannot be reached, start-up says so and connects on Retry', async () => {
  let reachable = false;
  const { page, context } = await openPhone(browser, app, {
    // The browser's network refuses the back end's requests until the "outage" ends.
    beforeOpen: async (c) => {
      // `reachable` is read for each request, so setting the variable ends the outage without
      // touching the route.
      await c.route('**/api/**', (r) => (reachable ? r.continue() : r.abort('connectionrefused')));
    },
  });
  try {
    await byText(page, 'Cannot reach Vellamor').waitFor();
    expect(await byText(page, 'Created by Quillmark').count()).toBe(0);
    reachable = true;
    await button(page, 'Retry').click();
    await byText(page, 'Created by Quillmark').waitFor();
    expect(await byText(page, 'Cannot reach Vellamor').count()).toBe(0);
  } finally {
    await context.close();
  }
});

test('the app is installable: manifest with its name and icons, and a service worker', async () => {
  const { page, context } = await openPhone(browser, app);
  try {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const m = (await (await fetch(href)).json()) as { name: string; icons: { src: string; sizes: string }[] };
      // fetch resolves i.src against the page's address, not the manifest's; the two agree when
      // the src starts with "/" or is absolute.
      const icons = await Promise.all(m.icons.map(async (i) => ({ sizes: i.sizes, status: (await fetch(i.src)).status })));
      return { name: m.name, icons };
    });
    expect(manifest.name).toBe('Vellamor');
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        { sizes: '192x192', status: 200 },
        { sizes: '512x512', status: 200 },
      ]),
    );
    // `ready` resolves only once a worker is active; with none registered it would stay pending
    // and the test would time out.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null);
    expect(worker).toBe(`${app.url}/sw.js`);
  } finally {
    await context.close();
  }
});
