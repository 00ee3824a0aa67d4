import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium } from './chromium';
import { startTestApp, type TestApp } from './harness';

/**
 * One server (on a temporary data folder, serving the client built for this run) and one Chromium for
 * all the tests of a file: started before the first test, closed after the last.
 */
export function setUpPhoneSuite(ready: (app: TestApp, browser: Browser) => void): void {
  let app: TestApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startTestApp(inject('clientDir')), launchChromium()]);
    ready(app, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
}
