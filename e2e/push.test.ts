import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { COMPLETE_PROFILE, createProfile, openPhone, pageMarker, uniqueEmail, uploadPhoto, userDocuments, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/** Asks the relay for a notification the way the app's client does, with the page's own session. */
function notifyFromPage(page: Page, request: { recipient: string; event: string; body?: string }): Promise<{ status: number; body: unknown }> {
  return page.evaluate(async (json) => {
    const session = JSON.parse(localStorage.getItem('vellamor.session') ?? '{}') as { token?: string };
    const r = await fetch('/api/messaging/notify', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(json),
    });
    return { status: r.status, body: (await r.json()) as unknown };
  }, request);
}

test("a like in one browser reaches the other's registered device over its live connection", async () => {
  const [alice, bob] = await Promise.all([app.signUp(uniqueEmail('alice'), 'secret-123'), app.signUp(uniqueEmail('bob'), 'secret-123')]);
  await Promise.all([createProfile(alice, COMPLETE_PROFILE), createProfile(bob, { ...COMPLETE_PROFILE, firstName: 'Bob', gender: 'Man' })]);
  await Promise.all([uploadPhoto(alice), uploadPhoto(bob)]);

  // Bob's phone: what its live connection receives.
  const received: unknown[] = [];
  const bobPhone = await openPhone(browser, app, {
    signedInAs: bob,
    beforeOpen: async (context) => {
      context.on('page', (p) =>
        p.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            const m = JSON.parse(String(f.payload)) as { type?: string };
            if (m.type === 'push') received.push(m);
          }),
        ),
      );
    },
  });
  const alicePhone = await openPhone(browser, app, { signedInAs: alice });
  try {
    // Start-up registered Bob's browser as a device and stored its token in his profile.
    await expect.poll(async () => typeof (await userDocuments(bob))[0]?.fcmToken, { timeout: 15_000 }).toBe('string');
    await pageMarker(alicePhone.page, 'SwipeScreen').waitFor({ timeout: 15_000 });

    const answer = await notifyFromPage(alicePhone.page, { recipient: bob.email, event: 'like', body: '❤️❤️❤️' });
    expect(answer).toEqual({ status: 200, body: { sent: true } });
    await expect.poll(() => received, { timeout: 10_000 }).toEqual([{ type: 'push', payload: { title: 'You have received a like', body: '❤️❤️❤️' } }]);

    // The relay builds the title from the session, whatever the page claims.
    const forged = await notifyFromPage(alicePhone.page, { recipient: bob.email, event: 'like', body: 'Call me at 555-0100' });
    expect(forged.status).toBe(400);
    expect(received).toHaveLength(1);
    expect([...alicePhone.errors, ...bobPhone.errors].filter((e) => !e.includes('400'))).toEqual([]);
  } finally {
    await Promise.all([alicePhone.context.close(), bobPhone.context.close()]);
  }
});
