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
import { DISCOVER_SHOTS } from './screenshots-discover';
import { chooseBirthDate, grantPosition, pick, picture, refusePositionForGood } from '../e2e/onboarding-helpers';
import { ACCOUNT_SHOTS, makeMember } from './account-shots';
import { MESSAGING_SHOTS } from './messaging-shots';
import { SEEDING_RATE_LIMITS } from './demo/seed';
import { seedDeckShowcase, type DeckShowcase } from '../e2e/deck-world';

interface ShotContext {
  page: Page;
  app: TestApp;
  /** A signed-in account with no profile yet, made on first use. */
  account(): Promise<Client>;
  /** The account of `fresh: 'member'`, made on first use. */
  member(): Promise<Client>;
}

interface Shot {
  /** File name under docs/screenshots/, without extension. */
  file: string;
  /** Start from a new browser profile, optionally signed in as the shared account. */
  /** 'member': signed in as a user with a complete profile, on the swipe deck. */
  fresh?: 'signedOut' | 'signedIn' | 'member';
  /** Start from a new browser profile signed in as this account. */
  signedInAs?: (app: TestApp) => Promise<Client>;
  prepare(ctx: ShotContext): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let showcase: Promise<DeckShowcase> | null = null;
const deckWorld = (app: TestApp) => (showcase ??= seedDeckShowcase(app));

const SHOTS: Shot[] = [
  {
    file: 'splash',
    fresh: 'signedOut',
    prepare: async ({ page }) => {
      await byText(page, 'Created by Quillmark').waitFor();
      await pause(2300); // the fade-in takes two seconds
    },
  },
  { file: 'sign-in', prepare: async ({ page }) => await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 }) },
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
  // Onboarding, one page after another, for an account without a profile.
  {
    file: 'profile-creation',
    fresh: 'signedIn',
    prepare: async ({ page }) => {
      await pageMarker(page, 'ProfileCreation').waitFor({ timeout: 10_000 });
      await field(page, 'First Name').fill('Ada');
      await field(page, 'Last Name').fill('Lovelace');
      await chooseBirthDate(page, '1996-12-10');
      await pick(page, button(page, 'Profile picture'), await picture(page, '#ad1457', { to: '#f8bbd0', width: 240, height: 240 }));
      await byText(page, 'Profile Creation').waitFor();
      await pause(300);
    },
  },
  {
    file: 'date-picker',
    prepare: async ({ page }) => {
      await page.getByRole('textbox', { name: 'Date of Birth' }).click();
      await page.locator('ion-datetime').waitFor();
      await pause(500);
    },
  },
  {
    file: 'gender-selection',
    prepare: async ({ page }) => {
      await button(page, 'Cancel').click();
      await page.locator('ion-datetime').waitFor({ state: 'detached' });
      await button(page, 'Continue').click();
      await pageMarker(page, 'GenderSelection').waitFor();
      await page.getByRole('radio', { name: 'Woman', exact: true }).click();
      await pause(400);
    },
  },
  {
    file: 'my-location-denied',
    prepare: async ({ page, app }) => {
      await button(page, 'Continue').click();
      await pageMarker(page, 'Location').waitFor();
      const allowAgain = await refusePositionForGood(page, app.url);
      await button(page, /^Location: /).click();
      await byText(page, 'Location permissions are permanently denied.').waitFor();
      await allowAgain();
      await pause(400);
    },
  },
  {
    file: 'location',
    prepare: async ({ page, app }) => {
      await page.goBack();
      await grantPosition(page.context(), app.url, { latitude: -25.7479, longitude: 28.2293 });
      await page.getByRole('radio', { name: 'Man', exact: true }).click();
      await button(page, /^Location: /).click();
      await byText(page, '-25.7479, 28.2293').waitFor();
      await page.getByRole('slider').focus();
      await page.keyboard.press('ArrowRight');
      await pause(400);
    },
  },
  {
    file: 'what-you-looking-for',
    prepare: async ({ page }) => {
      await page.getByRole('slider').blur();
      await button(page, 'Continue').click();
      await pageMarker(page, 'WhatYouLookingFor').waitFor();
      await page.getByRole('radio', { name: 'Long Term Relationship', exact: true }).click();
      await page.getByRole('textbox', { name: 'Description' }).fill('Mathematician. Fond of engines, poetry and long walks.');
      await pause(400);
    },
  },
  {
    file: 'upload-photo',
    prepare: async ({ page }) => {
      await button(page, 'Continue').click();
      await pageMarker(page, 'UploadPhoto').waitFor();
      for (const [slot, from, to] of [
        [1, '#c54239', '#ffe4e1'],
        [2, '#6a1b9a', '#f8bbd0'],
        [3, '#00695c', '#b2dfdb'],
      ] as const) {
        await pick(page, button(page, `Upload Photo ${slot}`), await picture(page, from, { to, width: 240, height: 320 }));
      }
      await pause(400);
    },
  },
  {
    file: 'your-interest',
    prepare: async ({ page }) => {
      await button(page, 'Continue').click();
      await byText(page, 'Your Interests').waitFor();
      for (const label of ['🎵 Music', '✈️ Traveling', '🧘 Yoga']) await button(page, label).click();
      await pause(400);
    },
  },
  ...ACCOUNT_SHOTS.map((shot): Shot => ({ ...shot, prepare: async (ctx) => shot.prepare({ ...ctx, member: await ctx.member() }) })),
  // The swipe deck.
  {
    file: 'swipe-deck',
    signedInAs: async (app) => (await deckWorld(app)).viewer,
    prepare: async ({ page }) => {
      await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
      await page.locator('.vm-card-stack-front .vm-deck-photo img').first().waitFor({ timeout: 15_000 });
      await pause(600);
    },
  },
  {
    file: 'swipe-match',
    prepare: async ({ page }) => {
      await page.locator('.vm-card-stack-front').getByRole('button', { name: 'Like', exact: true }).click();
      await dialog(page).waitFor();
      await pause(500);
    },
  },
  {
    file: 'swipe-no-more-users',
    signedInAs: async (app) => (await deckWorld(app)).picky,
    prepare: async ({ page }) => {
      await button(page, 'Show Rejected Users').waitFor({ timeout: 15_000 });
      await pause(400);
    },
  },
  {
    file: 'swipe-rejected',
    prepare: async ({ page }) => {
      await button(page, 'Show Rejected Users').click();
      await page.locator('.vm-card-stack-front .vm-deck-rejected-badge').waitFor();
      await page.locator('.vm-card-stack-front .vm-deck-photo img').first().waitFor({ timeout: 15_000 });
      await pause(600);
    },
  },
  // Messaging: the conversations page, the admirer's page, the chat and the profile viewer.
  ...MESSAGING_SHOTS,
  // Discover, its sheet and match dialog, the filter page and the profile editor.
  ...DISCOVER_SHOTS,
];

