import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { button, field, openPhone, pageMarker, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/** The page groups' scripts the page has asked for so far ("main", "onboarding"), in order. */
function groupsFetched(page: Page): () => string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/(main|onboarding|rare)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
    if (m) seen.push(m[1]!);
  });
  return () => [...seen];
}

test("the sign-in page fetches no later page's script while it only shows; the main pages come once the form is used, sign-up's once its link is reached", async () => {
  const { page, context } = await openPhone(browser, app, { path: '/sign-in' });
  const fetched = groupsFetched(page);
  await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
  // Long past the page's idle time.
  await page.waitForTimeout(2500);
  expect(fetched()).toEqual([]);

  await field(page, 'Enter your email').focus();
  await expect.poll(fetched).toEqual(['main']);
  await button(page, 'Do not have an account? Sign up').hover();
  await button(page, 'Do not have an account? Sign up').dispatchEvent('pointerdown');
  await expect.poll(fetched).toEqual(['main', 'onboarding']);
  await context.close();
});

// Controls only later pages use: the deck's and the main pages' tab bar, back buttons and cards, and
// the toolbars of the pages with a title bar. (The toolkit defines a stand-in "ion-tabs" element as soon
// as any of it loads; its real one is not in the list for that reason.)
const LATER_CONTROLS = [
  'ion-tab-bar',
  'ion-tab-button',
  'ion-router-outlet',
  'ion-back-button',
  'ion-card',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-nav',
];

test('the sign-in page comes without the code of later pages: none of their controls, and not the wire schemas', async () => {
  const scripts: Promise<string>[] = [];
  const { page, context } = await openPhone(browser, app, {
    path: '/sign-in',
    beforeOpen: async (c) => {
      c.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(r.text());
      });
    },
  });
  await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(2500);
  const defined = await page.evaluate((names) => names.filter((n) => customElements.get(n) !== undefined), LATER_CONTROLS);
  expect(defined).toEqual([]);
  // The schema library: its error class's name, and a message of its core (which even its settings bring).
  const texts = await Promise.all(scripts);
  expect(texts.length).toBeGreaterThan(0);
  expect(texts.filter((t) => t.includes('ZodError') || t.includes('Encountered Promise during synchronous parse')).length).toBe(0);

  // The lost-password page is near once the user reaches for its link, and it is there when opened.
  await button(page, 'Forgot Password?').dispatchEvent('pointerdown');
  await button(page, 'Forgot Password?').click();
  await page.getByText('Retrieve passowrd', { exact: true }).waitFor({ timeout: 10_000 });
  await context.close();
});
