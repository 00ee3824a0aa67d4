/*
 * Drives the app in a real browser and checks that the address, the browser history and the page
 * on screen agree. Each test seeds its own pair of matched users, opens its own browser context
 * and closes it in a finally block, while the app and the browser are shared. The tests act, wait
 * for something only the expected page shows, and then read the address, the tab bar or the stored
 * data. That order matters because reads such as page.url() and count() do not wait. Later tests
 * compare the tab bars and follow notifications to the pages they open.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { addDoc, collection, ref, serverTimestamp, uploadBytes } from '../src/backend';
import { MESSAGES, profilePicturePath } from '../src/model/keys';
import { like, portraitJpeg, seedPerson, type Person } from './deck-world';
import { button, byText, COMPLETE_PROFILE, field, openPhone, pageMarker, pageTitle, tab, userDocuments, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
// Both variables are filled only when this callback runs, so read them inside tests and helpers,
// not while describe bodies are being collected.
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/** A user with a complete profile and a photo, matched with Nora, who has written to them. */
async function seedPair(): Promise<{ viewer: Person; nora: Person }> {
  const viewer = await seedPerson(app, 'viewer', { ...COMPLETE_PROFILE, firstName: 'Vera', lastName: 'Viewer' }, 1);
  const nora = await seedPerson(app, 'nora', { ...COMPLETE_PROFILE, firstName: 'Nora', lastName: 'North', gender: 'Woman' }, 1);
  for (const p of [viewer, nora]) {
    // Each person uploads through their own client, to the path derived from their own email.
    await uploadBytes(ref(p.client.backend.storage, profilePicturePath(p.email)), new Uint8Array(await portraitJpeg(p.email)), {
      contentType: 'image/jpeg',
    });
  }
  // The likes go both ways, each sent by the person who likes, to make the two a match.
  await like(viewer.client, [nora.email]);
  await like(nora.client, [viewer.email]);
  // The message is written by its sender's client, and the time is left for the server to fill in.
  await addDoc(collection(nora.client.backend.db, MESSAGES), {
    sender: nora.email,
    receiver: viewer.email,
    text: 'Hello from Nora',
    type: 'text',
    status: 'sent',
    timestamp: serverTimestamp(),
  });
  return { viewer, nora };
}

/**
 * Leaves out the origin, so expectations do not depend on where the test app is served. A chat
 * opened from the list reads as "/chat/", the encoded email, then "?name=Nora+North".
 */
const path = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};
/**
 * Each entry returns a locator and waits for nothing; the caller chooses waitFor and its timeout.
 * Pages under the current one can stay in the document as hidden routes, hence the visible
 * filters: without them a covered page could pass for the current one.
 */
const shown = {
  deck: (page: Page) => pageMarker(page, 'SwipeScreen'),
  discover: (page: Page) => page.locator('.dp-title').filter({ visible: true }),
  conversations: (page: Page) => byText(page, 'Matches'),
  chat: (page: Page) => page.locator('.chat-name').filter({ visible: true, hasText: 'Nora North' }),
};
const bubble = (page: Page, text: string) => page.locator('.chat-text').filter({ visible: true, hasText: text });
/**
 * Must match the app's address character for character: encodeURIComponent turns the "@" of the
 * email into "%40", while the space in the name is a "+", as in form-encoded queries.
 */
const chatAddress = (email: string) => `/chat/${encodeURIComponent(email)}?name=Nora+North`;

