/**
 * Seeded worlds for the swipe deck: accounts with profiles, generated portraits in their photo folders,
 * and likes among them, all written through the back end as the users themselves would.
 */
import { createAvatar } from '@dicebear/core';
import { personas } from '@dicebear/collection';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { arrayUnion, collection, doc, getDoc, getDocs, query, ref, setDoc, Timestamp, uploadBytes, where, type DocumentData } from '../src/backend';
import { LIKES, MATCHES, photoPath, USERS } from '../src/model/keys';
import { createProfile, uniqueEmail, type Client, type TestApp } from './harness';

const BACKGROUNDS = ['f8bbd0', 'b3e5fc', 'c8e6c9', 'ffe0b2', 'd1c4e9', 'ffccbc', 'b2dfdb', 'f0f4c3'];
const portraits = new Map<string, Promise<Buffer>>();

/** A portrait photo as a JPEG, the same for the same seed. */
export function portraitJpeg(seed: string): Promise<Buffer> {
  let p = portraits.get(seed);
  if (!p) {
    const background = BACKGROUNDS[[...seed].reduce((n, c) => n + c.charCodeAt(0), 0) % BACKGROUNDS.length]!;
    const svg = createAvatar(personas, { seed, size: 600, backgroundColor: [background] }).toString();
    p = sharp(Buffer.from(svg)).resize(600, 800, { fit: 'cover' }).jpeg({ quality: 82 }).toBuffer();
    portraits.set(seed, p);
  }
  return p;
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
    const bytes = await portraitJpeg(`${name}-${i}`);
    await uploadBytes(ref(client.backend.storage, photoPath(client.email, 1_700_000_000_000 + i)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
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

/** Drags the front card sideways by `share` of its width, with a finger-like run of moves. */
export async function dragFront(page: Page, share: number): Promise<void> {
  const box = (await frontCard(page).boundingBox())!;
  const y = box.y + box.height * 0.35;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (box.width * share * i) / steps, y + i);
  await page.mouse.up();
}
