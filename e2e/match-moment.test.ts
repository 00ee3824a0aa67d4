/*
 * Makes a match from each of three places, the deck, Discover and the strip of people who liked
 * the user, and follows it through the match screen into the chat and back. In each test the other
 * person's like is stored before the page opens, so the tap on Like completes the match. Shared
 * helpers check the screen and the chat, while the tests differ in button texts and in where going
 * back leads: from the deck it finds the match screen again, from Discover the plain page.
 */
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ref, uploadBytes, type DocumentData } from '../src/backend';
import { profilePicturePath } from '../src/model/keys';
import { frontName, like, portraitJpeg, seedPerson, type Person } from './deck-world';
import { button, byText, COMPLETE_PROFILE, dialog, openPhone, pageTitle, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});

const man = (firstName: string): DocumentData => ({
  firstName,
  lastName: 'Match',
  gender: 'Man',
  age: 31,
  lookingFor: 'Long Term Relationship',
  location: '52.52, 13.41',
});

/** A user with a profile picture (and no gallery photo), and one man with photos who already liked her. */
async function pair(name: string): Promise<{ me: Person; him: Person }> {
  // The name gives both accounts: "Dan" seeds the user as "me-Dan" and the man as "dan", shown as
  // "Dan Match".
  const me = await seedPerson(app, `me-${name}`, { ...COMPLETE_PROFILE, interested_in: 'Man', max_age: 99, distance_km: 500 });
  const bytes = await portraitJpeg(`me-${name}`);
  // Stored before any page opens, so the match screen has a real picture to draw for the user, who
  // has no gallery photo to use instead.
  await uploadBytes(ref(me.client.backend.storage, profilePicturePath(me.email)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
  const him = await seedPerson(app, name.toLowerCase(), man(name), 1);
  // Without this earlier like, the user's own Like would be one-sided and no match screen would
  // come up.
  await like(him.client, [me.email]);
  return { me, him };
}

/** The match screen is up with both people's pictures drawn, neither a placeholder. */
async function expectMatchScreen(page: Page, partner: string): Promise<void> {
  await byText(page, "It's a Match!").waitFor();
  const screen = dialog(page);
  // Polled because an image element exists before its file has loaded; naturalWidth stays 0 until
  // then, and also if loading fails. The list is ordered, so the partner's picture must come
  // before the user's.
  await expect
    .poll(() =>
      screen
        .locator('img.vm-match-picture')
        .evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('alt'), (i as HTMLImageElement).naturalWidth > 0])),
    )
    .toEqual([
      [partner, true],
      ['You', true],
    ]);
  expect(await screen.locator('.vm-match-picture-empty').count()).toBe(0);
}

/** The chat with `partner` is the page shown, under its own address. */
async function expectChatWith(page: Page, him: Person, partner: string): Promise<void> {
  // This wait has to come first: the address and the dialog count below are read only once, so the
  // chat must already be shown.
  await page.locator('.chat-name').filter({ visible: true, hasText: partner }).waitFor();
  expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/chat/${him.email}`);
  expect(await dialog(page).count()).toBe(0);
}

describe('the match screen', () => {
  test('from the deck: both pictures, "Start messaging" opens the chat, and back finds the screen again', async () => {
    const { me, him } = await pair('Dan');
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/deck' });
    // Makes sure Dan is the front card before Like is pressed, since the like goes to whoever is
    // in front.
    await expect.poll(() => frontName(page), { timeout: 15_000 }).toBe('Dan Match, 31');
    // Limited to the front card and to the exact name, so that a Like button elsewhere on the page
    // cannot be hit.
    await page.locator('.vm-card-stack-front').getByRole('button', { name: 'Like', exact: true }).click();
    await expectMatchScreen(page, 'Dan Match');
    expect(await dialog(page).innerText()).toContain('You are a match, start sending messages to each other');
    await button(page, 'Start messaging').click();
    await expectChatWith(page, him, 'Dan Match');
    await page.goBack();
    await byText(page, "It's a Match!").waitFor();
    await button(page, 'Cancel').click();
    // Closing takes a moment, so the dialog's disappearance is polled before the address is read.
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/deck');
    await context.close();
  });

  test('from Discover: "Say Hello" opens the chat, whose back action returns to Discover', async () => {
    const { me, him } = await pair('Eli');
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/discover' });
    await page.locator('.dp-tile').filter({ visible: true, hasText: 'Eli Match' }).click({ timeout: 15_000 });
    await button(page, 'Like').click();
    await expectMatchScreen(page, 'Eli Match');
    expect(await dialog(page).innerText()).toContain('You and Eli Match liked each other!');
    await button(page, 'Say Hello').click();
    await expectChatWith(page, him, 'Eli Match');
    await page.goBack();
    await page.locator('.dp-page').filter({ visible: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/discover');
    // The match screen must not come back here, unlike on the deck, where going back shows it
    // again.
    expect(await dialog(page).count()).toBe(0);
    await context.close();
  });

  test('from who liked you: liking back shows the screen over the conversations, and "Say Hello" opens the chat', async () => {
    const { me, him } = await pair('Finn');
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/conversations' });
    await page.locator('.cv-strip-entry').filter({ visible: true, hasText: 'Finn' }).click({ timeout: 15_000 });
    // The name and age may stand in more than one place, so the first is enough to show that his
    // profile is open.
    await byText(page, 'Finn Match, 31').first().waitFor();
    await button(page, 'Like').click();
    await expectMatchScreen(page, 'Finn Match');
    // Liking back has already left the admirer's page, so the match screen lies over the
    // conversations and going back from the chat returns there.
    expect(new URL(page.url()).pathname).toBe('/conversations');
    await button(page, 'Say Hello').click();
    await expectChatWith(page, him, 'Finn Match');
    await page.goBack();
    await pageTitle(page, 'Messages').waitFor();
    expect(new URL(page.url()).pathname).toBe('/conversations');
    await context.close();
  });
});
