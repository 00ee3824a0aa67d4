import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { openSettings } from './account-helpers';
import { launchChromium } from './chromium';
import { frontName, seedPerson } from './deck-world';
import { button, COMPLETE_PROFILE, field, openPhone, pageMarker, startTestApp, type TestApp } from './harness';

// A server of its own: only the two people of this test are in its deck.
let app: TestApp;
let browser: Browser;
beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(inject('clientDir')), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The name on the front card of a freshly opened deck, or null when it has no one to show. */
async function deckFront(page: Page): Promise<string | null> {
  await page.reload();
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  // A candidate's card, or the card (or page) that says there is no one left.
  await page
    .locator('.vm-card-stack-front .vm-deck-name')
    .or(button(page, 'Show Rejected Users'))
    .or(page.locator('.vm-deck-empty'))
    .first()
    .waitFor({ timeout: 15_000 });
  return frontName(page);
}

test("a deactivated user leaves another user's deck, and comes back with their next sign-in", async () => {
  const dana = await seedPerson(app, 'dana', { ...COMPLETE_PROFILE, firstName: 'Dana', age: 31 }, 1);
  const viewer = await seedPerson(app, 'viewer', { ...COMPLETE_PROFILE, firstName: 'Victor', gender: 'Man', interested_in: 'Woman' }, 1);
  const { page: viewerPage } = await openPhone(browser, app, { signedInAs: viewer.client });
  expect(await deckFront(viewerPage)).toBe('Dana Lovelace, 31');

  const { page } = await openPhone(browser, app, { signedInAs: dana.client });
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  await openSettings(page);
  await button(page, 'Menu').click();
  await button(page, 'Deactivate Account').click();
  await page.getByRole('alertdialog', { name: 'Confirm Deactivation' }).getByRole('button', { name: 'Deactivate' }).click();
  await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
  expect(await deckFront(viewerPage)).toBeNull();

  await field(page, 'Enter your email').fill(dana.email);
  await field(page, 'Enter Password').fill('secret-123');
  await button(page, 'Signin').click();
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  expect(await deckFront(viewerPage)).toBe('Dana Lovelace, 31');
});
