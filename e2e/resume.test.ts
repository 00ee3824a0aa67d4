/*
 * Checks what the app does with a signed-in user's stored profile when it starts or when the user
 * signs in. A table of profile states, each with its own new account, gives the page the app must
 * open at. One more test answers the profile query with a failure at the browser's network, and
 * the last group reads the user document back to see when lastSeen and the device token are
 * written. The tests prepare documents through a client of the same user, then watch the page.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { Timestamp, type DocumentData } from '../src/backend';
import {
  button,
  COMPLETE_PROFILE,
  createProfile,
  field,
  openPhone,
  pageMarker,
  uniqueEmail,
  uploadPhoto,
  userDocuments,
  type Client,
  type PageName,
  type TestApp,
} from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/**
 * Returns a copy in which the key is absent, not empty or undefined. The shared COMPLETE_PROFILE
 * stays as it was for the other rows.
 */
function without(fields: DocumentData, name: string): DocumentData {
  const { [name]: _dropped, ...rest } = fields;
  return rest;
}

/**
 * A null profile means that no user document is created at all; photo says whether one picture is
 * uploaded.
 */
interface Row {
  state: string;
  profile: DocumentData | null;
  photo: boolean;
  resumesAt: PageName;
}

/**
 * The first gap decides: with gender empty and all the rest filled, the app goes back to
 * GenderSelection. An empty string counts as missing, like an absent field. The resumesAt values
 * are also the list of pages that must not show, so a new row widens the check for the other rows.
 */
const ROWS: Row[] = [
  { state: 'no user document', profile: null, photo: false, resumesAt: 'ProfileCreation' },
  {
    state: 'empty gender, everything after it filled',
    profile: { ...COMPLETE_PROFILE, gender: '' },
    photo: true,
    resumesAt: 'GenderSelection',
  },
  { state: 'no interested_in', profile: without(COMPLETE_PROFILE, 'interested_in'), photo: true, resumesAt: 'Location' },
  {
    state: 'a goal but an empty description',
    profile: { ...COMPLETE_PROFILE, description: '' },
    photo: true,
    resumesAt: 'WhatYouLookingFor',
  },
  { state: 'a complete profile with an empty photo folder', profile: COMPLETE_PROFILE, photo: false, resumesAt: 'UploadPhoto' },
  { state: 'a complete profile with a photo', profile: COMPLETE_PROFILE, photo: true, resumesAt: 'SwipeScreen' },
];

// The rows can run side by side because each signs up an account of its own.
describe.concurrent('resume routing of a signed-in user at the next start', () => {
  test.each(ROWS)('$state → $resumesAt', async ({ profile, photo, resumesAt }) => {
    const user = await app.signUp(uniqueEmail('resume'), 'secret-123');
    if (profile) await createProfile(user, profile);
    if (photo) await uploadPhoto(user);
    const { page } = await openPhone(browser, app, { signedInAs: user });
    await pageMarker(page, resumesAt).waitFor({ timeout: 10_000 });
    // For each row this goes through the five pages of the other rows, once the expected page is
    // already there.
    for (const other of ROWS.map((r) => r.resumesAt).filter((n) => n !== resumesAt)) {
      expect(await pageMarker(page, other).count(), other).toBe(0);
    }
  });
});

test('a failed profile query shows "Something went wrong: " with what happened in plain words, and no page', async () => {
  const user = await app.signUp(uniqueEmail('fail'), 'secret-123');
  const failure = { code: 'firestore/unavailable', message: 'The store is resting.' };
  const { page } = await openPhone(browser, app, {
    signedInAs: user,
    // The one failure that cannot be had from a healthy server on demand, injected at the browser's network.
    beforeOpen: async (c) => {
      // The reply has a 503 status and an error with a code and a message. The message, 'The store
      // is resting.', must not reach the user, which the exact comparison of the shown text below
      // proves.
      await c.route(`**${ROUTES.storeQuery}`, (r) =>
        r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: failure }) }),
      );
    },
  });
  const shown = page.getByText(/^Something went wrong: /);
  await shown.waitFor({ timeout: 10_000 });
  expect(await shown.innerText()).toBe('Something went wrong: The service is not available right now. Try again in a moment.');
  // A failed query must not be taken for an empty result, which would send an existing user to
  // ProfileCreation as in the table's first row.
  expect(await pageMarker(page, 'ProfileCreation').count()).toBe(0);
});

