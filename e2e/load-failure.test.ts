import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { serverTimestamp, type DocumentData } from '../src/backend';
import { frontName, like, seedPerson } from './deck-world';
import { button, byText, COMPLETE_PROFILE, openPhone, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});

const man = (firstName: string, extra: DocumentData = {}): DocumentData => ({ firstName, lastName: 'Away', gender: 'Man', age: 30, lookingFor: 'Long Term Relationship', location: '52.52, 13.41', ...extra });
const member = (name: string) => seedPerson(app, name, { ...COMPLETE_PROFILE, interested_in: 'Man', max_age: 99, distance_km: 500 });

describe('a load that fails', () => {
  test("the deck says what failed while the server is away, and its Retry loads the cards once it is back", async () => {
    const me = await member('patient');
    await seedPerson(app, 'dan', man('Dan'), 1);
    let away = false;
    const { page, context } = await openPhone(browser, app, {
      signedInAs: me.client,
      path: '/discover',
      beforeOpen: async (ctx) => {
        await ctx.route('**/api/store/**', (route) => (away ? route.abort('connectionrefused') : route.continue()));
      },
    });
    await page.locator('.dp-tile').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    away = true;
    await button(page, 'Home').click();
    await byText(page, 'Could not load people nearby').waitFor({ timeout: 15_000 });
    await byText(page, 'The server cannot be reached right now. Try again in a moment.').waitFor();
    expect(await page.locator('.vm-card-stack').count()).toBe(0);

    away = false;
    await button(page, 'Retry').click();
    await expect.poll(() => frontName(page), { timeout: 15_000 }).toBe('Dan Away, 30');
    expect(await byText(page, 'Could not load people nearby').count()).toBe(0);
    await context.close();
  });

  test('offline, a banner says so and the chat shows no presence; back online, both return to normal', async () => {
    const me = await member('offline');
    const ned = await seedPerson(app, 'ned', man('Ned', { lastSeen: serverTimestamp() }), 1);
    await like(me.client, [ned.email]);
    await like(ned.client, [me.email]);
    const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: `/chat/${encodeURIComponent(ned.email)}?name=Ned` });
    const presence = page.locator('.chat-presence').filter({ visible: true });
    await expect.poll(() => presence.innerText(), { timeout: 15_000 }).toBe('Online');
    expect(await page.locator('.vm-offline-banner').count()).toBe(0);

    await context.setOffline(true);
    await byText(page, 'You are offline').waitFor();
    await expect.poll(() => presence.innerText()).toBe('');

    await context.setOffline(false);
    await expect.poll(() => page.locator('.vm-offline-banner').count()).toBe(0);
    await expect.poll(() => presence.innerText()).toBe('Online');
    await context.close();
  });
});
