/*
 * Checks, against a running app, what the browser refuses to run or frame and what the published
 * source maps contain. The suite set-up hands over one app and one browser, which the tests share.
 * The two browser tests open a context of their own and close it in a finally block; the
 * source-map test needs no page and follows links with plain fetch, from the HTML to the entry
 * script to its map.
 */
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
    // The reload is done for its response, since the headers are read from a navigation.
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await pageMarker(page, 'SignIn').waitFor({ timeout: 15_000 });
    // An empty list here means that violations found further down come from the two injected
    // scripts, not from the app's own start.
    expect(takeCspViolations()).toEqual([]);
    // What an injected text would do: an inline script and one from elsewhere. Neither runs.
    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true;';
      document.body.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example.invalid/x.js';
      document.body.append(foreign);
      // An inline script would run at append; the pause also gives the foreign one time to be
      // handled.
      await new Promise((r) => setTimeout(r, 200));
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // Violations reach the test asynchronously, hence the poll.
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
    // Listens before the frame is added, so that an early refusal is not missed.
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) refusals.push(m.text());
    });
    await page.setContent(`<iframe src="${app.url}/"></iframe>`);
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

test("the app's scripts come with source maps that carry our own code and name the libraries' without their text", async () => {
  const html = await (await fetch(`${app.url}/`)).text();
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const script = await (await fetch(new URL(entry!, app.url))).text();
  const mapName = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(script)?.[1];
  expect(mapName).toBeDefined();
  // A map name is relative to its script, not to the site root: "a.js.map" named by /x/a.js is
  // /x/a.js.map.
  const response = await fetch(new URL(mapName!, new URL(entry!, app.url)));
  expect(response.status).toBe(200);
  const map = (await response.json()) as { sources: string[]; sourcesContent: (string | null)[] };
  // The two arrays run in parallel by index; a null or empty text drops its source from the list.
  const withText = map.sources.filter((_, i) => map.sourcesContent[i]);
  expect(withText.length).toBeGreaterThan(10);
  // Comparing the offenders with an empty list makes a failure print their paths. "../../src/a.ts"
  // passes, "../../node_modules/b/c.js" would be listed.
  expect(withText.filter((s) => !/^(\.\.\/)+(src|protocol|common)\//.test(s))).toEqual([]);
  expect(map.sources.some((s, i) => s.includes('/node_modules/') && map.sourcesContent[i] === null)).toBe(true);
});
