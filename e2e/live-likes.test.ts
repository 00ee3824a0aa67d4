/*
 * Runs the app in a phone-sized browser page as one signed-in user while other seeded people like
 * that user through their own backend clients, and checks what the page shows without a reload.
 * Each test first settles a baseline, such as an earlier like that must bring no banner, and then
 * writes the new like or match. Results are polled because they reach the page some time after the
 * write. Where nothing should appear, a fixed wait comes before the count.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { addDoc, collection, LIKE_BODY, serverTimestamp, type DocumentData } from '../src/backend';
import { MATCHES } from '../src/model/keys';
import { like, seedPerson, type Person } from './deck-world';
import { button, byText, COMPLETE_PROFILE, openPhone, pageTitle, userDocuments, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

/**
 * Both are filled in by the suite's callback, so they can be read inside tests and helpers but not
 * while the file itself is being evaluated.
 */
let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});

/**
 * The fields fit the preferences set in member: the gender is the one asked for, and 32 is below
 * the age limit of 99. The shared last name is what makes a banner read "Late Live".
 */
const man = (firstName: string): DocumentData => ({
  firstName,
  lastName: 'Live',
  gender: 'Man',
  age: 32,
  lookingFor: 'Long Term Relationship',
  location: '52.52, 13.41',
});
const member = (name: string) => seedPerson(app, name, { ...COMPLETE_PROFILE, interested_in: 'Man', max_age: 99, distance_km: 500 });

const banner = (page: Page) => page.locator('ion-toast.vm-notice');
// The newest banner: one it replaced may still be on its way out.
const bannerTitle = (page: Page) => page.locator('ion-toast.vm-notice .toast-header').last().innerText();
/**
 * Only visible elements are read, so names on a page that is still mounted but hidden do not get
 * into the list.
 */
const stripNames = (page: Page) => page.locator('.cv-strip-name').filter({ visible: true }).allTextContents();
const bellRows = (page: Page) => page.locator('.vm-bell-line').filter({ visible: true }).allTextContents();

/** The user liked the other person, who likes back on Discover and so records the match. */
async function matchFrom(him: Person, me: Person): Promise<void> {
  // The writes are awaited one by one, so the user's like is stored before his. His client also
  // writes the match record, so the open page can learn of the match only from the server, not
  // from something done on it.
  await like(him.client, [me.email]);
  await like(me.client, [him.email]);
  await addDoc(collection(him.client.backend.db, MATCHES), { users: [him.email, me.email], timestamp: serverTimestamp() });
}

describe('likes as they happen', () => {
  test('a like arriving while the conversations are shown joins who liked you at once, with a banner that opens the admirer', async () => {
    const me = await member('watcher');
    const early = await seedPerson(app, 'early', man('Early'), 1);
    // Stored before the page opens, so this like belongs to what the page loads, not to what
    // arrives while it is shown.
    await like(early.client, [me.email]);
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/conversations' });
    await expect.poll(() => stripNames(page), { timeout: 15_000 }).toEqual(['Early']);
    // What was there before the page opened brings no banner.
    await page.waitForTimeout(500);
    // Zero banners is also the state before one could appear, so polling would pass at once. The
    // pause above gives a wrong banner time to show.
    expect(await banner(page).count()).toBe(0);

    const late = await seedPerson(app, 'late', man('Late'), 1);
    await like(late.client, [me.email], 'superliked');
    // The strip is expected in the order of the email addresses, not of arrival, so the expected
    // list is chosen by comparing the two seeded emails as strings.
    await expect.poll(() => stripNames(page)).toEqual(early.email < late.email ? ['Early', 'Late'] : ['Late', 'Early']);
    await expect.poll(() => bannerTitle(page)).toBe('Late Live super liked you');
    await banner(page).getByRole('button', { name: 'Open' }).click();
    await pageTitle(page, 'Late Live, 32').waitFor();
    // The path is decoded first because an email's special characters may be percent-encoded in
    // the address.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/likes/${late.email}`);
    await context.close();
  });

  test('the bell lists recent likes and matches, a match arriving shows a banner, and its row opens the chat', async () => {
    const me = await member('belle');
    const old = await seedPerson(app, 'old', man('Old'), 1);
    await like(old.client, [me.email]);
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/discover' });
    await page.locator('.dp-page').filter({ visible: true }).waitFor({ timeout: 15_000 });
    await button(page, 'Notifications').click();
    await expect.poll(() => bellRows(page)).toEqual(['Old Live liked you']);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, so that the later click on the bell opens it afresh
    // and the rows read then are new ones.
    await expect.poll(() => page.locator('.vm-bell-sheet').count()).toBe(0);

    const sam = await seedPerson(app, 'sam', man('Sam'), 1);
    await matchFrom(sam, me);
    // His like comes first (a banner of its own), then the match takes its place.
    await expect.poll(() => bannerTitle(page), { timeout: 10_000 }).toBe("It's a match with Sam Live!");
    // The bell says something new waits, and lists it first.
    await button(page, 'Notifications, 1 new').click();
    // The comparison is with the whole list, so it also checks that Sam's like has no row of its
    // own beside the match.
    await expect.poll(() => bellRows(page)).toEqual(['You and Sam Live are a match', 'Old Live liked you']);
    await page.locator('.vm-bell-row').filter({ hasText: 'Sam Live' }).click();
    await page.locator('.chat-name').filter({ visible: true, hasText: 'Sam Live' }).waitFor();
    await page.goBack();
    await page.locator('.dp-page').filter({ visible: true }).waitFor();
    expect(await button(page, 'Notifications').count()).toBe(1);
    await context.close();
  });

  test('a match this device made is celebrated by its match screen alone, with no banner', async () => {
    const me = await member('maker');
    const tom = await seedPerson(app, 'tom', man('Tom'), 1);
    // Tom's like is in place first, so the Like tapped on the page is the one that completes the
    // pair.
    await like(tom.client, [me.email]);
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/discover' });
    await page.locator('.dp-tile').filter({ visible: true, hasText: 'Tom Live' }).click({ timeout: 15_000 });
    await button(page, 'Like').click();
    await button(page, 'Keep Swiping').click();
    // Leaves time for a late banner after the match screen is closed; without it the count of zero
    // would prove little.
    await page.waitForTimeout(800);
    expect(await banner(page).count()).toBe(0);
    await context.close();
  });

  test("a like's push notification to this device adds no second banner to the one that names the admirer", async () => {
    const me = await member('pushed');
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: '/conversations' });
    await byText(page, 'No Likes yet').waitFor({ timeout: 15_000 });
    // Start-up registered the browser as the user's device.
    await expect.poll(async () => typeof (await userDocuments(me.client))[0]?.fcmToken, { timeout: 15_000 }).toBe('string');
    const kai = await seedPerson(app, 'kai', man('Kai'), 1);
    await like(kai.client, [me.email]);
    // The push is sent by hand in addition to the stored like, so the page hears of the same event
    // in two ways. The true result is checked so that the test cannot pass merely because nothing
    // was sent.
    expect(await kai.client.backend.messaging._messaging.notify({ recipient: me.email, event: 'like', body: LIKE_BODY })).toBe(true);
    await expect.poll(() => bannerTitle(page), { timeout: 10_000 }).toBe('Kai Live liked you');
    await page.waitForTimeout(800);
    // Reads every banner title, since bannerTitle looks only at the last one and would miss a
    // second banner above it.
    expect(await page.locator('ion-toast.vm-notice .toast-header').allInnerTexts()).toEqual(['Kai Live liked you']);
    await context.close();
  });
});
