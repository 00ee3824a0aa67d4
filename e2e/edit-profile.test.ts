/*
 * Tests the two places where a user changes preferences: the profile editor, which saves at once,
 * and Discover's filter page, which saves when a rewarded advertisement has been watched. The
 * editor is opened directly as a served fixture, whereas the filter page is reached by walking
 * through Discover. After acting on the page, most tests read the user's document back through
 * that user's own client and compare it with what was seeded. The fixtures and the advertisements
 * are put in place once, before both groups, and each test seeds a user of its own.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, inject, test } from 'vitest';
import { collection, deleteDoc, getDocs, query, Timestamp, where, type DocumentData } from '../src/backend';
import { USERS } from '../src/model/keys';
import { putHouseAds, openDiscover, tileNames } from './discover-world';
import { seedPerson, type Person } from './deck-world';
import { buildServedFixtures, openPageDirectly } from './fixture-pages';
import { button, byText, COMPLETE_PROFILE, openPhone, userDocuments, type TestApp } from './harness';
import { grantPosition } from './onboarding-helpers';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});
// Registered after `setUpPhoneSuite`, because `app` must be set before its data folder can receive
// the advertisements. The two entries have one format each, so the page's slots can show only the
// coffee one and the reward only the cinema one, which pays out after a second.
beforeAll(async () => {
  await buildServedFixtures(inject('clientDir'));
  await putHouseAds(app, {
    coffee: {
      headline: 'Robot Coffee Roasters',
      body: 'Fresh beans every week.',
      callToAction: 'Order now',
      link: 'https://coffee.example/',
      formats: ['native'],
    },
    cinema: {
      headline: 'Night Cinema',
      body: 'Two tickets for one.',
      callToAction: 'Book',
      link: 'https://cinema.example/',
      formats: ['rewarded'],
      rewardSeconds: 1,
    },
  });
});

function snackBar(page: Page, text: string | RegExp): Locator {
  // `exact` applies to a string only. With a regular expression Playwright ignores it, and the
  // anchors in the pattern decide how much of the text must match.
  return page.locator('ion-toast').getByText(text, { exact: true });
}

/** Counts the snack bars the page shows from now on. */
async function countSnackBars(page: Page): Promise<() => Promise<number>> {
  // Counting added nodes also catches a snack bar that has closed again by the time the number is
  // read, which a count of the elements present would miss. The counter lives on the page's
  // window, so a reload would lose it together with the observer.
  await page.evaluate(() => {
    const w = window as unknown as { snackBars: number };
    w.snackBars = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'ION-TOAST') w.snackBars += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { snackBars: number }).snackBars);
}

const label = (page: Page, re: RegExp) => page.getByText(re).filter({ visible: true });
/**
 * Gives the user's first document, and undefined if there is none despite the type; the test that
 * deletes the document therefore asks `userDocuments` itself.
 */
const stored = async (p: Person): Promise<DocumentData> => (await userDocuments(p.client))[0]!;

