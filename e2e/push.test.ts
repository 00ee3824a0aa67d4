/*
 * Follows a notification from a like to the device it is meant for, in two halves. The first test
 * has two signed-in browsers: one likes from the deck, and the frames on the other's websocket
 * show what the server sent. The second hands a push message straight to the service worker
 * through the browser's debugging protocol and reads back which notifications exist. Both open
 * their pages with a beforeOpen step, because listeners and permissions must be in place before
 * the app starts.
 */
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  COMPLETE_PROFILE,
  createProfile,
  openPhone,
  pageMarker,
  pageTitle,
  type TestApp,
  uniqueEmail,
  uploadPhoto,
  userDocuments,
} from './harness';
import { canShowNotifications } from './chromium';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/** Asks the relay for a notification the way the app's client does, with the page's own session. */
function notifyFromPage(
  page: Page,
  request: { recipient: string; event: string; body?: string },
): Promise<{ status: number; body: unknown }> {
  // The callback runs inside the page, so it can read the session from the page's storage but sees
  // nothing of the test's variables; the request reaches it as a serialized argument.
  return page.evaluate(async (json) => {
    const session = JSON.parse(localStorage.getItem('vellamor.session') ?? '{}') as { token?: string };
    const r = await fetch('/api/messaging/notify', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(json),
    });
    // A refusal comes back as a status and body instead of an exception, so a test can assert the
    // 400 directly.
    return { status: r.status, body: (await r.json()) as unknown };
  }, request);
}

test("a like on one browser's deck reaches the other's registered device over its live connection", async () => {
  const [alice, bob] = await Promise.all([app.signUp(uniqueEmail('alice'), 'secret-123'), app.signUp(uniqueEmail('bob'), 'secret-123')]);
  await Promise.all([
    createProfile(alice, COMPLETE_PROFILE),
    createProfile(bob, { ...COMPLETE_PROFILE, firstName: 'Bob', lastName: 'Stone', gender: 'Man' }),
  ]);
  await Promise.all([uploadPhoto(alice), uploadPhoto(bob)]);

  // Bob's phone: what its live connection receives.
  const received: unknown[] = [];
  const bobPhone = await openPhone(browser, app, {
    signedInAs: bob,
    // Playwright does not replay past events, so the listeners hang on the context before the page
    // opens its socket. A frame that came earlier would be lost.
    beforeOpen: async (context) => {
      context.on('page', (p) =>
        p.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            // The socket carries other messages too. Keeping just those of type push lets the test
            // below compare the whole list.
            const m = JSON.parse(String(f.payload)) as { type?: string };
            if (m.type === 'push') received.push(m);
          }),
        ),
      );
    },
  });
  try {
    // Start-up registered Bob's browser as a device and stored its token in his profile.
    await expect.poll(async () => typeof (await userDocuments(bob))[0]?.fcmToken, { timeout: 15_000 }).toBe('string');
    // Alice's page opens only after Bob's token is stored, so that her like finds a registered
    // device.
    const alicePhone = await openPhone(browser, app, { signedInAs: alice });
    try {
      const page = alicePhone.page;
      await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
      const card = page.getByRole('article', { name: 'Bob Stone' }).filter({ visible: true });
      await card.waitFor({ timeout: 15_000 });
      await card.getByRole('button', { name: 'Like', exact: true }).click();
      // Comparing the whole array demands exactly one push, with Alice's address as its sender.
      await expect
        .poll(() => received, { timeout: 10_000 })
        .toEqual([
          { type: 'push', payload: { title: 'You have received a like', body: '❤️❤️❤️', data: { event: 'like', sender: alice.email } } },
        ]);
      // Once the notification went out, the conversations list opens on top of the deck.
      await pageTitle(page, 'Messages').waitFor({ timeout: 10_000 });

      // The relay builds the title and checks the body itself, whatever a page sends.
      const forged = await notifyFromPage(page, { recipient: bob.email, event: 'like', body: 'Call me at 555-0100' });
      expect(forged.status).toBe(400);
      // That nothing arrives cannot be awaited, so the test gives a wrongly relayed push 300 ms to
      // come in and then expects the count to be still 1.
      await new Promise((r) => setTimeout(r, 300));
      expect(received).toHaveLength(1);
      // The refused request above is logged by the browser as an error with its status, so
      // messages containing 400 are left out; any other error on either phone fails the test.
      expect([...alicePhone.errors, ...bobPhone.errors].filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      await alicePhone.context.close();
    }
  } finally {
    await bobPhone.context.close();
  }
});

test.skipIf(!(await canShowNotifications()))(
  'the service worker shows a pushed notification only while the app is not in front',
  async () => {
    const carol = await app.signUp(uniqueEmail('carol'), 'secret-123');
    await createProfile(carol, COMPLETE_PROFILE);
    await uploadPhoto(carol);
    const phone = await openPhone(browser, app, {
      signedInAs: carol,
      beforeOpen: (c) => c.grantPermissions(['notifications'], { origin: app.url }),
    });
    try {
      const { page, context } = phone;
      await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
      // Waits for an active worker. The registration itself cannot be passed out of the page,
      // hence the step to undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const registrations: string[] = [];
      // Enabling the domain makes the browser report existing registrations as events, so this
      // listener has to come before the send.
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
      });
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.length).toBeGreaterThan(0);
      const push = (title: string) =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: new URL(app.url).origin,
          registrationId: registrations[0]!,
          data: JSON.stringify({ title, body: '❤️❤️❤️', data: { event: 'like', sender: 'dan@example.test' } }),
        });
      // Each notification names the page it opens (the admirer's), and one per admirer is kept.
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
            n.title,
            n.body,
            (n.data as { address?: string }).address,
            n.tag,
          ]),
        );

      await push('While in front');
      await new Promise((r) => setTimeout(r, 500));
      expect(await shown()).toEqual([]);

      // Leaving the app's page means that no window of the app is in front when the second push
      // arrives.
      await page.goto('about:blank');
      await push('You have received a like');
      await new Promise((r) => setTimeout(r, 500));
      // Notifications can be read only from a page of the worker's own origin. An image address is
      // one, and it does not bring the app to the front.
      await page.goto(`${app.url}/lib/images/logo2.png`);
      // The sender's "@" turns into %40 in the address, and the tag equals the address. The list
      // holds one entry, so the push sent while in front did not turn up late either.
      expect(await shown()).toEqual([['You have received a like', '❤️❤️❤️', '/likes/dan%40example.test', '/likes/dan%40example.test']]);
    } finally {
      await phone.context.close();
    }
  },
);
