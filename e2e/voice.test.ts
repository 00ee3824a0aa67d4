/*
 * Tests voice messages from the held button to the partner's playback. One server and one Chromium
 * launched for microphone use serve all the tests. Each test signs up its own two people who like
 * each other, opens the chat screen directly for one or both, and works the record button with the
 * mouse. The outcome is checked twice: on the screens, and in the store through messagesFrom.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  collection,
  getDocs,
  getToken,
  onMessage,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type PushMessage,
} from '../src/backend';
import { MESSAGES } from '../src/model/keys';
import { launchWithMicrophone } from './chromium';
import { buildServedFixtures, openPageDirectly, pageWith } from './fixture-pages';
import { button, byText, createProfile, startTestApp, uniqueEmail, type Client, type TestApp, likeEachOther } from './harness';

let app: TestApp;
let browser: Browser;
// Set up here rather than through setUpPhoneSuite, because that one starts its browser with
// launchChromium and these tests need launchWithMicrophone.
beforeAll(async () => {
  [app, browser] = await Promise.all([startTestApp(inject('clientDir')), launchWithMicrophone()]);
  await buildServedFixtures(inject('clientDir'));
});
// If either start fails, the assignment above never happens and both variables stay unset, hence
// the optional calls.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Each call signs up under a new unique address, so the several Anns and Bens on the one server
 * stay apart and their message counts do not mix.
 */
async function person(name: string): Promise<Client> {
  const c = await app.signUp(uniqueEmail(name.toLowerCase()), 'voice-secret-1');
  await createProfile(c, { firstName: name, lastName: 'Test', age: 30, lastSeen: serverTimestamp() });
  return c;
}

/**
 * Reads one direction of a chat, with the sender's own client: messages from `to` back to `c` are
 * not counted. The query names no order, so use the result for counts or for a single message.
 */
async function messagesFrom(c: Client, to: string): Promise<DocumentData[]> {
  const snap = await getDocs(query(collection(c.backend.db, MESSAGES), where('sender', '==', c.email), where('receiver', '==', to)));
  return snap.docs.map((d) => d.data());
}

/**
 * Presses in the middle of the button for `ms` milliseconds, then lifts. The button must already
 * be visible, since boundingBox() gives null otherwise. `ms` is the length of the press, and the
 * recording may be shorter.
 */
