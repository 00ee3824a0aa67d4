import type { Browser, CDPSession, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { addDoc, collection, Timestamp } from '../src/backend';
import { MESSAGES } from '../src/model/keys';
import { frontCard, like, minutesAgo, seedPerson, type Person } from './deck-world';
import { COMPLETE_PROFILE, openPhone, pageMarker, type TestApp } from './harness';
import { describeRequests, foldersListed, type SeenRequest } from './request-breakdown.fixture';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/** What the deck may ask for from opening its address, signed in, until it has settled. */
const DECK_START_BUDGET = 30;
/** The page has settled when no request has started for this long. */
const SETTLED_MS = 3000;
/** The cards on screen and the next 3 (of the nine): only their photos are listed. */
const LISTED_CARDS = 5;

/** A viewer near Berlin with eight men on her deck, two photos each; three liked her, one is a match who wrote. */
async function deckWorld(): Promise<Person> {
  const viewer = await seedPerson(app, 'viewer', { ...COMPLETE_PROFILE, firstName: 'Vera', lastSeen: minutesAgo(1) }, 1);
  const men: Person[] = [];
  for (let i = 0; i < 9; i++) {
    men.push(
      await seedPerson(
        app,
        `man${i}`,
        {
          ...COMPLETE_PROFILE,
          firstName: `Man${i}`,
          lastName: 'Test',
          gender: 'Man',
          interested_in: 'Woman',
          age: 25 + i,
          location: `52.5${i}, 13.4${i}`,
          lastSeen: minutesAgo(5 * i),
        },
        2,
      ),
    );
  }
  for (const m of men.slice(0, 3)) await like(m.client, [viewer.email]);
  const match = men[8]!;
  await like(viewer.client, [match.email]);
  await addDoc(collection(match.client.backend.db, MESSAGES), {
    sender: match.email,
    receiver: viewer.email,
    text: 'Hello there',
    type: 'text',
    status: 'sent',
    timestamp: Timestamp.now(),
  });
  return viewer;
}

/** Records every request the page starts, as the browser reports them (object and data addresses too). */
async function recordRequests(cdp: CDPSession): Promise<{ seen: SeenRequest[]; settled: () => Promise<void> }> {
  const seen: SeenRequest[] = [];
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    seen.push({ url: e.request.url, resourceType: e.type ?? 'Other', ...(e.request.postData ? { body: e.request.postData } : {}) });
    last = Date.now();
  });
  await cdp.send('Network.enable');
  return {
    seen,
    settled: async () => {
      while (Date.now() - last < SETTLED_MS) await new Promise((r) => setTimeout(r, 200));
    },
  };
}

/** A page of a fresh phone at an address that loads none of the app, so every request of the app's load is seen. */
async function blankPhone(signedInAs?: Person): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { page, context } = await openPhone(browser, app, {
    path: ROUTES.health,
    ...(signedInAs ? { signedInAs: signedInAs.client } : {}),
  });
  return { page, cdp: await context.newCDPSession(page), close: () => context.close() };
}

test(`the deck opened signed in makes at most ${DECK_START_BUDGET} requests until it has settled, listing photos only for the cards on screen and the next 3`, async () => {
  const viewer = await deckWorld();
  const { page, cdp, close } = await blankPhone(viewer);
  try {
    const requests = await recordRequests(cdp);
    await page.goto(`${app.url}/deck`);
    await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
    await frontCard(page).locator('.vm-deck-photo img').first().waitFor({ timeout: 15_000 });
    await requests.settled();
    const seen = requests.seen;
    expect(foldersListed(seen)).toHaveLength(LISTED_CARDS);
    expect(seen.length, describeRequests(seen)).toBeLessThanOrEqual(DECK_START_BUDGET);
  } finally {
    await close();
  }
});

/** Every issue the browser logs about the page (its security policy, deprecated features, ...), in its own words. */
async function recordIssues(cdp: CDPSession): Promise<string[]> {
  const issues: string[] = [];
  cdp.on('Audits.issueAdded', (e) => issues.push(JSON.stringify(e.issue)));
  await cdp.send('Audits.enable');
  return issues;
}

test('the browser logs no issue about the page, signed out on the way to sign-in and signed in on the deck', async () => {
  const viewer = await deckWorld();
  for (const [who, path, shown] of [
    [undefined, '/', 'SignIn'],
    [viewer, '/deck', 'SwipeScreen'],
  ] as const) {
    const { page, cdp, close } = await blankPhone(who);
    try {
      const issues = await recordIssues(cdp);
      await page.goto(`${app.url}${path}`);
      await pageMarker(page, shown).waitFor({ timeout: 15_000 });
      if (who) await frontCard(page).locator('.vm-deck-photo img').first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1500);
      expect(issues, path).toEqual([]);
    } finally {
      await close();
    }
  }
});
