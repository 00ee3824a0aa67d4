import type { Browser, WebSocket } from 'playwright-core';
import { expect, test } from 'vitest';
import { COMPLETE_PROFILE, createProfile, openPhone, pageMarker, uniqueEmail, uploadPhoto, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

// The browsers driven here keep no page in their back/forward cache (the automation turns it off), so
// the test plays the two events the browser sends a page it puts away and shows again.
test('the live connection closes when the page is put away and opens again when it is shown', async () => {
  const user = await app.signUp(uniqueEmail('bfcache'), 'secret-123');
  await createProfile(user, COMPLETE_PROFILE);
  await uploadPhoto(user);
  const sockets: { socket: WebSocket; closed: boolean }[] = [];
  const { page, context } = await openPhone(browser, app, {
    signedInAs: user,
    beforeOpen: async (c) =>
      void c.on('page', (p) =>
        p.on('websocket', (socket) => {
          const entry = { socket, closed: false };
          sockets.push(entry);
          socket.on('close', () => (entry.closed = true));
        }),
      ),
  });
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  const open = () => sockets.filter((s) => !s.closed).length;
  await expect.poll(open).toBe(1);

  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
  await expect.poll(open).toBe(0);
  // None opens again while the page is put away, past the first reconnection delays.
  await page.waitForTimeout(1500);
  expect(sockets).toHaveLength(1);

  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
  await expect.poll(open).toBe(1);
  expect(sockets).toHaveLength(2);
  await context.close();
});
