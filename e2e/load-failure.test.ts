/*
 * Breaks the connection under a signed-in page in two ways and checks the message shown and the
 * recovery. In the first test, requests to the store are aborted while the browser still counts as
 * online; in the others the whole browser context goes offline, which gives a different message.
 * The last test runs once per entry of a table, which says where to start, how to reach the page
 * under test, and which texts mark failure and success. Every case begins online, because the app
 * itself has to load before the connection is cut.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { serverTimestamp, type DocumentData } from '../src/backend';
import { frontName, like, seedPerson } from './deck-world';
import { button, byText, COMPLETE_PROFILE, openPhone, tab, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});

/**
 * The extra fields are spread last, so they are added to the defaults and replace any of the same
 * name.
 */
const man = (firstName: string, extra: DocumentData = {}): DocumentData => ({
  firstName,
  lastName: 'Away',
  gender: 'Man',
  age: 30,
  lookingFor: 'Long Term Relationship',
  location: '52.52, 13.41',
  ...extra,
});
const member = (name: string) => seedPerson(app, name, { ...COMPLETE_PROFILE, interested_in: 'Man', max_age: 99, distance_km: 500 });

describe('a load that fails', () => {
  test('the deck says what failed while the server is away, and its Retry loads the cards once it is back', async () => {
    const me = await member('patient');
    await seedPerson(app, 'dan', man('Dan'), 1);
    // The route handler reads this flag on each request, so changing it cuts or restores the
    // server at once without registering the route again.
    let away = false;
    const { page, context } = await openPhone(browser, app, {
      signedInAs: me.client,
      path: '/discover',
      beforeOpen: async (ctx) => {
        // Only store requests are affected; the app's scripts and other files still load while the
        // flag is set. The route belongs to the context, so it holds for every page opened in it.
        await ctx.route('**/api/store/**', (route) => (away ? route.abort('connectionrefused') : route.continue()));
      },
    });
    // Discover must have loaded before the server goes away, so that the failure seen next comes
    // from opening the deck and not from start-up.
    await page.locator('.dp-tile').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    away = true;
    await button(page, 'Home').click();
    await byText(page, 'Could not load people nearby').waitFor({ timeout: 15_000 });
    await byText(page, 'The server cannot be reached right now. Try again in a moment.').waitFor();
    // The message stands in place of the cards, not above an empty stack.
    expect(await page.locator('.vm-card-stack').count()).toBe(0);

    // Has to come before the click on Retry, or the new attempt would be aborted like the first.
    away = false;
    await button(page, 'Retry').click();
    // The front card's name is made of the seeded first name, last name and age: Dan, Away and 30.
    await expect.poll(() => frontName(page), { timeout: 15_000 }).toBe('Dan Away, 30');
    expect(await byText(page, 'Could not load people nearby').count()).toBe(0);
    await context.close();
  });

  test('offline, a banner says so and the chat shows no presence; back online, both return to normal', async () => {
    const me = await member('offline');
    // The last-seen time is the server's time at seeding, recent enough for the chat to show him
    // as online.
    const ned = await seedPerson(app, 'ned', man('Ned', { lastSeen: serverTimestamp() }), 1);
    await like(me.client, [ned.email]);
    await like(ned.client, [me.email]);
    const { page, context } = await openPhone(browser, app, {
      signedInAs: me.client,
      path: `/chat/${encodeURIComponent(ned.email)}?name=Ned`,
    });
    // A locator is looked up again on every use, so this one constant serves before, during and
    // after the time offline.
    const presence = page.locator('.chat-presence').filter({ visible: true });
    await expect.poll(() => presence.innerText(), { timeout: 15_000 }).toBe('Online');
    expect(await page.locator('.vm-offline-banner').count()).toBe(0);

    await context.setOffline(true);
    await byText(page, 'You are offline').waitFor();
    // Reading the text needs the element to be there, so this expects the presence line to be
    // empty, not removed.
    await expect.poll(() => presence.innerText()).toBe('');

    await context.setOffline(false);
    await expect.poll(() => page.locator('.vm-offline-banner').count()).toBe(0);
    await expect.poll(() => presence.innerText()).toBe('Online');
    await context.close();
  });

  /** Each page that loads, reached while the device is offline, then loaded again by its Retry once back online. */
  const PAGES: {
    /**
     * Fills the $page placeholder in the test's title.
     */
    page: string;
    /**
     * The address opened while still online; the page under test is reached from there.
     */
    from: string;
    /**
     * Runs while online and visits the target page once, so that offline only its data is lacking
     * and not its code. It must end on the starting page, because open begins there.
     */
    warm?: (page: Page) => Promise<void>;
    /**
     * Reaches the page by a tap inside the running app. Loading an address offline would fail in
     * the browser before the app could say anything.
     */
    open: (page: Page) => Promise<void>;
    what: string;
    /**
     * Must match something that appears only once the page's content has loaded, since the test
     * takes it as proof of recovery.
     */
    loaded: (page: Page) => Locator;
  }[] = [
    {
      page: 'Discover',
      from: '/deck',
      open: (p) => button(p, 'Discover').click(),
      what: 'Could not load people',
      loaded: (p) => p.locator('.dp-tile').filter({ visible: true }).first(),
    },
    {
      page: 'the conversations',
      from: '/deck',
      open: (p) => tab(p, 'Messages').click(),
      what: 'Could not load your conversations',
      loaded: (p) => byText(p, 'Who Liked You'),
    },
    {
      page: 'the gallery',
      from: '/settings',
      // Its pages' code is there already, as it is once a user has opened it.
      warm: async (p) => {
        await button(p, 'Photos').click();
        await p.locator('.ph-slot').filter({ visible: true }).first().waitFor();
        await p.goBack();
        // Going back is not instant, so this waits for the settings page to be shown again before
        // the connection is cut.
        await p.locator('.us-page').filter({ visible: true }).waitFor();
      },
      open: (p) => button(p, 'Photos').click(),
      what: 'Could not load your photos',
      loaded: (p) => p.locator('.ph-slot').filter({ visible: true }).first(),
    },
    {
      page: 'the settings',
      from: '/deck',
      open: (p) => button(p, 'Settings').click(),
      what: 'Could not load your profile',
      loaded: (p) => byText(p, 'First Name'),
    },
    {
      page: 'the filter page',
      from: '/discover',
      warm: async (p) => {
        await button(p, 'Filters').click();
        await p.locator('.pf-page').filter({ visible: true }).waitFor();
        await p.goBack();
        await p.locator('.dp-page').filter({ visible: true }).waitFor();
      },
      open: (p) => button(p, 'Filters').click(),
      what: 'Could not load your preferences',
      loaded: (p) => p.locator('.pf-page').filter({ visible: true }).getByText('Interested In', { exact: false }).first(),
    },
    {
      page: 'the profile editor',
      from: '/settings',
      warm: async (p) => {
        await button(p, 'Edit profile').click();
        await p.locator('.pf-page').filter({ visible: true }).waitFor();
        await p.goBack();
        await p.locator('.us-page').filter({ visible: true }).waitFor();
      },
      open: (p) => button(p, 'Edit profile').click(),
      what: 'Could not load your profile',
      loaded: (p) => p.locator('.pf-page input').filter({ visible: true }).first(),
    },
    {
      page: 'a chat',
      from: '/conversations',
      open: (p) => p.locator('.cv-tile').filter({ visible: true }).first().click(),
      what: 'Could not load your messages',
      // No message is sent between the two, so the text of an empty chat is the sign that loading
      // succeeded.
      loaded: (p) => byText(p, 'Start your conversation'),
    },
    {
      page: 'the page of one admirer',
      from: '/conversations',
      // The fan is the only one whose like is unanswered, so the first entry of the strip is his.
      open: (p) => p.locator('.cv-strip-entry').filter({ visible: true }).first().click(),
      what: 'Could not load this profile',
      loaded: (p) => p.locator('.wl-name').filter({ visible: true }),
    },
  ];

  test.each(PAGES)(
    '$page says what failed while offline, and its Retry loads it once back online',
    async ({ from, warm, open, what, loaded }) => {
      const me = await member('offline-page');
      const ron = await seedPerson(app, 'ron', man('Ron'), 1);
      // Likes in both directions give the conversations page a tile to open for the chat case.
      await like(me.client, [ron.email]);
      await like(ron.client, [me.email]);
      // And one who liked the user, not yet liked back.
      const fan = await seedPerson(app, 'fan', man('Fan'), 1);
      await like(fan.client, [me.email]);
      const { page, context } = await openPhone(browser, app, { signedInAs: me.client, path: from });
      // One selector covers all the starting pages: the card stack for the deck, the settings
      // page, a conversation tile, or a Discover tile. Whichever belongs to the case ends the
      // wait.
      await page.locator('.vm-card-stack, .us-page, .cv-tile, .dp-tile').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      // Has to happen before going offline; cases without a warm step skip it.
      await warm?.(page);
      await context.setOffline(true);
      await open(page);
      await byText(page, what).waitFor({ timeout: 20_000 });
      await byText(page, 'No connection. Check your network and try again.').waitFor();
      await context.setOffline(false);
      // A live page may recover by itself as its connection comes back; Retry is there until it does.
      const retry = button(page, 'Retry');
      // The button can vanish between the check and the click if the page recovers by itself. The
      // short timeout and the ignored error allow for that, and the wait for the loaded content
      // below decides the result.
      if (await retry.isVisible()) await retry.click({ timeout: 2000 }).catch(() => undefined);
      await loaded(page).waitFor({ timeout: 20_000 });
      expect(await byText(page, what).count()).toBe(0);
      await context.close();
    },
  );
});