// SCREENSHOTS_OUT writes elsewhere (to look at a change before refreshing the README's); SCREENSHOTS_WIDE=1
// takes them on a 1280x800 screen.
const outDir = process.env.SCREENSHOTS_OUT ? path.resolve(process.env.SCREENSHOTS_OUT) : path.join(repoRoot, 'docs/screenshots');
const wide = process.env.SCREENSHOTS_WIDE === '1';
fs.mkdirSync(outDir, { recursive: true });
const clientDir = await buildClient(`.tmp/screenshot-client-${process.pid}`);
// Every account signs up from this one machine; the limits per client are for strangers.
const app = await startTestApp(clientDir, {}, { rateLimits: SEEDING_RATE_LIMITS });
const browser = await launchChromium();
let account: Client | null = null;
let member: Client | null = null;
const memberAccount = async () => (member ??= await makeMember(app, () => app.signUp(uniqueEmail('member'), 'secret-123')));
try {
  let page: Page | null = null;
  let close: (() => Promise<void>) | null = null;
  for (const shot of SHOTS) {
    if (shot.fresh || shot.signedInAs || !page) {
      await close?.();
      const signedIn = shot.signedInAs
        ? await shot.signedInAs(app)
        : shot.fresh === 'signedIn'
          ? (account ??= await app.signUp(uniqueEmail('screens'), 'secret-123'))
          : shot.fresh === 'member'
            ? await memberAccount()
            : undefined;
      const phone = await openPhone(browser, app, signedIn ? { signedInAs: signedIn, wide } : { wide });
      page = phone.page;
      close = () => phone.context.close();
    }
    await shot.prepare({
      page,
      app,
      account: async () => (account ??= await app.signUp(uniqueEmail('screens'), 'secret-123')),
      member: memberAccount,
    });
    const file = path.join(outDir, `${shot.file}.png`);
    await page.screenshot({ path: file });
    console.log(path.relative(repoRoot, file));
  }
  await close?.();
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
}