async function holdRecord(page: Page, ms: number): Promise<void> {
  const record = page.getByRole('button', { name: 'Hold to record a voice message' });
  const box = (await record.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * The grant belongs to the whole browser context and holds for the app's origin only. Call it
 * before the first hold that is meant to record.
 */
async function allowMicrophone(page: Page): Promise<void> {
  await page.context().grantPermissions(['microphone'], { origin: app.url });
}

describe('voice messages', () => {
  test('a held record button records, the lift sends, and the partner plays it back', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const pushes: PushMessage[] = [];
    const [profile] = (await getDocs(query(collection(ben.backend.db, 'users'), where('email', '==', ben.email)))).docs;
    // Ben's token has to be in his user document before Ann sends, so that the server knows where
    // to push; `pushes` then collects what reaches his client.
    await updateDoc(profile!.ref, { fcmToken: await getToken(ben.backend.messaging) });
    onMessage(ben.backend.messaging, (m) => pushes.push(m));

    const annPhone = await openPageDirectly(browser, app, ann, pageWith('ChatScreen', { userName: 'Ben Test', userEmail: ben.email }));
    const benPhone = await openPageDirectly(browser, app, ben, pageWith('ChatScreen', { userName: 'Ann Test', userEmail: ann.email }));
    await byText(annPhone.page, 'Start your conversation').waitFor();
    await allowMicrophone(annPhone.page);

    // A short tap records nothing.
    await holdRecord(annPhone.page, 100);
    const startedAt = Date.now();
    await holdRecord(annPhone.page, 2500);
    await byText(annPhone.page, 'Voice message').waitFor();
    // Ben has the chat open: he reads it as it arrives.
    await expect.poll(() => annPhone.page.locator('.chat-bubble-own .chat-tick').allTextContents()).toEqual(['✓✓']);
    // An empty `more` proves there is exactly one message, so the 100 ms tap before it stored
    // none.
    const [stored, ...more] = await messagesFrom(ann, ben.email);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ type: 'audio', sender: ann.email, receiver: ben.email, status: 'read' });
    expect(stored!.text).toBeUndefined();
    // The address may carry the path's slashes encoded as %2F, so it is decoded before matching.
    const name = decodeURIComponent(String(stored!.audioUrl)).match(/voice_notes\/(\d+)\.(m4a|webm)/);
    // The digits are compared as milliseconds since the epoch, with a second's tolerance. If the
    // name did not match, Number(undefined) is NaN and the check fails as well.
    expect(Number(name?.[1])).toBeGreaterThanOrEqual(startedAt - 1000);
    const served = await fetch(String(stored!.audioUrl));
    // The name says what the file holds: MP4 audio as .m4a, WebM (where the browser cannot record MP4) as .webm.
    expect(served.headers.get('content-type')).toBe(name?.[2] === 'webm' ? 'audio/webm' : 'audio/mp4');
    // In milliseconds: at least the one second below which nothing is sent, and no more than the
    // 2500 ms hold with 100 ms to spare.
    expect(stored!.duration).toBeGreaterThanOrEqual(1000);
    expect(stored!.duration).toBeLessThan(2600);
    await expect
      .poll(() => pushes)
      .toEqual([{ title: `New Message from ${ann.email}`, body: '🎤 New voice message', data: { event: 'voice', sender: ann.email } }]);

    // Both bubbles show the length before anything is played.
    await byText(benPhone.page, 'Voice message').waitFor();
    // textContent() fails when several elements match, so this also expects a single visible time
    // on the page.
    const length = (p: Page) => p.locator('.chat-audio-time').filter({ visible: true }).textContent();
    expect(await length(annPhone.page)).toMatch(/^0:0[12]$/);
    expect(await length(benPhone.page)).toBe(await length(annPhone.page));

    // Ben plays it: the icon turns to stop and the time shows what has been played, then back to play
    // (and the length) when the audio ends by itself.
    await button(benPhone.page, 'Play').click();
    await button(benPhone.page, 'Stop').waitFor();
    await benPhone.page.getByLabel('Played').waitFor();
    await button(benPhone.page, 'Play').waitFor({ timeout: 10_000 });
    await benPhone.page.getByLabel('Length').waitFor();
    // The bar can be moved before playing: the time shows where it was put.
    await benPhone.page.getByLabel('Playback position').fill('1');
    expect(await length(benPhone.page)).toBe('0:01');
    // Tapped twice: the first tap plays, the second stops.
    await button(benPhone.page, 'Play').click();
    await button(benPhone.page, 'Stop').click();
    await button(benPhone.page, 'Play').waitFor();
    await annPhone.context.close();
    await benPhone.context.close();
  });

  test('a hold while the microphone is refused sends nothing, even after an earlier recording', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const phone = await openPageDirectly(browser, app, ann, pageWith('ChatScreen', { userName: 'Ben Test', userEmail: ben.email }));
    await byText(phone.page, 'Start your conversation').waitFor();
    await allowMicrophone(phone.page);
    await holdRecord(phone.page, 2500);
    await byText(phone.page, 'Voice message').waitFor();
    // A bubble on the screen does not prove that the message is stored, so the store is polled;
    // the check after the refused hold relies on this count of 1.
    await expect.poll(async () => (await messagesFrom(ann, ben.email)).length).toBe(1);

    // Withdraws the permission while the page stays open, so the second hold is refused in a page
    // that has already recorded once.
    await phone.context.clearPermissions();
    await holdRecord(phone.page, 1500);
    // There is no event to wait for when nothing should happen; the pause gives a wrongly sent
    // message time to show up before the counts.
    await phone.page.waitForTimeout(1500);
    expect(await messagesFrom(ann, ben.email)).toHaveLength(1);
    expect(await phone.page.locator('.chat-bubble').filter({ visible: true }).count()).toBe(1);
    expect(await phone.page.getByRole('button', { name: 'Recording: let go to send' }).count()).toBe(0);
    await phone.context.close();
  });

  test('recording shows its time; a recording slid away, cancelled or under a second sends nothing', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await likeEachOther(ann, ben);
    const phone = await openPageDirectly(browser, app, ann, pageWith('ChatScreen', { userName: 'Ben Test', userEmail: ben.email }));
    const page = phone.page;
    await byText(page, 'Start your conversation').waitFor();
    await allowMicrophone(page);
    // Measured once, before any hold: while recording, the button goes by another name and this
    // locator would no longer find it.
    const record = page.getByRole('button', { name: 'Hold to record a voice message' });
    const box = (await record.boundingBox())!;
    const timer = page.getByLabel('Recording time');

    // Held, the timer runs; slid away and let go, nothing is sent.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await timer.waitFor();
    await expect.poll(() => timer.textContent(), { timeout: 4000 }).toBe('0:01');
    // The five steps send moves along the way, as a sliding finger does, and end 150 pixels left
    // of the button's edge.
    await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 5 });
    await byText(page, 'Release to cancel').waitFor();
    await page.mouse.up();
    await timer.waitFor({ state: 'detached' });

    // Escape during a hold drops the recording too.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await timer.waitFor();
    // Holds past the one-second minimum, so that only Escape, and not a short recording, can
    // explain why nothing is sent.
    await page.waitForTimeout(1200);
    await page.keyboard.press('Escape');
    await timer.waitFor({ state: 'detached' });
    // The mouse button is still down after Escape; this lift must not send anything, and it
    // readies the mouse for the next hold.
    await page.mouse.up();

    // Let go within a second of the recording's start: a slip, not a message.
    await holdRecord(page, 900);
    await page.waitForTimeout(1500);
    // One check for all three holds: a message sent by any of them would show here.
    expect(await messagesFrom(ann, ben.email)).toEqual([]);
    expect(await page.locator('.chat-bubble').filter({ visible: true }).count()).toBe(0);
    await byText(page, 'Start your conversation').waitFor();
    await phone.context.close();
  });
});
