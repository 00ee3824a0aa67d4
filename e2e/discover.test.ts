/*
 * Runs the Discover grid in a browser against seeded people and checks which tiles it shows, what
 * a like or a reject stores, and the texts of its tabs. A test first builds its world, then stores
 * any likes and matches through the backend clients, and then opens the phone, so that the data is
 * there when the grid loads. The tests run concurrently on one server, and what keeps them apart
 * is the gender string that `world` makes up for each call.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, test } from 'vitest';
import { addDoc, collection, doc, getDocs, query, setDoc, Timestamp, where, type DocumentData } from '../src/backend';
import { MATCHES } from '../src/model/keys';
import { openDiscover, tileNames } from './discover-world';
import { like, likesOf, seedPerson, type Person } from './deck-world';
import { button, byText, COMPLETE_PROFILE, dialog, openPhone, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

const BERLIN = '52.52, 13.405';
const POTSDAM = '52.39, 13.06'; // about 27 km away
const PARIS = '48.8566, 2.3522';

function snackBar(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

let worlds = 0;
/**
 * A user who wants to meet people of a gender no other test's people have, so the worlds of the tests
 * running side by side on one server do not meet; `people` are of that gender unless they say otherwise.
 */
async function world(people: Record<string, DocumentData>, me: DocumentData = {}) {
  // The counter is raised and read before the first await, so concurrent calls cannot get the same
  // number. The process id does the same for counters living in other processes.
  worlds += 1;
  const gender = `Man ${process.pid} ${worlds}`;
  const user = await seedPerson(
    app,
    `me${worlds}`,
    { ...COMPLETE_PROFILE, interested_in: gender, min_age: 18, max_age: 40, distance_km: 50, location: BERLIN, ...me },
    1,
  );
  const seeded: Record<string, Person> = {};
  // People are seeded one after another and returned under the name they were given. Their own
  // fields are spread last, so `gender: 'Woman'` replaces the world's gender and `location: null`
  // removes the position.
  for (const [name, fields] of Object.entries(people)) {
    seeded[name] = await seedPerson(
      app,
      name.toLowerCase(),
      { firstName: name, lastName: 'Tester', age: 30, gender, location: POTSDAM, ...fields },
      1,
    );
  }
  return { user, people: seeded, gender };
}

