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
