/**
 * Drives the real app at a phone's size and writes screenshots of its main pages to docs/screenshots/,
 * for the README. `npm run screenshots`. To add a page, add a step to SHOTS: it gets the page as the
 * step before left it (or a fresh phone with `fresh`) and brings it to the state to capture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildClient, repoRoot } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { button, byText, dialog, field, openPhone, pageMarker, startTestApp, uniqueEmail, type Client, type TestApp } from '../e2e/harness';

interface ShotContext {
  page: Page;
  app: TestApp;
  /** A signed-in account with no profile yet, made on first use. */
  account(): Promise<Client>;
}

interface Shot {
  /** File name under docs/screenshots/, without extension. */
  file: string;
  /** Start from a new browser profile, optionally signed in as the shared account. */
  fresh?: 'signedOut' | 'signedIn';
  prepare(ctx: ShotContext): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const SHOTS: Shot[] = [
  {
    file: 'splash',
    fresh: 'signedOut',
    prepare: async ({ page }) => {
      await byText(page, 'Created by Quillmark').waitFor();
      await pause(2300); // the fade-in takes two seconds
    },
  },
  { file: 'sign-in', prepare: async ({ page }) => void (await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 })) },
  {
    file: 'sign-in-error',
    prepare: async ({ page }) => {
      await field(page, 'Enter your email').fill('nobody@example.test');
      await field(page, 'Enter Password').fill('wrong password');
      await button(page, 'Signin').click();
      await dialog(page).waitFor();
      await pause(300);
    },
  },
  {
    file: 'forgot-password',
    prepare: async ({ page }) => {
      await button(page, 'Okay').click();
      await button(page, 'Forgot Password?').click();
      await byText(page, 'Retrieve passowrd').waitFor();
      await pause(400);
    },
  },
  {
    file: 'sign-up',
    prepare: async ({ page }) => {
      await page.goBack();
      await button(page, 'Do not have an account? Sign up').click();
      await pageMarker(page, 'SignUp').waitFor();
      await field(page, 'Enter your email').fill('ada@example.test');
      await pause(400);
    },
  },
  {
    file: 'sign-up-busy',
    prepare: async ({ page }) => {
      // Holds the request so the busy layer can be captured.
      await page.route('**/api/auth/sign-up', () => {});
      await field(page, 'Enter Password').fill('secret-123');
      await field(page, 'Confirm Password').fill('secret-123');
      await button(page, 'Signup').click();
      await page.getByLabel('Creating account').waitFor();
      await pause(700);
    },
  },
];

const outDir = path.join(repoRoot, 'docs/screenshots');
fs.mkdirSync(outDir, { recursive: true });
const clientDir = await buildClient('.tmp/screenshot-client');
const app = await startTestApp(clientDir);
const browser = await launchChromium();
let account: Client | null = null;
try {
  let page: Page | null = null;
  let close: (() => Promise<void>) | null = null;
  for (const shot of SHOTS) {
    if (shot.fresh || !page) {
      await close?.();
      const signedIn = shot.fresh === 'signedIn' ? (account ??= await app.signUp(uniqueEmail('screens'), 'secret-123')) : undefined;
      const phone = await openPhone(browser, app, signedIn ? { signedInAs: signedIn } : {});
      page = phone.page;
      close = () => phone.context.close();
    }
    await shot.prepare({ page, app, account: async () => (account ??= await app.signUp(uniqueEmail('screens'), 'secret-123')) });
    const file = path.join(outDir, `${shot.file}.png`);
    await page.screenshot({ path: file });
    console.log(`docs/screenshots/${shot.file}.png`);
  }
  await close?.();
} finally {
  await browser.close();
  await app.close();
}
