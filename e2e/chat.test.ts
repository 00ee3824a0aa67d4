/*
 * Plays the chat page as two people see it at the same time, and checks it against the messages
 * stored on the server. A test makes its own people, opens one browser context per person straight
 * on the chat, and acts in one while watching the other. What the pages cannot show or are slow to
 * produce is read or written through the people's Node clients: stored messages, profile changes,
 * blocks and push notifications. Live changes are polled for, while things that must not happen
 * are checked after a fixed wait. The message lists read newest first in the document, which sets
 * the order of the ticks and texts expected throughout.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDocs,
  getToken,
  onMessage,
  query,
  ref,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  uploadBytes,
  where,
  type DocumentData,
  type PushMessage,
} from '../src/backend';
import { MESSAGES, profilePicturePath } from '../src/model/keys';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './build-client';
import { buildServedFixtures, openPageDirectly, pageWith } from './fixture-pages';
import {
  button,
  byText,
  createProfile,
  field,
  uniqueEmail,
  uploadPhoto,
  type Client,
  type Phone,
  type TestApp,
  likeEachOther,
} from './harness';
import { setUpPhoneSuite } from './suite';

/**
 * Filled in by the suite setup below, so these two can be read inside tests and helpers but not
 * while the file is being loaded.
 */
let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});
beforeAll(() => buildServedFixtures(inject('clientDir')));

const PASSWORD = 'chat-secret-1';

/**
 * Makes a user with a small profile and no photo or picture; tests that need those upload them.
 * The last-seen time defaults to now, which is why a partner shows as "Online" unless the fields
 * override it.
 */
async function person(name: string, fields: DocumentData = {}): Promise<Client> {
  const c = await app.signUp(uniqueEmail(name.toLowerCase()), PASSWORD);
  await createProfile(c, { firstName: name, lastName: 'Test', age: 30, lastSeen: serverTimestamp(), ...fields });
  return c;
}

/**
 * Opens the chat as one user with the other as partner. The name shown is passed apart from the
 * address, so a test can leave it empty.
 */
function openChat(as: Client, partner: Client, userName: string): Promise<Phone> {
  return openPageDirectly(browser, app, as, pageWith('ChatScreen', { userName, userEmail: partner.email }));
}

/** The stored messages between two users, read by `c`. */
async function storedMessages(c: Client, other: string): Promise<DocumentData[]> {
  // One query covers one direction, as both of its conditions must hold, so a conversation takes
  // two.
  const [sent, received] = await Promise.all([
    getDocs(query(collection(c.backend.db, MESSAGES), where('sender', '==', c.email), where('receiver', '==', other))),
    getDocs(query(collection(c.backend.db, MESSAGES), where('sender', '==', other), where('receiver', '==', c.email))),
  ]);
  // Sent messages come first, then received ones, whatever their times. Tests that compare whole
  // lists therefore have messages from one side only.
  return [...sent.docs, ...received.docs].map((d) => d.data());
}

/** Registers `c`'s Node client as a device of its user and collects the notifications it receives. */
async function receivePushes(c: Client): Promise<PushMessage[]> {
  const token = await getToken(c.backend.messaging);
  // The profile is found by its email field, since its document id is not known here. The token
  // has to be on the profile before a message is sent, so this helper is called ahead of the
  // sending.
  const [profile] = (await getDocs(query(collection(c.backend.db, 'users'), where('email', '==', c.email)))).docs;
  await updateDoc(profile!.ref, { fcmToken: token });
  const received: PushMessage[] = [];
  onMessage(c.backend.messaging, (m) => received.push(m));
  // The array goes on filling after it is returned, so callers poll it instead of reading it once.
  return received;
}

/**
 * Restricted to visible elements, so bubbles of a page kept hidden in the document do not count.
 */
const bubbles = (page: Page) => page.locator('.chat-bubble').filter({ visible: true });
/**
 * Gives the ticks in document order, newest message first: after an unread third message the list
 * starts with its single tick.
 */