describe('addresses, back, forward and reload', () => {
  test('back returns to the page below and never leaves the app; reload stays; forward opens again what back left', async () => {
    const { viewer, nora } = await seedPair();
    const { page, context, errors } = await openPhone(browser, app, { signedInAs: viewer.client, path: '/deck' });
    try {
      // An address opened directly: its page at once, no splash.
      await shown.deck(page).waitFor({ timeout: 15_000 });
      // count() reads the document once without waiting, so this proves something only because the
      // deck is already on screen.
      expect(await byText(page, 'Created by Quillmark').count()).toBe(0);
      expect(path(page)).toBe('/deck');

      // The deck's bar puts Discover in its place: back is the deck, and back on the deck stays there.
      await button(page, 'Discover').click();
      await shown.discover(page).waitFor();
      expect(path(page)).toBe('/discover');
      await page.goBack();
      await shown.deck(page).waitFor();
      expect(path(page)).toBe('/deck');
      await page.goBack();
      // A back that stays on the deck gives no new marker to wait for. The pause leaves time for a
      // wrong navigation to happen before the checks below.
      await page.waitForTimeout(300);
      // Checked before the path, since leaving the app would show here first: a blank page, for
      // example, has the origin "null".
      expect(new URL(page.url()).origin).toBe(app.url);
      await shown.deck(page).waitFor();
      expect(path(page)).toBe('/deck');

      // So does the conversations list, which the deck's bar also puts in its place.
      await tab(page, 'Messages').click();
      await shown.conversations(page).waitFor();
      expect(path(page)).toBe('/conversations');
      await page.goBack();
      await shown.deck(page).waitFor();
      expect(path(page)).toBe('/deck');

      // Discover's bar opens the conversations on top: reload keeps both, back is Discover.
      await button(page, 'Discover').click();
      await shown.discover(page).waitFor();
      await tab(page, 'Messages').click();
      await shown.conversations(page).waitFor();
      expect(path(page)).toBe('/conversations');
      await page.reload();
      // The reload starts the app from nothing, so this wait gets longer than the ones after a
      // click.
      await shown.conversations(page).waitFor({ timeout: 15_000 });
      expect(await byText(page, 'Created by Quillmark').count()).toBe(0);

      // A chat has its partner in its address; reload keeps it, back is the conversations, forward the chat.
      await page.locator('.cv-tile').filter({ visible: true, hasText: 'Nora North' }).first().click();
      await shown.chat(page).waitFor();
      // The name is in the query because the chat was opened from a conversation tile; a chat
      // opened from a notification, in a later test, has an address without it.
      expect(path(page)).toBe(chatAddress(nora.email));
      await byText(page, 'Hello from Nora').waitFor();
      await page.reload();
      await shown.chat(page).waitFor({ timeout: 15_000 });
      await byText(page, 'Hello from Nora').waitFor();
      await page.goBack();
      await shown.conversations(page).waitFor();
      expect(path(page)).toBe('/conversations');
      await page.goForward();
      await shown.chat(page).waitFor();
      expect(path(page)).toBe(chatAddress(nora.email));
      // Two steps in a row, from the chat to the conversations and on to Discover. The history was
      // built before two reloads, so arriving at Discover shows that the pages below survived
      // both.
      await page.goBack();
      await page.goBack();
      await shown.discover(page).waitFor();
      expect(path(page)).toBe('/discover');
      await page.goBack();
      await shown.deck(page).waitFor();
      expect(path(page)).toBe('/deck');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a fresh start shows the splash and names the page it resumes at; a reload there skips the splash', async () => {
    const { viewer } = await seedPair();
    // No path is given, which makes this a fresh start rather than the opening of a page's
    // address.
    const { page, context } = await openPhone(browser, app, { signedInAs: viewer.client });
    try {
      // The splash has to be awaited before the deck: once the deck is shown, the splash can no
      // longer be caught.
      await byText(page, 'Created by Quillmark').waitFor();
      await shown.deck(page).waitFor({ timeout: 15_000 });
      expect(path(page)).toBe('/deck');
      // The address is "/deck" by now, so the reload amounts to opening that page directly.
      await page.reload();
      await shown.deck(page).waitFor({ timeout: 15_000 });
      expect(await byText(page, 'Created by Quillmark').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('offline, a page address still opens the app, which says it cannot reach the server', async () => {
    const { viewer } = await seedPair();
    const { page, context } = await openPhone(browser, app, { signedInAs: viewer.client, path: '/deck' });
    try {
      await shown.deck(page).waitFor({ timeout: 15_000 });
      // The registration object cannot be passed back from the page to the test, so the promise is
      // mapped to undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A ready worker need not control this page yet. The test waits for control before it cuts
      // the network.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      // A full page load with the network off, so the app can start only from what the browser
      // already holds. The message awaited next is drawn by the app itself, not by the browser's
      // error page.
      await page.goto(`${app.url}/conversations`);
      await byText(page, 'Cannot reach Vellamor').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  test("a chat's address opened signed out asks for sign-in, then opens the chat, with the conversations below", async () => {
    const { viewer, nora } = await seedPair();
    // Neither a signed-in user nor a name is given: the address must outlast the sign-in page, and
    // the name has to come from elsewhere.
    const { page, context } = await openPhone(browser, app, { path: `/chat/${encodeURIComponent(nora.email)}` });
    try {
      await pageMarker(page, 'SignIn').waitFor({ timeout: 15_000 });
      await field(page, 'Enter your email').fill(viewer.email);
      await field(page, 'Enter Password').fill('secret-123');
      await button(page, 'Signin').click();
      // Without a name in the address the chat reads it from the partner's profile.
      await shown.chat(page).waitFor({ timeout: 15_000 });
      await byText(page, 'Hello from Nora').waitFor();
      // The browser was never at the conversations in this test, so the app itself must have put
      // that page below the chat.
      await page.goBack();
      await shown.conversations(page).waitFor();
      expect(path(page)).toBe('/conversations');
    } finally {
      await context.close();
    }
  });
});

/** The tab bar on screen: each item's label, its icon and whether it is marked as the current page. */
async function tabBar(page: Page): Promise<{ label: string; icon: string; current: boolean }[]> {
  // Reads only the route that is not hidden, since covered pages may keep bars of their own.
  // evaluateAll does not wait and gives an empty list when nothing matches, so call this after the
  // page's marker is visible. A missing label or icon becomes an empty string.
  return page.locator('.vm-route:not(.vm-route-hidden) .vm-bottom-nav-item').evaluateAll((items) =>
    items.map((b) => ({
      label: b.querySelector('.vm-bottom-nav-label')?.textContent ?? '',
      icon: b.querySelector('.vm-svg-icon')?.innerHTML ?? '',
      current: b.getAttribute('aria-current') === 'page',
    })),
  );
}

test('every tab bar shows the same labels and icons in the same order, with its own page current', async () => {
  const { viewer } = await seedPair();
  const { page, context } = await openPhone(browser, app, { signedInAs: viewer.client, path: '/deck' });
  try {
    const bars: Record<string, { label: string; icon: string; current: boolean }[]> = {};
    await shown.deck(page).waitFor({ timeout: 15_000 });
    bars.deck = await tabBar(page);
    await button(page, 'Discover').click();
    await shown.discover(page).waitFor();
    bars.discover = await tabBar(page);
    await tab(page, 'Messages').click();
    await shown.conversations(page).waitFor();
    bars.conversations = await tabBar(page);
    await button(page, 'Settings').click();
    await byText(page, 'Profile Settings').waitFor();
    bars.settings = await tabBar(page);
    await button(page, 'Photos').click();
    await byText(page, 'Your Photos').waitFor();
    bars.photos = await tabBar(page);

    // Folds the current mark into the label, so one comparison covers the labels, their order and
    // the current page: a current Home becomes "[Home]", the others stay plain.
    const labels = (bar: { label: string; current: boolean }[]) => bar.map((i) => (i.current ? `[${i.label}]` : i.label));
    expect(Object.fromEntries(Object.entries(bars).map(([k, bar]) => [k, labels(bar)]))).toEqual({
      deck: ['[Home]', 'Discover', 'Messages', 'Settings'],
      discover: ['Home', '[Discover]', 'Messages', 'Settings'],
      conversations: ['Home', 'Discover', '[Messages]', 'Settings'],
      settings: ['Home', 'Messages', 'Photos', '[Settings]', 'Help'],
      photos: ['Home', '[Photos]', 'Settings'],
    });
    // One icon per label, the same on every bar, and no two labels with one icon.
    const iconOf = new Map<string, Set<string>>();
    // Gathers the distinct icons seen under each label. Home is on all five bars, and its set must
    // still end with one entry.
    for (const bar of Object.values(bars)) for (const i of bar) iconOf.set(i.label, (iconOf.get(i.label) ?? new Set()).add(i.icon));
    expect([...iconOf.values()].map((icons) => icons.size)).toEqual([...iconOf.keys()].map(() => 1));
    // Takes the one icon of each label. The bars above hold six different labels, so six different
    // icons are needed; two labels sharing one would give five.
    expect(new Set([...iconOf.values()].map((icons) => [...icons][0])).size).toBe(iconOf.size);
    // Needed besides the checks above: a label without an icon on every bar would have one
    // consistent, unique value, the empty string.
    expect([...iconOf.values()].every((icons) => [...icons][0] !== '')).toBe(true);
  } finally {
    await context.close();
  }
});

describe('a notification opens what it is about', () => {
  test('a message on the live connection shows a banner that opens its chat; a tap on a like in the service worker opens the admirer', async () => {
    const { viewer, nora } = await seedPair();
    const { page, context, errors } = await openPhone(browser, app, { signedInAs: viewer.client, path: '/deck' });
    try {
      await shown.deck(page).waitFor({ timeout: 15_000 });
      // Start-up registered the browser as the viewer's device.
      await expect.poll(async () => typeof (await userDocuments(viewer.client))[0]?.fcmToken, { timeout: 15_000 }).toBe('string');

      const text = 'Are you free tonight?';
      await addDoc(collection(nora.client.backend.db, MESSAGES), {
        sender: nora.email,
        receiver: viewer.email,
        text,
        type: 'text',
        status: 'sent',
        timestamp: serverTimestamp(),
      });
      // Storing the message and announcing it are separate steps here: addDoc supplies the text
      // the chat shows, and notify triggers the banner.
      expect(await nora.client.backend.messaging._messaging.notify({ recipient: viewer.email, event: 'message', body: text })).toBe(true);
      const banner = page.locator('ion-toast.vm-notice');
      await banner.getByText(`New Message from ${nora.email}`).waitFor({ timeout: 10_000 });
      await banner.getByText(text).waitFor();
      await banner.getByRole('button', { name: 'Open' }).click();
      // The chat opens on top of the deck, its partner's name read from the profile.
      await shown.chat(page).waitFor();
      await bubble(page, text).waitFor();
      expect(path(page)).toBe(`/chat/${encodeURIComponent(nora.email)}`);

      // Another message while that chat is open: no banner for it.
      const again = 'See you at eight';
      await addDoc(collection(nora.client.backend.db, MESSAGES), {
        sender: nora.email,
        receiver: viewer.email,
        text: again,
        type: 'text',
        status: 'sent',
        timestamp: serverTimestamp(),
      });
      await page.waitForTimeout(300); // the first banner's six seconds may still run: it goes with a newer one
      expect(await nora.client.backend.messaging._messaging.notify({ recipient: viewer.email, event: 'message', body: again })).toBe(true);
      // Seeing the text in the chat proves the message has arrived, so the missing banner below
      // cannot be put down to a late delivery.
      await bubble(page, again).waitFor();
      await page.waitForTimeout(500);
      // Looks for the new text only, because the first banner may still be on screen.
      expect(await banner.getByText(again).count()).toBe(0);
      await page.goBack();
      await shown.deck(page).waitFor();

      // A tap on a system notification about a like: the service worker has the open window show the admirer.
      const [worker] = context.serviceWorkers().length > 0 ? context.serviceWorkers() : [await context.waitForEvent('serviceworker')];
      // A test cannot tap a system notification: the click reaches the worker's handler as the system's would.
      const outcome = await worker!.evaluate(
        (address) => {
          // This function runs inside the worker and receives only the address. A plain Event has
          // neither a notification nor waitUntil, so both are attached before it is dispatched.
          const tap = Object.assign(new Event('notificationclick'), { notification: { data: { address }, close: () => undefined } });
          let done: Promise<unknown> = Promise.resolve();
          // Keeps the promise the handler passes to waitUntil, so that the test can wait for the
          // handler's work to end.
          Object.assign(tap, { waitUntil: (p: Promise<unknown>) => (done = p) });
          self.dispatchEvent(tap);
          // A rejection is turned into its text, so a failing handler shows its reason in the
          // comparison with "done".
          return done.then(
            () => 'done',
            (e: unknown) => String(e),
          );
        },
        `/likes/${encodeURIComponent(nora.email)}`,
      );
      expect(outcome).toBe('done');
      await pageTitle(page, 'Nora North, 28').waitFor({ timeout: 10_000 });
      expect(path(page)).toBe(`/likes/${encodeURIComponent(nora.email)}`);
      await page.goBack();
      await shown.deck(page).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