/** A phone signed in as `user` whose clock stands still at `now`, on Discover. */
async function discoverAs(user: Person, now: number = Date.now()) {
  // The clock is fixed before the page opens, so its code reads `now` from the start. Only the
  // date stands still; timers go on running, so animations and delays still finish.
  const phone = await openPhone(browser, app, { signedInAs: user.client, beforeOpen: (context) => context.clock.setFixedTime(now) });
  const diagnostics: string[] = [];
  // The listener is attached before the walk to Discover, so what the page logs while loading the
  // grid is caught. The array goes on filling after it is returned, which lets a test look for
  // messages caused by later clicks.
  phone.page.on('console', (m) => diagnostics.push(m.text()));
  await openDiscover(phone.page);
  return { ...phone, diagnostics };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const tile = (page: Page, name: string) =>
  page.locator('.dp-tile').filter({ visible: true, has: page.locator('.dp-tile-text').getByText(name) });

describe.concurrent('Discover', () => {
  test('lists people by the preferences, keeps liked, rejected and deck-matched people, leaves out its own matches, and filters by tab', async ({
    expect,
  }) => {
    // One instant serves both the stored times and the page's clock. That makes the bound of the
    // Online tab exact: Admirer, last seen 15 min 59 s ago, is expected there, and Faded, at 16
    // min, is not.
    const now = Date.now();
    const ago = (ms: number) => Timestamp.fromMillis(now - ms);
    const { user, people } = await world({
      Liked: {},
      Rejected: {},
      DeckMatch: {},
      PairMatch: {},
      Admirer: { lastSeen: ago(15 * 60_000 + 59_000) },
      Faded: { lastSeen: ago(16 * 60_000) },
      Nowhere: { location: null },
      TooOld: { age: 41 },
      TooFar: { location: PARIS },
      OtherGender: { gender: 'Woman' },
    });
    const me = user.client;
    await like(me, [people.Liked!.email, people.PairMatch!.email]);
    await like(me, [people.Rejected!.email], 'rejected');
    // Matches are stored in two shapes in the same collection. This one is a document named after
    // the user's email with a `matchedWith` list, and DeckMatch stays on the grid; the pair
    // document with `users`, added below, is what takes PairMatch off it.
    await setDoc(doc(me.backend.db, MATCHES, me.email), { matchedWith: [people.DeckMatch!.email] });
    await like(people.PairMatch!.client, [me.email]);
    await addDoc(collection(me.backend.db, MATCHES), { users: [me.email, people.PairMatch!.email], timestamp: ago(0) });
    await like(people.Admirer!.client, [me.email], 'superliked');

    const { page, diagnostics } = await discoverAs(user, now);
    await tile(page, 'Liked Tester, 30').waitFor();
    expect(await tileNames(page)).toEqual(
      expect.arrayContaining([
        'Liked Tester, 30',
        'Rejected Tester, 30',
        'DeckMatch Tester, 30',
        'Admirer Tester, 30',
        'Faded Tester, 30',
        'Nowhere Tester, 30',
      ]),
    );
    // `arrayContaining` lets extra tiles pass, so the length closes the set: of ten people seeded,
    // PairMatch, TooOld, TooFar and OtherGender are missing, which leaves six.
    expect(await tileNames(page)).toHaveLength(6);
    await expect.poll(() => tile(page, 'Nowhere Tester, 30').innerText()).toContain('Unknown away');
    await expect.poll(() => tile(page, 'Liked Tester, 30').innerText()).toMatch(/^Liked Tester, 30\n2\d km away\n/);
    // Photos arrive after the grid: each tile counts its one photo.
    await expect.poll(() => tile(page, 'Liked Tester, 30').locator('img').count()).toBe(1);
    expect(await tile(page, 'Liked Tester, 30').locator('.dp-tile-photos').innerText()).toBe('1');
    expect(await tile(page, 'Admirer Tester, 30').getByRole('img', { name: 'Liked you' }).count()).toBe(1);
    // The one is PairMatch. DeckMatch's document, of the other shape, does not add to the count.
    expect(diagnostics).toContain('🔗 Matched users: 1');

    await tab(page, 'Online').click();
    await expect.poll(() => tileNames(page)).toEqual(['Admirer Tester, 30']);
    expect(await tile(page, 'Admirer Tester, 30').getByRole('img', { name: 'Online' }).count()).toBe(1);
    expect(diagnostics).toContain('🔽 Applied filter "Online": 1 users');
    await tab(page, 'New Daters').click();
    await byText(page, 'Feature Coming Soon').waitFor();
    // `textContent` comes back untrimmed, so the blank at the end is part of the expected text.
    expect(await page.locator('.dp-empty').filter({ visible: true }).textContent()).toBe('Feature Coming Soon ');
    await tab(page, 'Liked You').click();
    await expect.poll(() => tileNames(page)).toEqual(['Admirer Tester, 30']);
    await tab(page, 'All').click();
    await expect.poll(async () => (await tileNames(page)).length).toBe(6);
  });

  test('a like of an admirer stores one pair document, shows the match screen, and "Keep Swiping" stays on Discover', async ({
    expect,
  }) => {
    const { user, people } = await world({ Mara: {}, Quiet: {} });
    const me = user.client;
    const mara = people.Mara!;
    // Mara's like has to be stored before the user's own, because the second of the two likes is
    // the one that makes the match. Quiet likes nobody and shows that the rest of the grid stays.
    await like(mara.client, [me.email]);
    const { page } = await discoverAs(user);
    await tile(page, 'Mara Tester, 30').click();
    await button(page, 'Like').click();
    await byText(page, "It's a Match!").waitFor();
    await expect.poll(() => dialog(page).innerText()).toContain('You and Mara Tester liked each other!');
    await snackBar(page, 'Liked Mara Tester!').waitFor();
    expect(await page.locator('ion-modal.pv-sheet').count()).toBe(0);
    expect(await tileNames(page)).toEqual(['Quiet Tester, 30']);
    expect((await likesOf(me))?.liked).toEqual([mara.email]);
    // Finds pair documents whichever place the user has in `users`. The expectation below then
    // fixes both the number, one, and the order, with the user who completed the match first.
    const pairs = await getDocs(query(collection(me.backend.db, MATCHES), where('users', 'array-contains', me.email)));
    expect(pairs.docs.map((d) => d.data().users)).toEqual([[me.email, mara.email]]);
    expect(pairs.docs[0]!.data().timestamp).toBeInstanceOf(Timestamp);

    await button(page, 'Keep Swiping').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await tileNames(page)).toEqual(['Quiet Tester, 30']);
  });

  test('a like of someone who has not liked the user stores no pair; a reject removes the tile until the next opening', async ({
    expect,
  }) => {
    const { user, people } = await world({ Ines: {}, Jon: {} });
    const me = user.client;
    const { page, context } = await discoverAs(user);
    await tile(page, 'Ines Tester, 30').click();
    await button(page, 'Like').click();
    await snackBar(page, 'Liked Ines Tester!').waitFor();
    // `count` does not wait, so the snack bar above serves as the sign that the like has gone
    // through before the absence of a match dialog is checked.
    expect(await dialog(page).count()).toBe(0);
    await tile(page, 'Jon Tester, 30').click();
    await button(page, 'Reject').click();
    // An empty list would also come from a page without a grid; the empty text awaited next shows
    // that Discover itself is still there.
    await expect.poll(() => tileNames(page)).toEqual([]);
    await byText(page, 'No users found.\nTry adjusting your preferences!').waitFor();
    expect(await likesOf(me)).toEqual({ liked: [people.Ines!.email], rejected: [people.Jon!.email] });
    const pairs = await getDocs(query(collection(me.backend.db, MATCHES), where('users', 'array-contains', me.email)));
    expect(pairs.docs).toHaveLength(0);

    // Both are shown again at the next opening.
    await context.close();
    const again = await discoverAs(user);
    await tile(again.page, 'Jon Tester, 30').waitFor();
    // Sorted because the order of the tiles is not what is tested here. The stored like and reject
    // are still in place, yet neither hides its person.
    expect((await tileNames(again.page)).sort()).toEqual(['Ines Tester, 30', 'Jon Tester, 30']);
  });

  test('shows the empty text of each tab when nobody fits, and the search button says it is coming', async () => {
    // The only person of this world lives in Paris, far beyond the 50 km the user accepts, so all
    // the tabs visited here are empty for the same user.
    const { user } = await world({ Far: { location: PARIS } });
    const { page } = await discoverAs(user);
    await byText(page, 'No users found.\nTry adjusting your preferences!').waitFor();
    await tab(page, 'Online').click();
    await byText(page, 'No users are currently online.\nCheck back later!').waitFor();
    await tab(page, 'Liked You').click();
    await byText(page, 'No one has liked you yet.\nKeep swiping to get noticed!').waitFor();
    await button(page, 'Search').click();
    await snackBar(page, 'Feature Coming Soon').waitFor();
  });
});
