import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { PROTOCOL_VERSION } from '../protocol/version';
import { UPDATE_NOTICE } from '../src/platform/app-update';
import { launchChromium } from './chromium';
import { byText, openPhone, pageMarker, startTestApp, type TestApp } from './harness';

/** The versions the server serves; a test changes them to play a server of a later release. */
const served: number[] = [PROTOCOL_VERSION - 1, PROTOCOL_VERSION];
let app: TestApp;
let browser: Browser;
beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(inject('clientDir'), {}, { servedProtocols: served }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

function serve(...versions: number[]): void {
  served.splice(0, served.length, ...versions);
}

test('an app whose version the server no longer serves says so and reloads once, not again and again', async () => {
  serve(PROTOCOL_VERSION + 1, PROTOCOL_VERSION + 2);
  const { page, context } = await openPhone(browser, app);
  try {
    let loads = 0;
    page.on('load', () => loads++);
    await byText(page, UPDATE_NOTICE).waitFor({ timeout: 10_000 });
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
    // After the reload the server still refuses: the notice stays, and the app waits instead of looping.
    await byText(page, UPDATE_NOTICE).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(3000);
    expect(loads).toBe(1);
  } finally {
    await context.close();
    serve(PROTOCOL_VERSION - 1, PROTOCOL_VERSION);
  }
});

test('a server that still serves the previous version keeps the app running; the notice comes once it stops', async () => {
  serve(PROTOCOL_VERSION, PROTOCOL_VERSION + 1);
  const { page, context } = await openPhone(browser, app);
  try {
    await pageMarker(page, 'SignIn').waitFor({ timeout: 15_000 });
    expect(await byText(page, UPDATE_NOTICE).count()).toBe(0);
    let loads = 0;
    page.on('load', () => loads++);
    serve(PROTOCOL_VERSION + 1, PROTOCOL_VERSION + 2);
    // The next request of the running app (here: signing in) is refused for its version.
    await page.getByPlaceholder(/mail/i).first().fill('someone@example.org');
    await page.locator('input[type="password"]').first().fill('secret-1');
    await page.locator('form button, button[type="submit"], .vm-main-button').first().click();
    await byText(page, UPDATE_NOTICE).waitFor({ timeout: 10_000 });
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
  } finally {
    await context.close();
    serve(PROTOCOL_VERSION - 1, PROTOCOL_VERSION);
  }
});