const ownTicks = (page: Page) => page.locator('.chat-bubble-own .chat-tick').filter({ visible: true });

/**
 * Returns after the click without waiting for the server, so callers poll for the stored message
 * or its tick.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page, 'Type a message...').fill(text);
  await button(page, 'Send').click();
}

/**
 * Holds the mouse down in the middle of the target for 700 ms. The target must be on screen,
 * because an element that is not visible has no box and the next step would throw.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Holds back this phone's commits for `ms` on their way to the server, so the moment before the answer can be seen. */
async function delayCommits(page: Page, ms: number): Promise<void> {
  // Stands between the page and the server on the live connection. Once a message handler is set
  // on a side, Playwright stops forwarding that side by itself, so both directions are passed on
  // by hand.
  await page.routeWebSocket(/\/api\/live/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // Commits alone are held back; other frames go through at once and may overtake them.
      // Delaying everything would also slow the loading of the chat.
      if (typeof m === 'string' && m.includes('"type":"commit"')) setTimeout(() => server.send(m), ms);
      else server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
}

describe('chat between two phones', () => {
  test('messages arrive live, with ticks that follow sending and reading, and text kept as typed', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    // Registered before the first message, so that its notification has a device to go to.
    const benPushes = await receivePushes(ben);
    const annPhone = await openChat(ann, ben, 'Ben Test');
    await byText(annPhone.page, 'Start your conversation').waitFor();
    await byText(annPhone.page, 'Send a message to break the ice!').waitFor();
    await byText(annPhone.page, 'Online').waitFor();

    // Only spaces: nothing is sent and the field keeps them.
    await send(annPhone.page, '   ');
    // Leaves time for a wrongly sent message to reach the store before the store is found empty.
    await annPhone.page.waitForTimeout(400);
    expect(await storedMessages(ann, ben.email)).toEqual([]);
    expect(await field(annPhone.page, 'Type a message...').inputValue()).toBe('   ');

    await send(annPhone.page, '  hello there  ');
    // Comparing the whole list also proves that exactly one own bubble is there, not just that one
    // of them has a tick.
    await expect.poll(() => ownTicks(annPhone.page).allTextContents()).toEqual(['✓']);
    expect(await field(annPhone.page, 'Type a message...').inputValue()).toBe('');
    const stored = await storedMessages(ann, ben.email);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ text: '  hello there  ', type: 'text', sender: ann.email, receiver: ben.email, status: 'sent' });
    // The notification carries the text with its outer spaces too, and the full comparison fails
    // on a second notification.
    await expect
      .poll(() => benPushes)
      .toEqual([{ title: `New Message from ${ann.email}`, body: '  hello there  ', data: { event: 'message', sender: ann.email } }]);

    // Ben opens the chat: Ann's message turns read on both sides.
    const benPhone = await openChat(ben, ann, 'Ann Test');
    await byText(benPhone.page, 'hello there').waitFor();
    await expect.poll(() => ownTicks(annPhone.page).allTextContents(), { timeout: 5000 }).toEqual(['✓✓']);

    // Sent while Ben's chat is open and in front of him: it shows on his side within a second and turns
    // read at once, so Ann sees the double tick while she watches.
    const sentAt = Date.now();
    await send(annPhone.page, 'second');
    await byText(benPhone.page, 'second').waitFor({ timeout: 1000 });
    // The clock starts before the field is filled, so this is stricter than the wait above, which
    // starts after the click. If filling and clicking took 200 ms and the text showed 900 ms
    // later, the wait would pass but the 1100 ms measured here would fail.
    const latency = Date.now() - sentAt;
    expect(latency).toBeLessThan(1000);
    await expect.poll(() => ownTicks(annPhone.page).allTextContents(), { timeout: 3000 }).toEqual(['✓✓', '✓✓']);

    // While Ben's chat is hidden (his tab in the background), a new message stays unread until he looks.
    await benPhone.page.evaluate(() => {
      // The page's own property is covered by one that reports "hidden". It must be configurable,
      // or the second definition that makes the page visible again would throw. Changing the value
      // tells nobody, so the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await send(annPhone.page, 'third');
    await byText(benPhone.page, 'third').waitFor();
    // The text has already arrived on Ben's side, so this second is the time in which a wrong read
    // mark would travel back to Ann.
    await annPhone.page.waitForTimeout(1000);
    // The newest message is first: "third" is unread, the two older ones stay read.
    expect(await ownTicks(annPhone.page).allTextContents()).toEqual(['✓', '✓✓', '✓✓']);
    await benPhone.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => ownTicks(annPhone.page).allTextContents(), { timeout: 3000 }).toEqual(['✓✓', '✓✓', '✓✓']);
    await benPhone.context.close();
    // A fresh context holds nothing from the earlier page, so the list must come from what is
    // stored.
    const again = await openChat(ben, ann, 'Ann Test');
    await byText(again.page, 'second').waitFor();

    // Newest at the bottom; Ben's bubbles are the partner's (left, no ticks).
    const texts = await again.page.locator('.chat-text').filter({ visible: true }).allTextContents();
    expect(texts).toEqual(['third', 'second', '  hello there  ']); // newest first in the document, shown bottom-up
    expect(await ownTicks(again.page).count()).toBe(0);
    await again.context.close();
    await annPhone.context.close();
  });

  test('a reader who sends no read receipts reads live without the sender seeing it', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben', { readReceipts: false });
    await likeEachOther(ann, ben);
    const annPhone = await openChat(ann, ben, 'Ben Test');
    const benPhone = await openChat(ben, ann, 'Ann Test');
    await byText(benPhone.page, 'Start your conversation').waitFor();
    await send(annPhone.page, 'quietly read');
    await byText(benPhone.page, 'quietly read').waitFor();
    // Read through Ben's own client, where the status does turn to "read". This proves that the
    // reading has happened before Ann's page is checked for showing nothing of it.
    await expect.poll(async () => (await storedMessages(ben, ann.email)).map((m) => m.status)).toEqual(['read']);
    await annPhone.page.waitForTimeout(500);
    expect(await ownTicks(annPhone.page).allTextContents()).toEqual(['✓']);
    await annPhone.context.close();
    await benPhone.context.close();
  });

  test('"typing…" shows under the partner\'s name while they type, and goes when they send, stop, or are blocked', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const annPhone = await openChat(ann, ben, 'Ben Test');
    const benPhone = await openChat(ben, ann, 'Ann Test');
    // Looks in the visible presence line under the name, so a message containing the same word
    // would not match.
    const typing = (p: Page) => p.locator('.chat-presence').filter({ visible: true }).getByText('typing…');
    await byText(benPhone.page, 'Online').waitFor();

    // Typed key by key, as a person would, where fill would set the whole text in one step.
    await field(annPhone.page, 'Type a message...').pressSequentially('on my w');
    await typing(benPhone.page).waitFor({ timeout: 2000 });
    expect(await typing(annPhone.page).count()).toBe(0);
    // Goes on from the text already in the field: "on my w" and "ay" are sent as "on my way".
    await field(annPhone.page, 'Type a message...').pressSequentially('ay');
    await button(annPhone.page, 'Send').click();
    await byText(benPhone.page, 'on my way').waitFor();
    await typing(benPhone.page).waitFor({ state: 'detached', timeout: 1000 });
    await byText(benPhone.page, 'Online').waitFor();

    // Typing and then nothing more: it goes 5 s after the last key.
    await field(annPhone.page, 'Type a message...').pressSequentially('hm');
    await typing(benPhone.page).waitFor({ timeout: 2000 });
    const lastKey = Date.now();
    await typing(benPhone.page).waitFor({ state: 'detached', timeout: 8000 });
    // The clock starts when the sign is seen on Ben's side, a little after the last key, so less
    // than the full 5 s is left. With 300 ms of travel about 4700 ms remain, which the bound of
    // 4000 allows for.
    expect(Date.now() - lastKey).toBeGreaterThan(4000);

    // Once Ben blocks Ann, nothing of her typing reaches him.
    await setDoc(doc(ben.backend.db, 'blocks', ben.email), { blocked: [ann.email] });
    // Clears the "hm" left from the step before, so the next keys start a new text.
    await field(annPhone.page, 'Type a message...').fill('');
    await field(annPhone.page, 'Type a message...').pressSequentially('still there?');
    await benPhone.page.waitForTimeout(1500);
    expect(await typing(benPhone.page).count()).toBe(0);
    await annPhone.context.close();
    await benPhone.context.close();
  });

  test("the partner's picture shows in the header and beside their bubbles, their initial where there is none; presence follows them", async () => {
    const ann = await person('Ann');
    // 31 times 60,000 ms is 1,860,000 ms before now, which the header has to word as "31 min ago".
    const ben = await person('Ben', { lastSeen: Timestamp.fromMillis(Date.now() - 31 * 60_000) });
    await likeEachOther(ann, ben);
    const bytes = fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg'));
    await uploadBytes(ref(ben.backend.storage, profilePicturePath(ben.email)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
    // Stored through Ben's client without opening a page for him, so no page of his is running
    // while his old last-seen time is being checked.
    await addDoc(collection(ben.backend.db, MESSAGES), {
      sender: ben.email,
      receiver: ann.email,
      type: 'text',
      text: 'hello Ann',
      status: 'sent',
      timestamp: serverTimestamp(),
    });

    const annPhone = await openChat(ann, ben, 'Ben Test');
    await byText(annPhone.page, 'hello Ann').waitFor();
    // Polled, since the picture's address may arrive after the header is drawn. Reading the
    // attribute needs exactly one matching image, so a second one would fail the test as well.
    await expect.poll(() => annPhone.page.locator('.chat-header .chat-avatar img').getAttribute('src')).toContain('/files/');
    await expect.poll(() => annPhone.page.locator('.chat-row-avatar img').getAttribute('src')).toContain('/files/');
    // The conversations list's wording, and live: Ben comes back online while Ann looks.
    await byText(annPhone.page, '31 min ago').waitFor();
    const [profile] = (await getDocs(query(collection(ben.backend.db, 'users'), where('email', '==', ben.email)))).docs;
    await updateDoc(profile!.ref, { lastSeen: serverTimestamp() });
    await byText(annPhone.page, 'Online').waitFor({ timeout: 3000 });

    // Ann has no picture: Ben sees her initial.
    const benPhone = await openChat(ben, ann, 'Ann Test');
    await send(benPhone.page, 'and you?');
    await byText(annPhone.page, 'and you?').waitFor();
    await send(annPhone.page, 'me too');
    await byText(benPhone.page, 'me too').waitFor();
    expect(await benPhone.page.locator('.chat-header .chat-avatar').textContent()).toBe('A');
    expect(await benPhone.page.locator('.chat-row-avatar').first().textContent()).toBe('A');
    await annPhone.context.close();
    await benPhone.context.close();
  });

  test('the keyboard: Enter sends and Shift+Enter breaks the line on a wide screen, Enter breaks it on a phone; delete from a button, Escape closes the sheet', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const wide = await openPageDirectly(browser, app, ann, pageWith('ChatScreen', { userName: 'Ben Test', userEmail: ben.email }), {
      wide: true,
    });
    const input = field(wide.page, 'Type a message...');
    await byText(wide.page, 'Start your conversation').waitFor();
    await input.click();
    await input.pressSequentially('two');
    await input.press('Shift+Enter');
    await input.pressSequentially('lines');
    await input.press('Enter');
    await wide.page.locator('.chat-text').filter({ hasText: 'two' }).waitFor();
    // The exact text shows that Shift+Enter put a line break into the message and that the sending
    // Enter added none.
    expect(await wide.page.locator('.chat-text').textContent()).toBe('two\nlines');
    expect(await input.inputValue()).toBe('');
    await expect.poll(async () => (await storedMessages(ann, ben.email)).map((m) => m.text)).toEqual(['two\nlines']);

    // Without a long press: the button that shows on hover opens the sheet, the message is marked, and
    // Escape closes the sheet, leaving the message.
    const bubble = bubbles(wide.page).first();
    const remove = wide.page.getByRole('button', { name: 'Delete message' });
    await bubble.hover();
    // Playwright counts a fully transparent element as visible and would click it, so the opacity
    // is checked to prove that hovering really reveals the button.
    await expect.poll(() => remove.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await remove.click();
    await byText(wide.page, 'Delete this message?').waitFor();
    expect(await bubble.getAttribute('class')).toContain('chat-bubble-selected');
    await wide.page.keyboard.press('Escape');
    await byText(wide.page, 'Delete this message?').waitFor({ state: 'detached' });
    expect(await bubble.getAttribute('class')).not.toContain('chat-bubble-selected');
    // Opens the same sheet by keyboard alone this time, then confirms, so the bubble goes.
    await remove.focus();
    await wide.page.keyboard.press('Enter');
    await button(wide.page, 'Delete').click();
    await wide.page.locator('.chat-text').waitFor({ state: 'detached' });
    await wide.context.close();

    // The same chat on a phone-sized page. It starts empty because the one message was deleted
    // above, which lets the check for an empty store below show that Enter sent nothing.
    const phone = await openChat(ann, ben, 'Ben Test');
    const phoneInput = field(phone.page, 'Type a message...');
    await phoneInput.pressSequentially('one');
    await phoneInput.press('Enter');
    await phoneInput.pressSequentially('more');
    expect(await phoneInput.inputValue()).toBe('one\nmore');
    await phone.page.waitForTimeout(300);
    expect(await storedMessages(ann, ben.email)).toEqual([]);
    await button(phone.page, 'Send').click();
    await phone.page.locator('.chat-text').waitFor();
    await phone.context.close();
  });

  test('a partner who hides when they are online shows no presence in the header, even as they come and go', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben', { showOnline: false });
    await likeEachOther(ann, ben);
    const phone = await openChat(ann, ben, 'Ben Test');
    await byText(phone.page, 'Start your conversation').waitFor();
    const [profile] = (await getDocs(query(collection(ben.backend.db, 'users'), where('email', '==', ben.email)))).docs;
    // Last-seen time and first name change in one write, so the profile that Ann's page may be
    // following really changes while she looks.
    await updateDoc(profile!.ref, { lastSeen: serverTimestamp(), firstName: 'Benny' });
    await phone.page.waitForTimeout(1000);
    // The presence line itself must still be there, as reading its text waits for the element; it
    // is just empty, without a dot beside it.
    expect(await phone.page.locator('.chat-presence').filter({ visible: true }).textContent()).toBe('');
    expect(await phone.page.locator('.chat-presence .chat-dot').count()).toBe(0);
    await phone.context.close();
  });

  test('an own message shows "⏳" at once, before the server has answered', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const phone = await openChat(ann, ben, 'Ben Test');
    await byText(phone.page, 'Start your conversation').waitFor();
    await delayCommits(phone.page, 1500);
    // The route applies to connections made from now on.
    await phone.page.reload();
    await byText(phone.page, 'Start your conversation').waitFor();
    await send(phone.page, 'patience');
    // The limit of 500 ms lies well below the 1500 ms for which the commit is held, so the bubble
    // cannot have waited for the server.
    await bubbles(phone.page).getByText('patience', { exact: true }).waitFor({ timeout: 500 });
    expect(await ownTicks(phone.page).allTextContents()).toEqual(['⏳']);
    // Allows for the 1500 ms delay and the answer that follows it.
    await expect.poll(() => ownTicks(phone.page).allTextContents(), { timeout: 6000 }).toEqual(['✓']);
    await phone.context.close();
  });

  test("a long press on an own message asks before deleting it from both lists; the partner's opens nothing", async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const annPhone = await openChat(ann, ben, 'Ben Test');
    const benPhone = await openChat(ben, ann, 'Ann Test');
    await send(annPhone.page, 'keep me');
    await send(benPhone.page, 'from ben');
    await byText(annPhone.page, 'from ben').waitFor();
    await byText(benPhone.page, 'keep me').waitFor();

    // The partner's bubble goes first, while no sheet has been opened yet, so a question found
    // here could come from this press alone.
    await longPress(annPhone.page, bubbles(annPhone.page).filter({ hasText: 'from ben' }));
    await annPhone.page.waitForTimeout(400);
    expect(await byText(annPhone.page, 'Delete this message?').count()).toBe(0);

    await longPress(annPhone.page, bubbles(annPhone.page).filter({ hasText: 'keep me' }));
    await byText(annPhone.page, 'Delete this message?').waitFor();
    await byText(annPhone.page, 'This action cannot be undone').waitFor();
    await button(annPhone.page, 'Cancel').click();
    await byText(annPhone.page, 'Delete this message?').waitFor({ state: 'hidden' });
    // Cancelling must leave both messages stored, Ann's and Ben's, not merely close the sheet.
    expect(await storedMessages(ann, ben.email)).toHaveLength(2);

    await longPress(annPhone.page, bubbles(annPhone.page).filter({ hasText: 'keep me' }));
    await button(annPhone.page, 'Delete').click();
    await byText(annPhone.page, 'keep me').waitFor({ state: 'detached' });
    await byText(benPhone.page, 'keep me').waitFor({ state: 'detached' });
    expect((await storedMessages(ann, ben.email)).map((m) => m.text)).toEqual(['from ben']);
    await annPhone.context.close();
    await benPhone.context.close();
  });

  test('a bubble shows the player whenever a message has an audio address, and a missing status as sent', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    // Writes a message from Ann directly, with no type or status of its own, so a test can store
    // combinations that typing in the page would not give.
    const stored = (fields: DocumentData) =>
      addDoc(collection(ann.backend.db, MESSAGES), { sender: ann.email, receiver: ben.email, timestamp: serverTimestamp(), ...fields });
    await stored({ type: 'text', text: 'plain words', status: 'read' });
    // The type says text, but the audio address decides: the bubble shows "Voice message" and the
    // words are left out. It has no status, for the tick checked below.
    await stored({ type: 'text', text: 'words beside a recording', audioUrl: `${app.url}/files/voice_notes/1.m4a` });
    const phone = await openChat(ann, ben, 'Ben Test');
    await byText(phone.page, 'plain words').waitFor();
    expect(await phone.page.getByText('words beside a recording').count()).toBe(0);
    expect(await bubbles(phone.page).filter({ hasText: 'Voice message' }).count()).toBe(1);
    // Newest first: the recording without a status gets the single tick, the older message stored
    // as read gets two.
    expect(await ownTicks(phone.page).allTextContents()).toEqual(['✓', '✓✓']);
    await phone.context.close();
  });

  test("on a wide screen the photo viewer counts the photos and steps with its buttons, and opens from the chat's sheet without a console error", async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    for (let i = 0; i < 5; i++) await uploadPhoto(ben);
    // With a profile picture, so the header's look-up of it logs no missing file either.
    const bytes = fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg'));
    await uploadBytes(ref(ben.backend.storage, profilePicturePath(ben.email)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
    const wide = await openPageDirectly(browser, app, ann, pageWith('ChatScreen', { userName: 'Ben Test', userEmail: ben.email }), {
      wide: true,
    });
    const page = wide.page;
    // The pattern fixes just the start of the button's name, so whatever follows the partner's
    // name in the header does not matter. The description tells it apart from other buttons.
    await page.getByRole('button', { name: /^Ben Test\b/, description: "Shows Ben Test's photos" }).click();
    await expect.poll(() => page.locator('ion-modal .pv-grid-cell img').count()).toBe(5);
    await button(page, 'Photo 2').click();
    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    await viewer.getByText('2 / 5', { exact: true }).waitFor();
    const next = viewer.getByRole('button', { name: 'Next photo' });
    const previous = viewer.getByRole('button', { name: 'Previous photo' });
    expect(await next.isVisible()).toBe(true);
    expect(await previous.isVisible()).toBe(true);
    await next.click();
    await viewer.getByText('3 / 5', { exact: true }).waitFor();
    // Two steps back from photo 3 lead over 2 to 1, where the button for the previous photo must
    // be disabled.
    await previous.click();
    await previous.click();
    await viewer.getByText('1 / 5', { exact: true }).waitFor();
    expect(await previous.isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Escape again closes the sheet below it.
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal .pv-grid').waitFor({ state: 'detached' });
    // Leaves late errors time to be logged before the list of them is compared.
    await page.waitForTimeout(500);
    expect(wide.errors).toEqual([]);
    await wide.context.close();
  });

  test("the header opens the partner's photos: the grid, the viewer at the tapped photo, and the empty forms", async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    for (let i = 0; i < 3; i++) await uploadPhoto(ben);
    const phone = await openChat(ann, ben, 'Ben Test');
    await phone.page.getByRole('button', { name: /^Ben Test\b/, description: "Shows Ben Test's photos" }).click();
    const sheet = phone.page.locator('ion-modal');
    await sheet.getByText('Ben Test', { exact: true }).waitFor();
    await expect.poll(() => sheet.locator('.pv-grid-cell img').count()).toBe(3);
    await button(phone.page, 'Photo 3').click();
    const viewer = phone.page.getByRole('dialog', { name: 'Photo viewer' });
    await viewer.getByRole('img', { name: 'Photo 3' }).waitFor();
    // The viewer must have moved photo 3 to the left edge of the screen. A precision of -1 accepts
    // a distance below 5 pixels, and polling waits out the movement.
    await expect
      .poll(() => viewer.getByRole('img', { name: 'Photo 3' }).evaluate((el) => el.getBoundingClientRect().left))
      .toBeCloseTo(0, -1);
    // Two steps from photo 3, over 2 to 1.
    await phone.page.keyboard.press('ArrowLeft');
    await phone.page.keyboard.press('ArrowLeft');
    await viewer.getByRole('img', { name: 'Photo 1' }).waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
    await sheet.getByText('Ben Test', { exact: true }).waitFor();
    // The system back action closes the viewer, then the sheet, and only then would leave the chat.
    await button(phone.page, 'Photo 1').click();
    await viewer.getByRole('img', { name: 'Photo 1' }).waitFor();
    await phone.page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await sheet.getByText('Ben Test', { exact: true }).waitFor();
    await phone.page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await byText(phone.page, 'Start your conversation').waitFor();
    await phone.context.close();

    // A partner without photos and without a name.
    const cat = await person('Cat');
    // With an empty name the header shows no name and no initial, while its button is still
    // labelled "Partner" and the sheet falls back to the letter "U".
    const empty = await openChat(ann, cat, '');
    expect(await empty.page.locator('.chat-avatar').textContent()).toBe('');
    expect(await empty.page.locator('.chat-name').textContent()).toBe('');
    await empty.page.getByRole('button', { name: /^Partner\b/, description: "Shows Partner's photos" }).click();
    await byText(empty.page, 'No photos available').waitFor();
    expect(await empty.page.locator('.pv-avatar-large').textContent()).toBe('U');
    expect(await empty.page.locator('.pv-grid').count()).toBe(0);
    await empty.context.close();
  });
});
