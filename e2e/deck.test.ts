/*
 * Drives the swipe deck in a real browser against live test servers and checks both what the cards
 * show and what the back end stores. Each test starts its own server through world(), seeds people
 * and likes, and only then opens a phone page, so the deck's first load finds the whole world in
 * place. Cards are then moved by drags, buttons or arrow keys, and the results are read back
 * through the seeded users' own clients. Expected card order comes from sorting the seeded user
 * identifiers. The browser is shared by the tests, while the servers gather in one list that is
 * closed at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { deleteDoc, doc, getToken, onMessage, updateDoc, type DocumentData, type PushMessage } from '../src/backend';
import { _calculateDistanceBetweenPoints, _formatDistance } from '../src/model/distance';
import { LIKES, USERS } from '../src/model/keys';
import { launchChromium } from './chromium';
import { dragFront, frontCard, frontName, like, likesOf, matchListOf, minutesAgo, seedPerson, type Person } from './deck-world';
import { button, byText, COMPLETE_PROFILE, dialog, openPhone, pageMarker, pageTitle, PHONE, startTestApp, type TestApp } from './harness';

let browser: Browser;
/**
 * Filled by world() and emptied of work only in afterAll, so a server outlives the test that
 * started it.
 */
const apps: TestApp[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
// The browser goes first so that no page is still talking to a server while it shuts down. The
// optional call covers a launch that failed and left the variable unset.
afterAll(async () => {
  await browser?.close();
  for (const a of apps) await a.close();
});

/** A server of its own for each world, so no test sees another's people. */
async function world(): Promise<TestApp> {
  // The built client's directory is handed over by the test runner's setup through inject, so the
  // tests here do not build it themselves.
  const app = await startTestApp(inject('clientDir'));
  apps.push(app);
  return app;
}

/** The chat and the conversations list, by their own texts (or their names, while they are placeholders). */
const CHAT = /^(ChatScreen|Admirer Doe)$/;
const CONVERSATIONS = /^(ConversationsPage|Messages)$/;

/**
 * Used where a test must show that something does not happen, since there is then no event to wait
 * for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the deck signed in as `viewer`, and counts the store queries the page makes from then on. */
async function openDeck(app: TestApp, viewer: Person): Promise<{ page: Page; queries: () => number }> {
  // The listener below is attached once the phone is open, so queries made before that are not in
  // the count. Compare two readings of it, as the first test does, rather than expecting an
  // absolute number.
  const { page } = await openPhone(browser, app, { signedInAs: viewer.client });
  let queries = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(ROUTES.storeQuery)) queries += 1;
  });
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  // The marker only tells that the screen is there; the deck is ready when it shows either a stack
  // of cards or its empty page.
  await page.locator('.vm-card-stack, .vm-deck-empty').first().waitFor({ timeout: 15_000 });
  // The count is returned as a function because a plain number would stay at its value from this
  // moment.
  return { page, queries: () => queries };
}

/**
 * The texts of one card as a user reads them, with whitespace evened out. The photos field holds
 * one of two words, "No Images" or "photos", not a count.
 */
interface Shown {
  name: string;
  place: string;
  presence: string;
  badge: boolean;
  photos: string;
}

/** Reads the card in front, then swipes it away to the left; every card until the deck is empty. */
async function swipeThrough(page: Page): Promise<Shown[]> {
  const seen: Shown[] = [];
  for (;;) {
    const name = await frontName(page);
    // frontName gives null when there is no front card and also when that card has no name line,
    // so the loop ends at a card that is not a person too.
    if (name === null) return seen;
    const card = frontCard(page);
    // Until its photos are listed the card shows their placeholder, never "No Images".
    await card.locator('.vm-deck-photo-placeholder').waitFor({ state: 'detached' });
    // The place line is filled in later than the rest of the card; reading it earlier would record
    // a pending text.
    await card.locator('.vm-deck-place-pending').waitFor({ state: 'detached' });
    // The place line is flattened to single spaces, so a name and a distance on separate lines
    // read as "Unknown location Distance unknown away".
    seen.push({
      name,
      place: (await card.locator('.vm-deck-place').innerText()).replace(/\s+/g, ' ').trim(),
      presence: (await card.locator('.vm-deck-presence').innerText()).trim(),
      badge: (await card.getByText('Previously Rejected', { exact: true }).count()) > 0,
      photos: (await card.locator('.vm-deck-no-images').count()) > 0 ? 'No Images' : 'photos',
    });
    // Half the width to the left is well past the 15 % at which a drag counts as a swipe.
    await dragFront(page, -0.5);
    // Waits for a different name or for no card at all, where the optional chain yields undefined.
    // Two neighbouring cards with the same text would never satisfy it, so seeded people need
    // distinct names.
    await page.waitForFunction((n) => document.querySelector('.vm-card-stack-front .vm-deck-name')?.textContent?.trim() !== n, name);
  }
}

