/**
 * Seeded worlds for the swipe deck: accounts with profiles, generated portraits in their photo folders,
 * and likes among them, all written through the back end as the users themselves would.
 */
import type { Locator, Page } from 'playwright-core';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  ref,
  setDoc,
  Timestamp,
  uploadBytes,
  where,
  type DocumentData,
} from '../src/backend';
import { LIKES, MATCHES, photoPath, USERS } from '../src/model/keys';
import { portrait } from '../scripts/demo/portraits';
import { COMPLETE_PROFILE, createProfile, uniqueEmail, type Client, type TestApp } from './harness';

/** A portrait photo as a JPEG, the same for the same seed. */
export function portraitJpeg(seed: string): Promise<Buffer> {
  const gender = [...seed].reduce((n, c) => n + c.charCodeAt(0), 0) % 2 === 0 ? 'Woman' : 'Man';
  return portrait(seed, gender, 0);
}

export interface Person {
  client: Client;
  email: string;
  /** The identifier of the person's user document. */
  id: string;
}

/** A new account with a user document of `fields` and `photos` portraits in its photo folder. */
export async function seedPerson(app: TestApp, name: string, fields: DocumentData, photos = 0): Promise<Person> {
  const client = await app.signUp(uniqueEmail(name), 'secret-123');
  await createProfile(client, fields);
  for (let i = 0; i < photos; i++) {
    const bytes = await portrait(name, fields.gender === 'Woman' ? 'Woman' : 'Man', i);
    await uploadBytes(ref(client.backend.storage, photoPath(client.email, 1_700_000_000_000 + i)), new Uint8Array(bytes), {
      contentType: 'image/jpeg',
    });
  }
  const snap = await getDocs(query(collection(client.backend.db, USERS), where('email', '==', client.email)));
  return { client, email: client.email, id: snap.docs[0]!.id };
}

/** `who` likes (or super likes) each of `whom`, as the deck's buttons would have stored it. */
export async function like(who: Client, whom: string[], list: 'liked' | 'superliked' | 'rejected' = 'liked'): Promise<void> {
  await setDoc(doc(who.backend.db, LIKES, who.email), { [list]: arrayUnion(...whom) }, { merge: true });
}

export async function likesOf(c: Client): Promise<DocumentData | undefined> {
  return (await getDoc(doc(c.backend.db, LIKES, c.email))).data();
}

/** The `matchedWith` list of the client's own match-list document. */
export async function matchListOf(c: Client): Promise<unknown> {
  return (await getDoc(doc(c.backend.db, MATCHES, c.email))).data()?.matchedWith;
}

/** A `lastSeen` `minutes` before now. */
export const minutesAgo = (minutes: number): Timestamp => Timestamp.fromMillis(Date.now() - minutes * 60_000);

/** The card in front of the deck. */
export function frontCard(page: Page): Locator {
  return page.locator('.vm-card-stack-front');
}

/** The name line of the card in front ("<name>, <age>"), or null when the deck area is empty. */
export async function frontName(page: Page): Promise<string | null> {
  const card = frontCard(page);
  if ((await card.count()) === 0) return null;
  const name = card.locator('.vm-deck-name');
  return (await name.count()) === 0 ? null : (await name.innerText()).trim();
}

/** Drags the front card by `share` of its width sideways (and `up` of its height upwards), in finger-like moves. */
export async function dragFront(page: Page, share: number, up = 0): Promise<void> {
  const box = (await frontCard(page).boundingBox())!;
  const y = box.y + box.height * 0.35;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++)
    await page.mouse.move(x + (box.width * share * i) / steps, y - (box.height * up * i) / steps + (up ? 0 : i));
  await page.mouse.up();
}

export interface DeckShowcase {
  /** Sees four men near Berlin with photos, every one of whom liked her. */
  viewer: Client;
  /** Rejected those four, so her deck offers them again. */
  picky: Client;
}

/** A small world for pictures of the deck. */
export async function seedDeckShowcase(app: TestApp): Promise<DeckShowcase> {
  const base = COMPLETE_PROFILE;
  const viewer = await seedPerson(app, 'ada', base, 1);
  const picky = await seedPerson(app, 'grace', { ...base, firstName: 'Grace', lastName: 'Hopper' }, 1);
  const men: [string, string, number, string, string, number][] = [
    [
      'Jonas',
      'Richter',
      31,
      'Long Term Relationship',
      'Cyclist, amateur baker and a fan of rainy Sunday museums. Looking for someone to share the good bread with.',
      4,
    ],
    ['Mateo', 'Silva', 29, 'Meeting new people', 'Architect by day, jazz pianist by night. Will cook for you.', 95],
    ['Felix', 'Wagner', 34, 'Short Term Relationship', 'Trail runner who always knows the best coffee in town.', 600],
    ['Noah', 'Becker', 27, 'Long Term Relationship', '', 15_000],
  ];
  const places = ['52.53, 13.41', '52.48, 13.44', '52.4, 13.06', '52.55, 13.35'];
  const people: Person[] = [];
  for (const [i, [firstName, lastName, age, lookingFor, description, minutes]] of men.entries()) {
    const p = await seedPerson(
      app,
      firstName.toLowerCase(),
      { firstName, lastName, age, gender: 'Man', lookingFor, description, location: places[i]!, lastSeen: minutesAgo(minutes) },
      3,
    );
    await like(p.client, [viewer.email]);
    people.push(p);
  }
  await like(
    picky.client,
    people.map((p) => p.email),
    'rejected',
  );
  return { viewer: viewer.client, picky: picky.client };
}
