/**
 * Screenshots of the conversations page, the page of one admirer, the chat (text, voice, ticks), its
 * delete and report sheets, and both forms of the profile viewer, on a small seeded world of messages,
 * likes and matches. Run from scripts/screenshots.ts. With SCREENSHOTS_WIDE_DIR set, each is also taken
 * at 1280x800 into that folder, to look at the wide layout.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  addDoc,
  collection,
  doc,
  getDownloadURL,
  ref,
  serverTimestamp,
  setDoc,
  Timestamp,
  uploadBytes,
  type DocumentData,
} from '../src/backend';
import { LIKES, MESSAGES, profilePicturePath } from '../src/model/keys';
import { seedPerson } from '../e2e/deck-world';
import { button, byText, type Client, COMPLETE_PROFILE, pageTitle, type TestApp } from '../e2e/harness';
import { portrait } from './demo/portraits';

/**
 * The shots form one tour through a single page: apart from the first, each `prepare` starts on
 * the screen the shot before it left open, and leaves its own subject in view.
 */
export interface MessagingShot {
  file: string;
  /**
   * Builds the seeded world and gives the account to sign in as. Only the first shot has it; the
   * later ones carry on in the same session.
   */
  signedInAs?: (app: TestApp) => Promise<Client>;
  prepare(ctx: { page: Page }): Promise<void>;
}

/**
 * Lets the page settle before a picture, and also holds the mouse button down for the long press
 * in `chat-delete-sheet`.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The start of an MPEG-4 audio file: enough for the store to take it as a recording.
const M4A = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0x00, 0x00, 0x00, 0x00, 0x4d, 0x34, 0x41, 0x20, 0x69, 0x73, 0x6f,
  0x6d,
]);

/**
 * Counted back from the moment of the call, so the seeded times look equally recent whenever the
 * shots are taken: 125 is two hours and five minutes ago.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

/**
 * Seeds a person from the complete test profile and returns their client, which later writes likes
 * and messages in their name. `fields` is spread last, so it wins over the profile, the name and
 * the age. With `picture` false no profile picture is uploaded, which Noel and Sami use.
 */