/**
 * The store's order is taken to be that of the document identifiers. Comparing with < keeps plain
 * code unit order, which a locale-aware comparison would not, and the copy leaves the caller's
 * array as it was.
 */
const byId = (people: Person[]) => [...people].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
/**
 * A profile without an age is expected to read as 0, as in "Ageless Test, 0".
 */
const cardName = (fields: DocumentData) => `${fields.firstName} ${fields.lastName}, ${fields.age ?? 0}`;

describe('the swipe deck', () => {
  test('shows the candidates that fit, in store order; a left swipe rejects; an exhausted deck loads nothing', async () => {
    const app = await world();
    const HOME = { lat: 52.5, lng: 13.4 };
    // On the 0.01-degree grid other readers see positions on, so every distance is exact.
    const edgeKm = _calculateDistanceBetweenPoints(HOME.lat, HOME.lng, 52.5, 13.5);
    // The limits sit exactly on some candidates: ages 20 and 40, and a distance equal to that of
    // Edge. All three must be shown, which proves the bounds inclusive.
    const viewer = await seedPerson(
      app,
      'viewer',
      {
        ...COMPLETE_PROFILE,
        firstName: 'Vera',
        gender: 'Woman',
        interested_in: 'Man',
        min_age: 20,
        max_age: 40,
        location: '52.5, 13.4',
        distance_km: edgeKm,
      },
      1,
    );
    // The defaults describe someone who fits; extra is spread last, so each candidate differs from
    // a fitting one only in what it names.
    const man = (firstName: string, extra: DocumentData): DocumentData => ({
      firstName,
      lastName: 'Test',
      gender: 'Man',
      age: 30,
      lookingFor: 'Long Term Relationship',
      location: '52.51, 13.41',
      ...extra,
    });
    // The first six must be shown and the last five left out, each for one reason: gender, no age,
    // age 41, a full degree of latitude away, no gender. Comma and Words have locations that do
    // not parse as a position, and such people are kept with an unknown distance.
    const fields: Record<string, DocumentData> = {
      near: man('Near', { lastSeen: minutesAgo(29) }),
      edge: man('Edge', { location: '52.5, 13.5', lastSeen: minutesAgo(30) }),
      young: man('Young', { age: 20, location: '52.52, 13.4' }),
      old: man('Old', { age: 40, location: '52.49, 13.4' }),
      comma: man('Comma', { location: '12.5' }),
      words: man('Words', { location: 'north, east' }),
      woman: man('Wanda', { gender: 'Woman' }),
      ageless: (() => {
        // Destructuring drops the key itself, so the stored document has no age field rather than
        // an empty one.
        const { age: _none, ...rest } = man('Ageless', {});
        return rest;
      })(),
      older: man('Older', { age: 41 }),
      far: man('Far', { location: '53.5, 13.4' }),
      genderless: (() => {
        const { gender: _none, ...rest } = man('Nogender', {});
        return rest;
      })(),
    };
    const people: Record<string, Person> = {};
    for (const [key, f] of Object.entries(fields)) people[key] = await seedPerson(app, key, f);
    const shownKeys = ['near', 'edge', 'young', 'old', 'comma', 'words'];
    // Sorting loses the keys, so each person is traced back to a key by object identity and from
    // there to the fields that make the card's name.
    const expected = byId(shownKeys.map((k) => people[k]!)).map((p) =>
      cardName(fields[Object.keys(people).find((k) => people[k] === p)!]!),
    );

    const { page, queries } = await openDeck(app, viewer);
    const seen = await swipeThrough(page);
    expect(seen.map((s) => s.name)).toEqual(expected);
    const at = (first: string) => seen.find((s) => s.name.startsWith(first))!;
    // The distance text is put into a pattern, so its decimal point is escaped to match only a
    // point.
    expect(at('Edge').place).toMatch(new RegExp(`^.+, .+ ${_formatDistance(edgeKm).replace('.', '\\.')} away$`));
    expect(at('Edge').place).not.toContain('Unknown location');
    expect(at('Comma').place).toBe('Unknown location Distance unknown away');
    expect(at('Words').place).toBe('Unknown location Distance unknown away');
    // The change from online to a last-seen time lies between 29 and 30 minutes, and a person with
    // no lastSeen at all gets the vague wording.
    expect(at('Near').presence).toBe('Online now');
    expect(at('Edge').presence).toBe('Last seen: 30 min ago');
    expect(at('Young').presence).toBe('Last seen: a long time ago');
    expect(seen.some((s) => s.badge)).toBe(false);
    expect(seen.every((s) => s.photos === 'No Images')).toBe(true);

    // Every card swiped away: the area stays empty, each was rejected, and no load starts.
    const before = queries();
    // Gives a late load time to show itself; the count is compared with the earlier reading
    // because opening the deck makes queries of its own.
    await pause(1500);
    expect(queries()).toBe(before);
    expect(await page.locator('.vm-card-stack-front').count()).toBe(0);
    const shownEmails = shownKeys.map((k) => people[k]!.email).sort();
    // The swipes are stored after the cards have moved, hence the polling. Both sides are sorted
    // because the list's order follows the swipes, not the keys.
    await expect
      .poll(async () => [...(((await likesOf(viewer.client))?.rejected as string[] | undefined) ?? [])].sort())
      .toEqual(shownEmails);
    // Without this the six people just rejected would be no fresh candidates after the reload
    // below.
    await deleteDoc(doc(viewer.client.backend.db, LIKES, viewer.email));

    // One thousandth of a kilometre short of the edge candidate, it is left out.
    await updateDoc(doc(viewer.client.backend.db, USERS, viewer.id), { distance_km: edgeKm - 0.001 });
    // The page has to load again to take up the new distance limit and the cleared likes.
    await page.reload();
    await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
    await page.locator('.vm-card-stack').waitFor({ timeout: 15_000 });
    expect((await swipeThrough(page)).map((s) => s.name)).toEqual(expected.filter((n) => !n.startsWith('Edge')));

    // Interested in both, from 0 and with no own position: every other profile, every distance unknown.
    const { location: _none, ...noPlace } = COMPLETE_PROFILE;
    // A minimum age of 0 lets in Ageless, who counts as 0 and fell below the first viewer's
    // minimum of 20.
    const open = await seedPerson(app, 'open', { ...noPlace, firstName: 'Otto', interested_in: 'Both', min_age: 0, max_age: 100 }, 1);
    // The first viewer is now a candidate as well, which makes 12 people: her and the eleven
    // seeded above.
    const everyone = byId([viewer, ...Object.values(people)]);
    const second = await openDeck(app, open);
    const all = await swipeThrough(second.page);
    expect(all).toHaveLength(everyone.length);
    expect(all.map((s) => s.name)).toContain('Ageless Test, 0');
    expect(all.map((s) => s.name)).toContain('Nogender Test, 30');
    for (const s of all) expect(s.place).toMatch(/ Distance unknown away$/);
    // Only Comma and Words have no usable position. The other 10 of the 12 still get a place name,
    // since that depends on their own position and not on the viewer's.
    expect(all.filter((s) => !s.place.startsWith('Unknown location'))).toHaveLength(everyone.length - 2);
  });

  test('the heart, the star and the close write the likes table; a mutual like opens the match dialog and writes both match lists', async () => {
    const app = await world();
    const viewer = await seedPerson(
      app,
      'me',
      { ...COMPLETE_PROFILE, interested_in: 'Man', min_age: 18, max_age: 99, distance_km: 500 },
      1,
    );
    const man = (firstName: string): DocumentData => ({
      firstName,
      lastName: 'Doe',
      gender: 'Man',
      age: 33,
      lookingFor: 'Meeting new people',
      location: '52.52, 13.41',
    });
    const names = ['Admirer', 'Fan', 'Plain', 'Starry', 'Superfan', 'Toki'];
    const people: Record<string, Person> = {};
    for (const n of names) people[n] = await seedPerson(app, n.toLowerCase(), man(n));
    await like(people.Admirer!.client, [viewer.email]);
    await like(people.Superfan!.client, [viewer.email], 'superliked');
    await like(people.Fan!.client, [viewer.email], 'superliked');
    // Toki has a device: a like notifies it, and the conversations list opens over the deck.
    const received: PushMessage[] = [];
    // The token has to be in Toki's user document before the deck opens, as that document is where
    // the test registers the device for notifications.
    const token = await getToken(people.Toki!.client.backend.messaging);
    onMessage(people.Toki!.client.backend.messaging, (m) => received.push(m));
    await updateDoc(doc(people.Toki!.client.backend.db, USERS, people.Toki!.id), { fcmToken: token });

    const { page } = await openDeck(app, viewer);
    const front = async () => (await frontName(page))?.split(' ')[0];
    // Returns only once the card has changed, so the next step cannot act on the old one. The
    // match is by the start of the name line, so no seeded first name may begin with another.
    const act = async (control: 'Like' | 'Super like' | 'Reject') => {
      const name = await front();
      await frontCard(page).getByRole('button', { name: control, exact: true }).click();
      await page.waitForFunction(
        (n) => !document.querySelector('.vm-card-stack-front .vm-deck-name')?.textContent?.startsWith(n ?? ''),
        name,
      );
      return name!;
    };
    // Checks all three lists at once, with a list that is absent read as empty. The entries are
    // compared in order, so callers must push addresses in the order they act.
    const expectLikes = async (expected: Record<string, string[]>) => {
      await expect
        .poll(async () => {
          const d = (await likesOf(viewer.client)) ?? {};
          return Object.fromEntries(['liked', 'superliked', 'rejected'].map((k) => [k, (d[k] as string[] | undefined) ?? []]));
        })
        .toEqual({ liked: [], superliked: [], rejected: [], ...expected });
    };
    const order = byId(names.map((n) => people[n]!));
    const nameOf = (p: Person) => names.find((n) => people[n] === p)!;
    expect(await front()).toBe(nameOf(order[0]!));

    const liked: string[] = [];
    const superliked: string[] = [];
    const rejected: string[] = [];
    // The identifiers decide who comes first, so a branch may run at any position and must leave
    // the deck in front, with nothing open over it, for the next card.
    for (const p of order) {
      const name = nameOf(p);
      if (name === 'Admirer') {
        await act('Like');
        liked.push(p.email);
        await dialog(page).waitFor();
        await expect.poll(() => matchListOf(viewer.client)).toEqual([p.email]);
        expect(await matchListOf(p.client)).toEqual([viewer.email]);
        // The chat opens on top of the dialog, which shows again when the chat is left.
        await button(page, 'Start messaging').click();
        // Visibility is asked for, not absence, because the dialog may stay in the page underneath
        // the chat and has to come back afterwards.
        await expect.poll(() => dialog(page).isVisible()).toBe(false);
        await byText(page, CHAT).first().waitFor();
        await page.goBack();
        await dialog(page).waitFor();
        await button(page, 'Cancel').click();
        await expect.poll(() => dialog(page).count()).toBe(0);
        // No device, so no notification went out and the conversations list did not open.
        expect(await pageTitle(page, CONVERSATIONS).count()).toBe(0);
      } else if (name === 'Superfan') {
        // Superfan super liked the viewer, so a super like in return opens the dialog. Fan did the
        // same but gets a plain like below, which does not.
        await act('Super like');
        superliked.push(p.email);
        await dialog(page).waitFor();
        await button(page, 'Cancel').click();
      } else if (name === 'Starry' || name === 'Fan') {
        // Nobody liked back: no dialog, whether a super like or a like of someone who only super liked.
        await act(name === 'Starry' ? 'Super like' : 'Like');
        (name === 'Starry' ? superliked : liked).push(p.email);
        // Waiting for the stored like first means the action is complete; the pause after it gives
        // a wrongly opened dialog time to appear.
        await expectLikes({ liked, superliked, rejected });
        await pause(400);
        expect(await dialog(page).count()).toBe(0);
      } else if (name === 'Toki') {
        await act('Like');
        liked.push(p.email);
        // The list opens by itself after the like, and the test has to go back from it or the next
        // card could not be reached.
        await pageTitle(page, CONVERSATIONS).waitFor({ timeout: 10_000 });
        await expect
          .poll(() => received)
          .toEqual([{ title: 'You have received a like', body: '❤️❤️❤️', data: { event: 'like', sender: viewer.email } }]);
        await page.goBack();
      } else {
        await act('Reject');
        rejected.push(p.email);
      }
      // Checked after each card, so a control that writes to the wrong list fails at that person
      // and not at the end.
      await expectLikes({ liked, superliked, rejected });
    }
    // Super likes never write match lists.
    expect(await matchListOf(viewer.client)).toEqual([people.Admirer!.email]);
    expect(await matchListOf(people.Superfan!.client)).toBeUndefined();
  });

  test('a normal load that finds nobody offers the rejected people; their cards carry the badge; a reject cleans the other lists', async () => {
    const app = await world();
    const viewer = await seedPerson(
      app,
      'picky',
      { ...COMPLETE_PROFILE, interested_in: 'Man', min_age: 18, max_age: 99, distance_km: 500 },
      1,
    );
    const man = (firstName: string): DocumentData => ({
      firstName,
      lastName: 'Roe',
      gender: 'Man',
      age: 35,
      lookingFor: 'Meeting new people',
      location: '52.52, 13.41',
    });
    // Triple gets two photos because the paging step below needs a second one; the other two have
    // none.
    const [all3, onlyRejected, onlyLiked] = [
      await seedPerson(app, 'all3', man('Triple'), 2),
      await seedPerson(app, 'rej', man('Rejected')),
      await seedPerson(app, 'liked', man('Liked')),
    ];
    // The three calls write different fields of one document and merge, so none wipes out another.
    // Triple ends up in all three lists, and nobody is left unjudged for a normal load.
    await like(viewer.client, [all3.email, onlyLiked.email], 'liked');
    await like(viewer.client, [all3.email], 'superliked');
    await like(viewer.client, [all3.email, onlyRejected.email], 'rejected');
    // Her interest matches no seeded gender and she has rejected nobody, so both her normal load
    // and the load of rejected people come back empty.
    const lonely = await seedPerson(app, 'lonely', { ...COMPLETE_PROFILE, interested_in: 'Nobody' }, 1);

    const [{ page }, alone] = await Promise.all([openDeck(app, viewer), openDeck(app, lonely)]);
    await byText(page, 'No more new users nearby. Would you like to see people you previously rejected?').waitFor();
    // A drag short of 15 % of the width, or upwards, brings the card back; it moves only transforms, so
    // the page is not laid out again while the finger moves.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The browser's counter only grows, so the drags are judged by the difference between two
    // readings.
    const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
    const before = await layouts();
    // 12 % is just under the 15 % threshold, and the next drag goes half the height up with no
    // sideways share. Neither may count as a swipe.
    await dragFront(page, 0.12);
    await dragFront(page, 0, 0.5);
    // The two drags send 24 moves between them, so a layout for each move would far exceed the
    // allowance of 2.
    expect((await layouts()) - before).toBeLessThanOrEqual(2);
    await pause(400);
    // The short timeout demands that the offer is already back, not that it returns later.
    await byText(page, 'No more new users nearby. Would you like to see people you previously rejected?').waitFor({ timeout: 100 });
    // Swiping the offer away loads the rejected people, in store order, with the badge.
    await dragFront(page, 0.5);
    // Liked is not among them: only people on the rejected list are offered again.
    const expected = byId([all3, onlyRejected]).map((p) => (p === all3 ? 'Triple Roe, 35' : 'Rejected Roe, 35'));
    await page.locator('.vm-deck-rejected-badge').first().waitFor();
    expect(await frontName(page)).toBe(expected[0]);
    // Rejected again: the lists stay as they are.
    if (expected[0] !== 'Triple Roe, 35') await dragFront(page, -0.5);
    // The photos come in the background and page by a tap on either half.
    const track = frontCard(page).locator('.vm-deck-pager-track');
    // Only Triple has photos, so this wait also covers the change of cards when Rejected came
    // first and was just swiped away.
    await frontCard(page).locator('img').first().waitFor();
    await frontCard(page).getByRole('button', { name: 'Next photo', exact: true }).click();
    // With two photos, a shift of one full width shows the second and last, which is why the
    // button is disabled next.
    await expect.poll(() => track.evaluate((e) => (e as HTMLElement).style.transform)).toBe('translate3d(-100%, 0px, 0px)');
    expect(await frontCard(page).getByRole('button', { name: 'Next photo', exact: true }).isDisabled()).toBe(true);
    await frontCard(page).getByRole('button', { name: 'Reject', exact: true }).click();
    // Triple leaves the liked and super liked lists but keeps its first place in the rejected one,
    // so rejecting someone again neither repeats nor moves the entry.
    await expect
      .poll(async () => likesOf(viewer.client))
      .toEqual({ liked: [onlyLiked.email], superliked: [], rejected: [all3.email, onlyRejected.email] });

    // With nobody rejected either: the empty page and its button.
    await button(alone.page, 'Show Rejected Users').click();
    await byText(alone.page, 'No more users nearby').waitFor();
    // The button on the empty page repeats the load and, with still nobody rejected, must end on
    // the same page.
    await button(alone.page, 'Show previously rejected users').click();
    await byText(alone.page, 'No more users nearby').waitFor();
  });

  test('a right swipe likes and a left swipe rejects, as the heart and the cross; "LIKE" and "NOPE" grow with the drag; arrow keys swipe on a wide screen', async () => {
    const app = await world();
    const viewer = await seedPerson(
      app,
      'swiper',
      { ...COMPLETE_PROFILE, interested_in: 'Man', min_age: 18, max_age: 99, distance_km: 500 },
      1,
    );
    const man = (firstName: string): DocumentData => ({
      firstName,
      lastName: 'Swipe',
      gender: 'Man',
      age: 31,
      lookingFor: 'Meeting new people',
      location: '52.52, 13.41',
    });
    const names = ['Lefty', 'Righty', 'Keyleft', 'Keyright', 'Admirer'];
    const people: Record<string, Person> = {};
    for (const n of names) people[n] = await seedPerson(app, n.toLowerCase(), man(n));
    await like(people.Admirer!.client, [viewer.email]);
    const { page } = await openDeck(app, viewer);
    const front = async () => (await frontName(page))?.split(' ')[0] ?? null;
    // Also met when no card is left, so it works for the last person too.
    const gone = (name: string) =>
      page.waitForFunction((n) => !document.querySelector('.vm-card-stack-front .vm-deck-name')?.textContent?.startsWith(n), name);
    // The computed opacity is read because it is what the user sees, whichever style sets it.
    const stamp = (word: 'like' | 'nope') =>
      frontCard(page)
        .locator(`.vm-deck-stamp-${word}`)
        .evaluate((e) => Number(getComputedStyle(e).opacity));

    // On a phone the arrow keys do nothing.
    const first = await front();
    // Done before any swipe, so an unchanged card and a likes document that does not exist yet
    // together show that the key had no effect.
    await page.keyboard.press('ArrowRight');
    await pause(500);
    expect(await front()).toBe(first);
    expect(await likesOf(viewer.client)).toBeUndefined();

    const liked: string[] = [];
    const rejected: string[] = [];
    // The card order depends on the identifiers, so the name in front chooses how that person is
    // swiped, until no named card remains.
    for (let name = await front(); name !== null; name = await front()) {
      const email = people[name]!.email;
      if (name.startsWith('Key')) {
        // Arrow keys work only on the wide layout. The phone size is restored afterwards because
        // the drags of later cards are meant for that layout.
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.keyboard.press(name === 'Keyleft' ? 'ArrowLeft' : 'ArrowRight');
        await gone(name);
        await page.setViewportSize(PHONE);
      } else if (name === 'Lefty') {
        await dragFront(page, -0.5);
        await gone(name);
      } else {
        // Held part way, then past the threshold: the word grows with the distance, and only that word.
        const box = (await frontCard(page).boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height * 0.35;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + box.width * 0.02, y, { steps: 4 });
        // 7.5 % is half of the 15 % threshold, so the opacity should be near 0.5; the limits of
        // 0.3 and 0.7 leave room for how the drag's start is measured.
        await page.mouse.move(x + box.width * 0.075, y, { steps: 4 });
        await expect.poll(() => stamp('like')).toBeGreaterThan(0.3);
        expect(await stamp('like')).toBeLessThan(0.7);
        expect(await stamp('nope')).toBe(0);
        // 45 % is three times the threshold, and the opacity must stop at 1. Starting from the
        // middle, the pointer ends at 95 % of the width, still over the card's original place.
        await page.mouse.move(x + box.width * 0.45, y, { steps: 6 });
        await expect.poll(() => stamp('like')).toBe(1);
        await page.mouse.up();
        await gone(name);
      }
      (name === 'Lefty' || name === 'Keyleft' ? rejected : liked).push(email);
      // The admirer's like returned makes a match, whose screen shows over the deck.
      if (name === 'Admirer') {
        // The match screen covers the deck, so it must be closed before the next card can be
        // dragged.
        await dialog(page).waitFor();
        await button(page, 'Cancel').click();
        await expect.poll(() => dialog(page).count()).toBe(0);
      }
    }
    // Guards against a card that was skipped or came twice, before the lists themselves are
    // compared.
    expect(liked.length + rejected.length).toBe(names.length);
    await expect
      .poll(async () => {
        const d = (await likesOf(viewer.client)) ?? {};
        return [[...((d.liked as string[]) ?? [])].sort(), [...((d.rejected as string[]) ?? [])].sort(), d.superliked ?? []];
      })
      .toEqual([[...liked].sort(), [...rejected].sort(), []]);
    // Returned by a swipe, the admirer's like is a match stored as the heart stores it.
    await expect.poll(() => matchListOf(viewer.client)).toEqual([people.Admirer!.email]);
    expect(await matchListOf(people.Admirer!.client)).toEqual([viewer.email]);
  });

  test('a card whose photos are still listed shows their placeholder, never "No Images", and its place name fills in', async () => {
    const app = await world();
    const viewer = await seedPerson(
      app,
      'waiter',
      { ...COMPLETE_PROFILE, interested_in: 'Man', min_age: 18, max_age: 99, distance_km: 500 },
      1,
    );
    const man = (firstName: string): DocumentData => ({
      firstName,
      lastName: 'Slow',
      gender: 'Man',
      age: 29,
      lookingFor: 'Meeting new people',
      location: '52.52, 13.41',
    });
    await seedPerson(app, 'pictured', man('Pictured'), 2);
    await seedPerson(app, 'bare', man('Bare'));
    // openPhone is called directly instead of openDeck because the delay on the listing requests
    // must be in place before the page opens.
    const { page } = await openPhone(browser, app, {
      signedInAs: viewer.client,
      beforeOpen: async (c) => {
        // Both ways of listing photos are held back by 1.5 seconds, which keeps the placeholder on
        // screen long enough to be checked.
        await c.route(
          (url) => url.pathname === ROUTES.fileList || url.pathname === ROUTES.fileListMany,
          async (r) => {
            await pause(1500);
            await r.continue();
          },
        );
      },
    });
    // The place data is read and looked up on a thread of its own, not beside the page.
    const workers: string[] = [];
    const scripts: string[] = [];
    // Registered before the first card is awaited, since events that have passed are not repeated
    // to a later listener.
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await frontCard(page).locator('.vm-deck-name').waitFor({ timeout: 15_000 });
    // Asked at once, without waiting, because the placeholder is there only while the listing is
    // held back.
    expect(await frontCard(page).locator('.vm-deck-photo-placeholder').isVisible()).toBe(true);
    expect(await page.getByText('No Images', { exact: true }).count()).toBe(0);
    // The place name follows the card, never "Unknown location" for a person with a position.
    await expect
      .poll(async () => (await frontCard(page).locator('.vm-deck-place').innerText()).replace(/\s+/g, ' '), { timeout: 10_000 })
      .toMatch(/^Berlin, Germany /);
    // Exactly one worker is expected, so the cards share it instead of each starting their own.
    expect(workers.filter((w) => w.includes('place-worker'))).toHaveLength(1);
    expect(scripts.filter((s) => s.includes('/lookup-'))).toEqual([]);
    // Either person may be in front, so the outcome after the delay depends on the name: photos
    // for Pictured, the "No Images" text for Bare.
    if ((await frontName(page))?.startsWith('Pictured')) {
      await frontCard(page).locator('.vm-deck-photo img').first().waitFor();
      expect(await frontCard(page).getByText('No Images', { exact: true }).count()).toBe(0);
    } else {
      await frontCard(page).getByText('No Images', { exact: true }).waitFor();
    }
  });
});