describe.concurrent('the profile editor', () => {
  test('opens a sparse profile with its defaults and saves exactly the nine fields once per press, with the picked position and the slider stop', async ({
    expect,
  }) => {
    // The name is stored as a number on purpose: the field must show it as "42" and the save must
    // write it back as text. The preferences are absent, so what the controls show first are the
    // defaults.
    const user = await seedPerson(app, 'sparse', { firstName: 42, lastName: 'Lovelace', gender: 'Woman', age: 30 });
    const before = await stored(user);
    const { page } = await openPageDirectly(browser, app, user.client, 'EditProfilePage');
    await grantPosition(page.context(), app.url, { latitude: -25.5, longitude: 28 });
    await label(page, /^Max Distance: 50 km$/).waitFor();
    await label(page, /^Age Range: 18 - 30$/).waitFor();
    expect(
      await page
        .locator('ion-select')
        .filter({ visible: true })
        .evaluate((s) => (s as HTMLIonSelectElement).value),
    ).toBe('Both');
    expect(await page.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('42');
    expect(await page.locator('[data-ad-slot]').filter({ visible: true }).count()).toBe(3);

    // The click makes the page fetch the granted position. The field shows the name of a place,
    // while the save below stores the coordinates, as "-25.5, 28.0".
    await page.getByRole('textbox', { name: 'Current Location' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Current Location' }).inputValue()).toBe('Mabopane, South Africa');
    await page.getByRole('slider', { name: 'Max Distance' }).focus();
    await page.keyboard.press('ArrowRight');
    await label(page, /^Max Distance: 75 km$/).waitFor();

    // Counting has to start before the press. The double click sends two presses in quick
    // succession, and the pause after the message leaves time for a second snack bar to show up if
    // the other press had saved too.
    const snackBars = await countSnackBars(page);
    await button(page, 'Save Changes').dblclick();
    await snackBar(page, 'Profile updated successfully!').waitFor();
    await page.waitForTimeout(500);
    expect(await snackBars()).toBe(1);
    const first = await stored(user);
    // `lastSeen` is set aside because its value cannot be known beforehand. The rest must equal
    // the old document with the eight fields below laid over it, so a lost `gender` or `age`, or
    // an additional field, fails the test.
    const { lastSeen: firstSeen, ...fields } = first;
    expect(fields).toEqual({
      ...before,
      firstName: '42',
      lastName: 'Lovelace',
      location: '-25.5, 28.0',
      description: '',
      interested_in: 'Both',
      min_age: 18,
      max_age: 30,
      distance_km: 75,
    });
    expect(firstSeen).toBeInstanceOf(Timestamp);

    // Nothing changed, and the save still stamps the time.
    await page.waitForTimeout(20);
    // The times are compared in milliseconds and the new one must be strictly greater, which is
    // what the short pause before this press is for.
    await button(page, 'Save Changes').click();
    await expect
      .poll(async () => ((await stored(user)).lastSeen as Timestamp).toMillis())
      .toBeGreaterThan((firstSeen as Timestamp).toMillis());
  });

  test('a distance stored as text fails the load with the message and keeps 50 km, with the texts already filled', async ({ expect }) => {
    const user = await seedPerson(app, 'textual', { firstName: 'Ada', distance_km: '80', min_age: 25 });
    const { page } = await openPageDirectly(browser, app, user.client, 'EditProfilePage');
    await snackBar(page, /^Failed to load profile: TypeError: distance_km must be a number/).waitFor();
    await label(page, /^Max Distance: 50 km$/).waitFor();
    // The stored `min_age` of 25 does not appear: loading stopped at the distance before it
    // reached the ages, so the range still has its starting values. A profile that loads without
    // stored ages shows 18 - 30 instead, as in the test above.
    await label(page, /^Age Range: 18 - 35$/).waitFor();
    expect(await page.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Ada');
  });

  test('stored values outside the controls are shown at the ends of the sliders and written back unchanged unless moved', async ({
    expect,
  }) => {
    const user = await seedPerson(app, 'outside', {
      ...COMPLETE_PROFILE,
      min_age: 20,
      max_age: 80,
      distance_km: 5000,
      interested_in: 'Other',
    });
    const { page } = await openPageDirectly(browser, app, user.client, 'EditProfilePage');
    await label(page, /^Age Range: 20 - 80$/).waitFor();
    await label(page, /^Max Distance: 5000 km$/).waitFor();
    // The knobs come in page order: distance, lower age, upper age. The upper age knob stands at
    // its end, 60, while its label says 80.
    const knobs = await page.getByRole('slider').evaluateAll((s) => s.map((k) => k.getAttribute('aria-valuenow')));
    // The distance knob sits at the far end and says the stored value, as the label does.
    expect(knobs).toEqual(['5000', '20', '60']);
    // Index 1 is the lower age knob. Moving it from 20 to 21 must not drag the other end along:
    // the save has to write the stored 80, not the 60 at which the upper knob stands.
    await page.getByRole('slider').nth(1).focus();
    await page.keyboard.press('ArrowRight');
    await label(page, /^Age Range: 21 - 80$/).waitFor();
    await button(page, 'Save Changes').click();
    await snackBar(page, 'Profile updated successfully!').waitFor();
    expect(await stored(user)).toMatchObject({ min_age: 21, max_age: 80, distance_km: 5000, interested_in: 'Other' });
  });
});

describe.concurrent('the filter page', () => {
  /** A user on Discover's filter page, with `ads` deciding how the advertisement server answers. */
  async function openFilterPage(fields: DocumentData, ads: 'served' | 'none' | 'held', options: { frozenClock?: boolean } = {}) {
    const user = await seedPerson(app, 'filter', { ...COMPLETE_PROFILE, ...fields }, 1);
    const phone = await openPhone(browser, app, {
      signedInAs: user.client,
      // The clock and the routes are set up before the page opens, so they already apply to its
      // first request for an advertisement.
      beforeOpen: async (context) => {
        if (options.frozenClock) await context.clock.setFixedTime(Date.now());
        if (ads === 'none')
          await context.route('**/api/ads?*', (r) =>
            r.fulfill({
              status: 404,
              json: { error: { code: 'ads/no-fill', message: 'No advertisement is available for this request.' } },
            }),
          );
        // A handler that neither answers nor passes the request on leaves it pending, so the
        // rewarded advertisement loads for as long as the test runs. Requests for other formats do
        // not match the pattern and reach the server.
        if (ads === 'held') await context.route('**/api/ads?*format=rewarded*', () => {});
      },
    });
    await openDiscover(phone.page);
    // Waits for either outcome of the load, tiles or the empty text, so that an empty
    // `tilesBefore` means nobody fitted and not that the grid was still loading.
    await phone.page.locator('.dp-grid, .dp-empty').filter({ visible: true }).first().waitFor();
    const before = await tileNames(phone.page);
    await button(phone.page, 'Filters').click();
    await byText(phone.page, 'Edit Profile').waitFor();
    return { user, tilesBefore: before, ...phone };
  }

  test('shows only the preferences it stores, and the reward stores exactly them', async ({ expect }) => {
    const { user, page } = await openFilterPage({ interested_in: 'Woman', min_age: 25, max_age: 35, distance_km: 50 }, 'served');
    const before = await stored(user);
    await label(page, /^Max Distance: 50 km$/).waitFor();
    await byText(page, 'Filter Preferences').waitFor();
    // Discover stays in the document behind this page, so the counts are limited to the route that
    // is not hidden.
    const shown = page.locator('.vm-route:not(.vm-route-hidden)');
    // No name, surname, position or description: nothing here would be kept.
    expect(await shown.getByRole('textbox').count()).toBe(0);
    expect(await shown.getByText('Profile Information').count()).toBe(0);
    // The label may sit on the knob or on the `ion-range` around it. The age range has two knobs,
    // hence its name appears twice.
    expect(
      await shown
        .getByRole('slider')
        .evaluateAll((s) => s.map((k) => k.getAttribute('aria-label') ?? k.closest('ion-range')?.getAttribute('aria-label'))),
    ).toEqual(['Max Distance', 'Age Range', 'Age Range']);
    await page.getByRole('slider', { name: 'Max Distance' }).focus();
    await page.keyboard.press('ArrowLeft');
    await label(page, /^Max Distance: 25 km$/).waitFor();
    await page.locator('ion-select').filter({ visible: true }).click();
    await page.getByRole('radio', { name: 'Both', exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('[data-ad-slot="bottom"] .ha-native').waitFor();
    await button(page, 'Save Changes').click();
    await byText(page, 'Reward earned').waitFor({ timeout: 5000 });
    await snackBar(page, 'Profile saved successfully!').waitFor();
    // `lastSeen` is dropped on both sides, so a new time stamp cannot decide the comparison. The
    // rest of the document must match in full, with the two changed preferences as the only
    // differences.
    const { lastSeen: _before, ...unchanged } = before;
    const { lastSeen: _after, ...after } = await stored(user);
    expect(after).toEqual({ ...unchanged, interested_in: 'Both', min_age: 25, max_age: 35, distance_km: 25 });
  });

  test('while the rewarded advertisement loads, saving says so and shows nothing', async ({ expect }) => {
    const { page } = await openFilterPage({}, 'held');
    // The native slot still fills although the rewarded request hangs, which shows that the
    // message below is about the rewarded advertisement alone.
    await page.locator('[data-ad-slot="top"] .ha-native').waitFor();
    await button(page, 'Save Changes').click();
    await snackBar(page, 'Loading ad, please wait...').waitFor();
    expect(await page.locator('.ha-rewarded').count()).toBe(0);
  });

  test('with no advertisement to be had, the slots take no space and saving says none is ready', async ({ expect }) => {
    const { page } = await openFilterPage({}, 'none');
    // The slots could also be missing because nothing has been answered yet, so the page gets time
    // to handle the 404 before they are counted.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-ad-slot]').count()).toBe(0);
    await button(page, 'Save Changes').click();
    await snackBar(page, 'Ad not ready yet. Please try again later.').waitFor();
  });

  test('closing the advertisement before the reward stores nothing and says nothing', async ({ expect }) => {
    // With the page's date standing still, the time the waits and clicks take cannot add to a
    // countdown measured by that date, whereas timers keep running.
    const { user, page } = await openFilterPage({ interested_in: 'Woman' }, 'served', { frozenClock: true });
    const before = await stored(user);
    await expect
      .poll(() =>
        page
          .locator('ion-select')
          .filter({ visible: true })
          .evaluate((s) => (s as HTMLIonSelectElement).value),
      )
      .toBe('Female');
    await page.locator('[data-ad-slot="bottom"] .ha-native').waitFor();
    await button(page, 'Save Changes').click();
    await byText(page, 'Night Cinema').waitFor();
    await byText(page, 'Reward in 1 s').waitFor();
    await button(page, 'Close ad').click();
    // A late write or snack bar gets time to appear before its absence is checked. The comparison
    // after it includes `lastSeen`, so not even a time stamp may have been written.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await stored(user)).toEqual(before);
    // The advertisement was used: the next one is loading or ready, never the one shown.
    await button(page, 'Save Changes').click();
    await expect.poll(() => page.locator('.ha-rewarded').count()).toBe(1);
  });

  test('a reward whose write fails says so and stores nothing', async ({ expect }) => {
    const { user, page } = await openFilterPage({}, 'served');
    await page.locator('[data-ad-slot="top"] .ha-native').waitFor();
    // The document is removed behind the page's back, after the form has loaded, so the
    // advertisement runs to its reward and only the write finds nothing to update. The list read
    // at the end shows that the failed write did not create a new document.
    const snap = await getDocs(query(collection(user.client.backend.db, USERS), where('email', '==', user.email)));
    await deleteDoc(snap.docs[0]!.ref);
    await button(page, 'Save Changes').click();
    await snackBar(page, `Error updating profile: Error: No profile is stored for ${user.email}.`).waitFor({ timeout: 5000 });
    expect(await userDocuments(user.client)).toEqual([]);
  });

  test('the earned reward stores the preferences in the stored words and whole numbers, and Discover loads again', async ({ expect }) => {
    // Nico is a man of 30 at the user's own place, so age and distance let him through from the
    // start and only the stored interest in women keeps him off the grid. His appearance at the
    // end therefore proves that the new preference was used.
    await seedPerson(app, 'nico', { firstName: 'Nico', lastName: 'Tester', gender: 'Man', age: 30, location: COMPLETE_PROFILE.location });
    const { user, page, tilesBefore } = await openFilterPage(
      { interested_in: 'Woman', min_age: 25, max_age: 35, distance_km: 120 },
      'served',
    );
    expect(tilesBefore).not.toContain('Nico Tester, 30');
    await label(page, /^Max Distance: 120 km$/).waitFor();
    await page.locator('ion-select').filter({ visible: true }).click();
    await page.getByRole('radio', { name: 'Male', exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.getByRole('slider', { name: 'Max Distance' }).focus();
    // 120 km sits nearest the 100 km stop; one step down is the next stop.
    await page.keyboard.press('ArrowLeft');
    await label(page, /^Max Distance: 75 km$/).waitFor();
    await page.locator('[data-ad-slot="middle"] .ha-native').waitFor();
    await button(page, 'Save Changes').click();
    await byText(page, 'Reward earned').waitFor({ timeout: 5000 });
    await snackBar(page, 'Profile saved successfully!').waitFor();
    // The control's "Male" is stored as "Man", and the distance as the number 75.
    expect(await stored(user)).toMatchObject({ interested_in: 'Man', min_age: 25, max_age: 35, distance_km: 75 });
    await button(page, 'Close ad').click();
    await page.goBack();
    // Polled because going back shows the old grid until Discover has loaded again with the stored
    // preferences.
    await expect.poll(() => tileNames(page)).toContain('Nico Tester, 30');
  });
});