async function withPicture(
  app: TestApp,
  name: string,
  last: string,
  age: number,
  fields: DocumentData,
  photos: number,
  picture = true,
): Promise<Client> {
  const p = await seedPerson(app, name.toLowerCase(), { ...COMPLETE_PROFILE, firstName: name, lastName: last, age, ...fields }, photos);
  if (picture) {
    const bytes = await portrait(name, fields.gender === 'Woman' ? 'Woman' : 'Man', 0);
    // Uploaded through the person's own client, under the path made from their own address.
    await uploadBytes(ref(p.client.backend.storage, profilePicturePath(p.email)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
  }
  return p.client;
}

/**
 * Writes one message through the sender's own client. `fields` comes last, so a call can replace
 * the type or the status; without that the message is a text marked 'sent'. A larger `minutes`
 * makes an older message.
 */
function say(from: Client, to: Client, minutes: number, fields: DocumentData): Promise<unknown> {
  return addDoc(collection(from.backend.db, MESSAGES), {
    sender: from.email,
    receiver: to.email,
    timestamp: minutesAgo(minutes),
    type: 'text',
    status: 'sent',
    ...fields,
  });
}

/**
 * Holds the promise rather than the client, so a second call made while the seeding still runs
 * waits for the same world instead of seeding the people twice. The first call's `app` is the one
 * that counts, and a failed seeding stays failed for later calls.
 */
let world: Promise<Client> | null = null;

/** Mara, with admirers, matches and a conversation with Theo that has text, a voice message and every tick. */
function messagingWorld(app: TestApp): Promise<Client> {
  return (world ??= (async () => {
    const man = { gender: 'Man', interested_in: 'Woman' };
    const mara = await withPicture(app, 'Mara', 'Quinn', 29, { gender: 'Woman', interested_in: 'Man', lastSeen: serverTimestamp() }, 1);
    const theo = await withPicture(app, 'Theo', 'Brandt', 34, { ...man, lastSeen: minutesAgo(3) }, 3);
    const rafael = await withPicture(app, 'Rafael', 'Costa', 31, { ...man, lastSeen: minutesAgo(125) }, 2);
    const ivo = await withPicture(app, 'Ivo', 'Laine', 33, { ...man, lastSeen: minutesAgo(12) }, 3);
    const noel = await withPicture(app, 'Noel', 'Varga', 28, { ...man, lastSeen: minutesAgo(60 * 26) }, 1, false);
    const sami = await withPicture(app, 'Sami', 'Okafor', 36, { ...man, lastSeen: minutesAgo(60 * 24 * 3) }, 1, false);
    // Likes in both directions make Theo and Rafael Mara's matches. Ivo and Noel like her with no
    // like back, so they are her admirers; Sami has no like at all, only a message. Each person
    // writes the document under their own address.
    await setDoc(doc(mara.backend.db, LIKES, mara.email), { liked: [theo.email, rafael.email] });
    await setDoc(doc(theo.backend.db, LIKES, theo.email), { liked: [mara.email] });
    await setDoc(doc(rafael.backend.db, LIKES, rafael.email), { superliked: [mara.email] });
    await setDoc(doc(ivo.backend.db, LIKES, ivo.email), { liked: [mara.email] });
    await setDoc(doc(noel.backend.db, LIKES, noel.email), { superliked: [mara.email] });

    // One upload serves both voice messages. The stored bytes are only the opening of an audio
    // file, so each message states its own `duration`.
    const voice = ref(theo.backend.storage, `voice_notes/${Date.now()}.m4a`);
    await uploadBytes(voice, M4A, { contentType: 'audio/mp4' });
    const audioUrl = await getDownloadURL(voice);
    // The minutes fall from 95 to 1, so the talk with Theo is written oldest first. Mara's
    // messages end up with each status once the defaults are filled in: 'read', then 'sent' for
    // the one 20 minutes old, then 'sending' for the last.
    await say(theo, mara, 95, { text: 'Hey Mara! Your profile says great at pancakes. I will need proof 🥞', status: 'read' });
    await say(mara, theo, 90, { text: 'Challenge accepted. Sunday morning?', status: 'read' });
    await say(theo, mara, 40, { type: 'audio', audioUrl, duration: 7_000, status: 'read' });
    await say(mara, theo, 39, { type: 'audio', audioUrl, duration: 4_000, status: 'read' });
    await say(theo, mara, 38, { text: 'Sunday works. The café by the river?' });
    await say(mara, theo, 20, { text: 'Perfect, 10 am 👍' });
    await say(mara, theo, 1, { text: 'I will bring the syrup', status: 'sending' });
    await say(sami, mara, 60 * 24 * 4, { text: 'Hi! Loved your running photos.' });
    return mara;
  })());
}

async function imagesLoaded(page: Page, selector: string): Promise<void> {
  // The function runs inside the page and can't see this scope, so the selector is handed over as
  // an argument. The wait fails after 15 seconds.
  await page.waitForFunction(
    (s) => {
      // An element hidden with display: none has no offsetParent; its image may never load and
      // must not hold up the shot.
      const imgs = [...document.querySelectorAll<HTMLImageElement>(s)].filter((i) => i.offsetParent !== null);
      // `every` is true of an empty list, so the length check keeps the wait going until an image
      // exists. A broken image also counts as `complete`, but its natural width is 0.
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    selector,
    { timeout: 15_000 },
  );
}

/** Also takes the shot at a wide screen's size when asked to, then goes back to the phone's size. */
async function alsoWide(page: Page, file: string): Promise<void> {
  const dir = process.env.SCREENSHOTS_WIDE_DIR;
  if (!dir) return;
  // Remembered so that the next shot, which goes on in this page, finds the phone's layout again.
  const phone = page.viewportSize();
  fs.mkdirSync(dir, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Gives the layout time to follow the new size before the picture; the pause at the end does the
  // same for the way back.
  await pause(400);
  await page.screenshot({ path: path.join(dir, `${file}.png`) });
  if (phone) await page.setViewportSize(phone);
  await pause(300);
}

/**
 * Order matters here. The steps go from the list to Ivo's page, back, into Theo's chat, through
 * its sheets and the viewer, and out to Discover; most shots first close what the previous one
 * opened, so moving or removing one breaks those after it.
 */
export const MESSAGING_SHOTS: MessagingShot[] = [
  {
    file: 'conversations',
    signedInAs: messagingWorld,
    prepare: async ({ page }) => {
      // The tab's name carries the unread count when there is one ("Messages (2)").
      await button(page, /^Messages( \(\d+\))?$/).click({ timeout: 15_000 });
      await pageTitle(page, 'Messages').waitFor();
      await imagesLoaded(page, '.cv-strip-entry img, .cv-tile img');
      await pause(500);
      await alsoWide(page, 'conversations');
    },
  },
  {
    file: 'who-liked-you',
    prepare: async ({ page }) => {
      await page.locator('.cv-strip-entry').filter({ hasText: 'Ivo' }).click();
      await byText(page, 'Ivo Laine, 33').first().waitFor();
      await imagesLoaded(page, '.wl-photo img');
      await pause(500);
      await alsoWide(page, 'who-liked-you');
    },
  },
  {
    file: 'chat',
    prepare: async ({ page }) => {
      await button(page, 'Back').click();
      await pageTitle(page, 'Messages').waitFor();
      // Hidden tiles can match the name too, and a click on one would wait in vain, so only
      // visible ones are considered.
      await page.locator('.cv-tile').filter({ visible: true }).filter({ hasText: 'Theo Brandt' }).first().click();
      await byText(page, 'Voice message').first().waitFor();
      await byText(page, 'Online').waitFor();
      await pause(700);
      await alsoWide(page, 'chat');
    },
  },
  {
    file: 'chat-delete-sheet',
    prepare: async ({ page }) => {
      // Has to be a message Mara sent, since the locator looks among her own bubbles; the text
      // matches the one seeded 20 minutes back.
      const own = page.locator('.chat-bubble-own').filter({ hasText: 'Perfect, 10 am' });
      const box = (await own.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Holding the button down for 700 ms makes this a long press, which opens the delete sheet;
      // a plain click would release at once.
      await pause(700);
      await page.mouse.up();
      await byText(page, 'Delete this message?').waitFor();
      await pause(500);
      await alsoWide(page, 'chat-delete-sheet');
    },
  },
  {
    file: 'chat-report-sheet',
    prepare: async ({ page }) => {
      await button(page, 'Cancel').click();
      // The sheet must be gone before the menu behind it is used.
      await byText(page, 'Delete this message?').waitFor({ state: 'hidden' });
      await button(page, 'More').click();
      await page.getByRole('menuitem', { name: 'Report' }).click();
      // Only picks a reason so that the sheet shows a choice; the report is never sent, and the
      // next shot cancels it.
      await page.locator('label').filter({ hasText: 'Spam or scam' }).click();
      await pause(500);
      await alsoWide(page, 'chat-report-sheet');
    },
  },
  {
    file: 'chat-profile-sheet',
    prepare: async ({ page }) => {
      await button(page, 'Cancel').click();
      await byText(page, 'Report Theo Brandt').waitFor({ state: 'hidden' });
      // The name is matched by its beginning alone, as more text may follow it; the description
      // tells this button from others that start with the same name.
      await page.getByRole('button', { name: /^Theo Brandt\b/, description: "Shows Theo Brandt's photos" }).click();
      await imagesLoaded(page, '.pv-grid-cell img');
      await pause(600);
      await alsoWide(page, 'chat-profile-sheet');
    },
  },
  {
    file: 'photo-viewer',
    prepare: async ({ page }) => {
      // Needs a person with at least two photos; Theo is seeded with three.
      await button(page, 'Photo 2').click();
      await page.getByRole('dialog', { name: 'Photo viewer' }).getByRole('img', { name: 'Photo 2' }).waitFor();
      await pause(600);
      await alsoWide(page, 'photo-viewer');
    },
  },
  {
    file: 'discover-profile-sheet',
    prepare: async ({ page }) => {
      await page.getByRole('dialog', { name: 'Photo viewer' }).getByRole('button', { name: 'Close' }).click();
      // The viewer takes Escape for itself while it is there; the sheet's turn comes once it has gone.
      await page.getByRole('dialog', { name: 'Photo viewer' }).waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await pause(500);
      await button(page, 'Back').click();
      await pageTitle(page, 'Messages').waitFor();
      await button(page, 'Discover').click();
      // Waits until some tile shows a picture, a sign that the deck has loaded, before looking for
      // Theo's.
      await page
        .locator('.dp-tile')
        .filter({ visible: true })
        .filter({ has: page.locator('img') })
        .first()
        .waitFor({ timeout: 15_000 });
      await page
        .locator('.dp-tile')
        .filter({ visible: true, has: page.locator('.dp-tile-text').getByText('Theo Brandt, 34') })
        .click();
      await imagesLoaded(page, '.pv-d-page img');
      await pause(600);
      await alsoWide(page, 'discover-profile-sheet');
    },
  },
];
