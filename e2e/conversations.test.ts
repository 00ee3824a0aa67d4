/*
 * Drives the conversations page and the page of one admirer in a real browser and checks them
 * against what the backend stores. Each test signs up fresh people, writes their likes, messages
 * and pictures through their own backend clients, and then opens a page as one of them. Seeding
 * comes first, so the lists start from a known state; later changes are made through the pages
 * themselves. Page contents that settle late are polled, and stored documents are read back to
 * confirm what a button press wrote.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  ref,
  setDoc,
  Timestamp,
  uploadBytes,
  where,
  type DocumentData,
} from '../src/backend';
import { LIKES, MATCHES, MESSAGES, profilePicturePath } from '../src/model/keys';
import { buildServedFixtures, openPageDirectly, pageWith } from './fixture-pages';
import { button, byText, type Client, createProfile, pageTitle, type TestApp, uniqueEmail, uploadPhoto } from './harness';
import { setUpPhoneSuite } from './suite';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './build-client';

/**
 * Both are assigned through the callback handed to setUpPhoneSuite, so use them only inside
 * helpers and tests that run after it has fired, not while the module loads.
 */
let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});
beforeAll(() => buildServedFixtures(inject('clientDir')));

/**
 * The stamp is fixed when this is called, while the page's clock runs on: time spent on seeding
 * and loading adds to the age that the page works out.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

/**
 * Leaving out fields gives a default profile, while an explicit null signs the person up with no
 * profile at all. The given fields are spread last, so they override the defaults: { age: 'thirty'
 * } replaces the 30.
 */
async function person(name: string, fields: DocumentData | null = {}): Promise<Client> {
  const c = await app.signUp(uniqueEmail(name.toLowerCase()), 'conversations-1');
  if (fields) await createProfile(c, { firstName: name, lastName: 'Test', age: 30, ...fields });
  return c;
}

/**
 * The document is keyed by the person's own email and written without merge, so a second call
 * replaces the first. Lists left out are absent from the document, not empty.
 */
function likes(c: Client, lists: { liked?: string[]; superliked?: string[]; rejected?: string[] }): Promise<void> {
  return setDoc(doc(c.backend.db, LIKES, c.email), lists);
}

/**
 * Writes the message directly as the sender, without a chat page. The timestamp is taken at the
 * call, so awaiting one message before the next keeps them in order.
 */
function message(from: Client, to: Client, text: string): Promise<unknown> {
  return addDoc(collection(from.backend.db, MESSAGES), {
    sender: from.email,
    receiver: to.email,
    text,
    type: 'text',
    status: 'sent',
    timestamp: Timestamp.now(),
  });
}

/**
 * The bytes come from the same robot image path that the page uses as its placeholder, so a test
 * has to tell the two apart by the image's address, not by its look.
 */
