import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { openPhone, pageMarker, takeCspViolations, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

test('the app page carries its policy, and a script the page did not load itself is refused and reported', async () => {
  const { page, context } = await openPhone(browser, app);
  try {
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await pageMarker(page, 'SignIn').waitFor({ timeout: 15_000 });
    expect(takeCspViolations()).toEqual([]);
    // What an injected text would do: an inline script and one from elsewhere. Neither runs.
    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true;';
      document.body.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example.invalid/x.js';
      document.body.append(foreign);
      await new Promise((r) => setTimeout(r, 200));
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => takeCspViolations().length, { timeout: 5000 }).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

test('no page of another site can frame the app', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) refusals.push(m.text());
    });
    await page.setContent(`<iframe src="${app.url}/"></iframe>`);
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