/** Resolves once the page has run `n` user-document queries (each authentication event runs two). */
function queriesDone(page: import('playwright-core').Page, n: number): Promise<void> {
  // Counting starts at the call, so call this before the action that causes the queries; a query
  // finished earlier is not seen, and the promise would wait for one more.
  let seen = 0;
  return new Promise((resolve) => {
    page.on('requestfinished', (r) => {
      if (r.url().endsWith(ROUTES.storeQuery) && ++seen === n) resolve();
    });
  });
}

async function ownDocument(c: Client): Promise<DocumentData> {
  const docs = await userDocuments(c);
  expect(docs).toHaveLength(1);
  return docs[0]!;
}

describe.concurrent('last seen and push token', () => {
  // Concurrent tests take expect from their own context, so that vitest ties each assertion to the
  // right test.
  test('signing in stamps lastSeen and stores the device token in the user document', async ({ expect }) => {
    const email = uniqueEmail('stamp');
    const owner = await app.signUp(email, 'secret-123');
    await createProfile(owner, COMPLETE_PROFILE);
    const { page } = await openPhone(browser, app);
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    const before = Date.now();
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill('secret-123');
    await button(page, 'Signin').click();
    await pageMarker(page, 'SwipeScreen').waitFor();

    // The two fields may be written after the deck shows, so the document is polled. Sorting the
    // filtered keys makes the comparison independent of the order in which they were stored.
    await expect
      .poll(
        async () =>
          Object.keys(await ownDocument(owner))
            .filter((k) => k === 'lastSeen' || k === 'fcmToken')
            .sort(),
        { timeout: 5000 },
      )
      .toEqual(['fcmToken', 'lastSeen']);
    const doc = await ownDocument(owner);
    expect(doc.lastSeen).toBeInstanceOf(Timestamp);
    // The time comes from the server's side of the write, so a second of difference is allowed:
    // with before at 50 000, a stamp of 49 000 still passes.
    expect((doc.lastSeen as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(typeof doc.fcmToken).toBe('string');
    expect((doc.fcmToken as string).length).toBeGreaterThan(0);
  });

  test('a user without a document gets neither field, until the next start after the document exists', async ({ expect }) => {
    const email = uniqueEmail('nodoc');
    const owner = await app.signUp(email, 'secret-123');
    const { page } = await openPhone(browser, app);
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    // Set up before the sign-in and awaited before the document check. Without it, the empty list
    // could merely mean that the tasks had not run yet.
    const bothTasksQueried = queriesDone(page, 2);
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill('secret-123');
    await button(page, 'Signin').click();
    // Signing in through the form shows SwipeScreen even without a user document, unlike the start
    // with a session in the table above.
    await pageMarker(page, 'SwipeScreen').waitFor();
    await bothTasksQueried;
    expect(await userDocuments(owner)).toEqual([]);

    await createProfile(owner, COMPLETE_PROFILE);
    // Creating the document does not add the fields by itself; the reload below starts the app
    // again with the kept session, and that start writes them.
    expect(Object.keys(await ownDocument(owner))).not.toContain('lastSeen');
    await page.reload();
    await expect
      .poll(
        async () =>
          Object.keys(await ownDocument(owner))
            .filter((k) => k === 'lastSeen' || k === 'fcmToken')
            .sort(),
        { timeout: 5000 },
      )
      .toEqual(['fcmToken', 'lastSeen']);
  });
});