async function profilePicture(c: Client): Promise<void> {
  const bytes = fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg'));
  await uploadBytes(ref(c.backend.storage, profilePicturePath(c.email)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
}

/**
 * Returns what is there at once, without waiting for entries to appear, which is why callers poll
 * it.
 */
const stripNames = (page: Page) => page.locator('.cv-strip-name').filter({ visible: true }).allTextContents();
/**
 * A locator is looked up again at each use, so a stored tile still finds the person after the row
 * has moved to another section. The name must match exactly.
 */
const tile = (page: Page, name: string) =>
  page
    .locator('.cv-tile')
    .filter({ visible: true })
    .filter({ has: page.getByText(name, { exact: true }) });

/**
 * The callback runs in the page and can't see this function's variables, so the heading is passed
 * in as h. A missing heading gives an empty list, the same result as a section without tiles.
 */
async function sectionTiles(page: Page, heading: string): Promise<string[]> {
  // The tiles between this heading and the next divider.
  return page.evaluate((h) => {
    // offsetParent is null for elements inside a display: none subtree, so headings of a page kept
    // hidden in the document are passed over.
    const headings = [...document.querySelectorAll('.cv-heading')].filter((e) => (e as HTMLElement).offsetParent !== null);
    const start = headings.find((e) => e.textContent === h);
    const names: string[] = [];
    // With no heading found, el starts undefined and the loop doesn't run. Otherwise it stops at
    // the next divider or heading, so names from the following section stay out.
    for (let el = start?.nextElementSibling; el && !el.matches('hr, .cv-heading'); el = el.nextElementSibling) {
      for (const n of el.querySelectorAll('.cv-tile-name')) names.push(n.textContent ?? '');
    }
    return names;
  }, heading);
}

describe('the conversations page', () => {
  test('lists each person once: admirers, matches without messages, conversations; with presence, pictures and the placeholders', async () => {
    const uma = await person('Uma');
    const lia = await person('Lia', { lastSeen: minutesAgo(29) });
    const sam = await person('Sam', { lastSeen: minutesAgo(31) });
    const ivy = await person('Ivy', { lastSeen: minutesAgo(29) });
    const kim = await person('Kim', { lastSeen: minutesAgo(31) });
    // Has an account but no profile. The like from this account must leave an error in the page's
    // log and no entry in the strip.
    const ghost = await person('Ghost', null);
    const noa = await app.signUp(uniqueEmail('noa'), 'conversations-1');
    await createProfile(noa, {});
    await profilePicture(lia);
    await profilePicture(ivy);
    // Lia is in both lists on purpose: a like and a super like for the same person must still give
    // one entry.
    await likes(uma, { liked: [sam.email, lia.email], superliked: [lia.email] });
    await likes(lia, { liked: [uma.email] });
    // A super like from one side and a plain like from the other are enough for the Matches
    // section, where Sam is expected.
    await likes(sam, { superliked: [uma.email] });
    await likes(ivy, { liked: [uma.email] });
    await likes(kim, { superliked: [uma.email] });
    await likes(ghost, { liked: [uma.email] });
    await message(uma, lia, 'hi Lia');
    await message(noa, uma, 'hi Uma');
    await message(lia, uma, 'hello again');

    const phone = await openPageDirectly(browser, app, uma, 'ConversationsPage');
    const page = phone.page;
    await pageTitle(page, 'Messages').waitFor();
    // Matched likers are matches, not admirers; Lia, who has written, is a conversation only.
    await expect.poll(() => stripNames(page)).toEqual(['Ivy', 'Kim']);
    await expect.poll(() => sectionTiles(page, 'Matches')).toEqual(['Sam Test']);
    await expect.poll(() => sectionTiles(page, 'Conversations')).toEqual(['Lia Test']);
    // Noa is no match: that first message is a request, with a section of its own.
    await expect.poll(() => sectionTiles(page, 'Requests')).toEqual([noa.email]);
    // Checked once, without polling, because the lists above have settled by now.
    expect(phone.errors.some((e) => e.includes(`Error getting user data: `) && e.includes(ghost.email))).toBe(true);

    // Presence at 29 and 31 minutes, and without any stamp.
    expect(await tile(page, 'Lia Test').locator('.cv-online-dot').count()).toBe(1);
    // The stamps lie on either side of the online limit: 29 minutes shows the dot, 31 minutes
    // shows the elapsed time.
    expect(await tile(page, 'Sam Test').locator('.cv-last-seen').textContent()).toBe('31 min ago');
    expect(await tile(page, noa.email).locator('.cv-last-seen').textContent()).toBe('Wants to chat with you');
    // The positions below rely on the order asserted earlier: entry 0 is Ivy at 29 minutes, entry
    // 1 is Kim at 31.
    const strip = page.locator('.cv-strip-entry').filter({ visible: true });
    expect(await strip.nth(0).locator('.cv-online').textContent()).toBe('Online');
    expect(await strip.nth(1).locator('.cv-last-seen').textContent()).toBe('31 min ago');
    expect(await strip.nth(0).locator('.cv-online-dot').count()).toBe(1);
    expect(await strip.nth(1).locator('.cv-online-dot').count()).toBe(0);

    // Pictures: Lia's own; the robot for a tile without one; a person icon in the strip.
    await expect.poll(() => tile(page, 'Lia Test').locator('img').getAttribute('src')).toContain('/files/');
    expect(await tile(page, noa.email).locator('img').getAttribute('src')).toBe('/lib/images/robot.jpg');
    expect(await strip.nth(1).locator('img').count()).toBe(0);
    expect(await strip.nth(1).locator('.cv-strip-placeholder').count()).toBe(1);

    // A tile opens the chat with that person; a request's too.
    await tile(page, noa.email).getByText(noa.email, { exact: true }).click();
    await byText(page, 'hi Uma').waitFor();
    await phone.context.close();
  });

  test("a message shows live on the receiver's list, with its time and the unread counts, which clear when the chat is opened", async () => {
    const uma = await person('Uma', { lastSeen: minutesAgo(1) });
    const lia = await person('Lia', { lastSeen: minutesAgo(1) });
    const sam = await person('Sam', { lastSeen: minutesAgo(1) });
    await likes(uma, { liked: [lia.email, sam.email] });
    await likes(lia, { liked: [uma.email] });
    await likes(sam, { liked: [uma.email] });
    // This puts Sam under Conversations from the start, so Lia's later messages have a row to
    // overtake. Being Uma's own, it adds nothing to the unread counts.
    await message(uma, sam, 'see you at eight');

    const umaPhone = await openPageDirectly(browser, app, uma, 'ConversationsPage');
    const page = umaPhone.page;
    await expect.poll(() => sectionTiles(page, 'Conversations')).toEqual(['Sam Test']);
    expect(await tile(page, 'Sam Test').locator('.cv-row-preview').textContent()).toBe('You: see you at eight');
    await expect.poll(() => sectionTiles(page, 'Matches')).toEqual(['Lia Test']);

    // A second signed-in page open beside Uma's, so the changes below must reach her list without
    // a reload.
    const liaPhone = await openPageDirectly(browser, app, lia, pageWith('ChatScreen', { userName: 'Uma Test', userEmail: uma.email }));
    // Sent one after the other, so the second text is the newest and becomes the preview, while
    // both count towards the badge of 2.
    for (const text of ['are you free?', 'dinner maybe']) {
      await liaPhone.page.getByLabel('Type a message...').fill(text);
      await button(liaPhone.page, 'Send').click();
      // The bubble can show before the field clears, which it does once the message is stored.
      await liaPhone.page.getByRole('log', { name: 'Messages' }).getByText(text, { exact: true }).waitFor();
    }

    // Live: Lia moves from Matches to the top of the conversations, bold, with two unread.
    await expect.poll(() => sectionTiles(page, 'Conversations')).toEqual(['Lia Test', 'Sam Test']);
    expect(await sectionTiles(page, 'Matches')).toEqual([]);
    const row = tile(page, 'Lia Test');
    await expect.poll(() => row.locator('.cv-row-preview').textContent()).toBe('dinner maybe');
    await expect.poll(() => row.locator('.cv-row-badge').textContent()).toBe('2');
    expect(await row.getAttribute('class')).toContain('cv-row-unread');
    // The expected time is formatted inside the page, so it uses the browser's locale and time
    // zone rather than those of the test process.
    expect(await row.locator('.cv-row-time').textContent()).toBe(
      await page.evaluate(() => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date())),
    );
    expect(await tile(page, 'Sam Test').getAttribute('class')).not.toContain('cv-row-unread');
    await expect.poll(() => page.locator('.vm-bottom-nav-badge').filter({ visible: true }).textContent()).toBe('2');

    // Opening the chat reads them: back on the list, the row and the tab are plain again.
    await row.click();
    // Wait until the newest message is on screen before going back, since it is opening the chat
    // that marks the messages as read.
    await page.locator('.chat-text').getByText('dinner maybe', { exact: true }).waitFor();
    await button(page, 'Back').click();
    await pageTitle(page, 'Messages').waitFor();
    // The row can be back before its count has cleared, so this poll sets its own five-second
    // limit.
    await expect.poll(() => tile(page, 'Lia Test').locator('.cv-row-badge').count(), { timeout: 5000 }).toBe(0);
    expect(await tile(page, 'Lia Test').getAttribute('class')).not.toContain('cv-row-unread');
    await expect.poll(() => page.locator('.vm-bottom-nav-badge').filter({ visible: true }).count()).toBe(0);
    await liaPhone.context.close();
    await umaPhone.context.close();
  });

  test('a new user sees the three empty texts', async () => {
    // No likes document is written for this person, so the page must also cope with one that
    // doesn't exist.
    const newcomer = await person('Newcomer');
    const phone = await openPageDirectly(browser, app, newcomer, 'ConversationsPage');
    for (const t of ['No Likes yet', 'No matches yet', 'No conversations yet']) await byText(phone.page, t).waitFor();
    await phone.context.close();
  });
});

/**
 * Finds a match whichever place the person has in its users array.
 */
async function matchesOf(c: Client): Promise<DocumentData[]> {
  const snap = await getDocs(query(collection(c.backend.db, MATCHES), where('users', 'array-contains', c.email)));
  return snap.docs.map((d) => d.data());
}

/**
 * Gives undefined when no likes document exists, hence the optional chaining where it is polled.
 */
async function ownLikes(c: Client): Promise<DocumentData | undefined> {
  return (await getDoc(doc(c.backend.db, LIKES, c.email))).data();
}

describe('the page of one admirer', () => {
  test('liking back records one match only when the admirer liked (not only super liked), and takes back a rejection', async () => {
    const uma = await person('Uma');
    const lia = await person('Lia');
    const sam = await person('Sam');
    // Lia is listed twice to get two photos, the number counted on her page below. Sam needs one
    // as well, because an admirer without photos gets no Like button.
    for (const c of [lia, lia, sam]) await uploadPhoto(c);
    await likes(uma, { rejected: [sam.email], superliked: [lia.email] });
    await likes(lia, { liked: [uma.email] });
    await likes(sam, { superliked: [uma.email] });

    // Uma's super like and Lia's like make a match already, so Lia is under Matches, not among the
    // admirers: her page is opened straight away.
    const phone = await openPageDirectly(browser, app, uma, pageWith('WhoLikedYouPage', { email: lia.email }));
    const page = phone.page;
    await byText(page, 'Lia Test, 30').first().waitFor();
    await expect.poll(() => page.locator('.wl-photo img').filter({ visible: true }).count()).toBeGreaterThan(0);
    expect(await page.locator('.wl-photo').count()).toBe(2);
    await button(page, 'Like').click();
    // A match: its screen shows.
    await button(page, 'Keep Swiping').click();
    await expect.poll(() => matchesOf(uma)).toHaveLength(1);
    const [match] = await matchesOf(uma);
    // The order matters here: the one who pressed Like comes first, then the admirer.
    expect(match!.users).toEqual([uma.email, lia.email]);
    // Lia has moved from superliked to liked, and the rejection of Sam is untouched by a like for
    // someone else.
    expect(await ownLikes(uma)).toMatchObject({ liked: [lia.email], superliked: [], rejected: [sam.email] });
    await phone.context.close();

    // Sam is still offered as an admirer although Uma's rejected list holds him.
    const list = await openPageDirectly(browser, app, uma, 'ConversationsPage');
    await list.page.locator('.cv-strip-entry').filter({ hasText: 'Sam' }).click();
    await byText(list.page, 'Sam Test, 30').first().waitFor();
    await button(list.page, 'Like').click();
    await pageTitle(list.page, 'Messages').waitFor();
    await expect.poll(async () => (await ownLikes(uma))?.rejected).toEqual([]);
    expect((await ownLikes(uma))?.liked).toEqual([lia.email, sam.email]);
    // Something that should not happen can't be polled for. The pause gives a wrongly created
    // match or its dialog time to turn up before the checks that there is still one match and no
    // dialog.
    await list.page.waitForTimeout(500);
    expect(await matchesOf(uma)).toHaveLength(1);
    expect(await list.page.getByRole('alertdialog').count()).toBe(0);
    await list.context.close();
  });

  test('rejecting removes the admirer from liked and super liked and opens the conversations page; no photos, no buttons', async () => {
    const uma = await person('Uma');
    const ben = await person('Ben');
    const bare = await person('Bare');
    await uploadPhoto(ben);
    // Ben starts in both lists, so the check after Reject shows that he is removed from each of
    // them.
    await likes(uma, { liked: [ben.email], superliked: [ben.email] });
    await likes(ben, { liked: [uma.email] });

    const phone = await openPageDirectly(browser, app, uma, pageWith('WhoLikedYouPage', { email: ben.email }));
    await byText(phone.page, 'Ben Test, 30').first().waitFor();
    await button(phone.page, 'Reject').click();
    await pageTitle(phone.page, 'Messages').waitFor();
    // Read once, not polled: the page must have stored the lists by the time it shows Messages.
    expect(await ownLikes(uma)).toMatchObject({ liked: [], superliked: [], rejected: [ben.email] });
    await phone.context.close();

    const empty = await openPageDirectly(browser, app, uma, pageWith('WhoLikedYouPage', { email: bare.email }));
    await byText(empty.page, 'No photos found').waitFor();
    await byText(empty.page, 'Bare Test, 30').waitFor();
    // count() doesn't wait, so these zeros mean something only because the texts above have
    // already appeared.
    for (const name of ['Like', 'Reject', 'Message']) expect(await button(empty.page, name).count()).toBe(0);
    await empty.context.close();

    // An age that is not a whole number ends the load there: the name with age 0, and no photos.
    const odd = await person('Odd', { age: 'thirty' });
    // The photo is there on purpose: \"No photos found\" then shows that the load stopped at the
    // age, not that there was nothing to load.
    await uploadPhoto(odd);
    const oddPage = await openPageDirectly(browser, app, uma, pageWith('WhoLikedYouPage', { email: odd.email }));
    await byText(oddPage.page, 'Odd Test, 0').waitFor();
    await byText(oddPage.page, 'No photos found').waitFor();
    expect(oddPage.errors.some((e) => e.includes('Error loading user: '))).toBe(true);
    await oddPage.context.close();

    // An email without an account still gets the page, with its photo heading and the empty text,
    // rather than a blank screen.
    const nobody = await openPageDirectly(browser, app, uma, pageWith('WhoLikedYouPage', { email: 'nobody@example.test' }));
    await byText(nobody.page, 'No photos found').waitFor();
    await byText(nobody.page, 'User Photos').waitFor();
    await nobody.context.close();
  });
});
