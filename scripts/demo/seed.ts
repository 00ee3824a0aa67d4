/**
 * Writes a demo world into a running server the way the app's users would: each person signs up (or in)
 * with their own account and writes only what their own pages write, through the back-end client and
 * the server's rules. Every step first looks whether its result is already there, so seeding again, or
 * after an interruption, adds only what is missing.
 */
import WebSocket from 'ws';
import {
  addDoc,
  and,
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDocs,
  getDownloadURL,
  limit,
  listAll,
  or,
  query,
  ref,
  setDoc,
  signInWithEmailAndPassword,
  updateDoc,
  uploadBytes,
  where,
  wrapAdapter,
  type Backend,
  Timestamp,
  type DocumentReference,
} from '../../src/backend';
import { createEmbeddedBackend, type KeyValueStorage, type WebSocketConstructor } from '../../src/backend/embedded';
import { LIKES, MATCHES, MESSAGES, USERS, photoFolderPath, photoPath, profilePicturePath } from '../../src/model/keys';
import { portrait } from './portraits';
import type { DemoPerson, DemoWorld } from './world';

/**
 * The seeding server's limits: every demo account signs up and in from this one machine, which the
 * limits per client (meant for strangers) would stop after a few dozen.
 */
export const SEEDING_RATE_LIMITS = {
  signIn: { perAddress: 10, perClient: 1_000_000, windowMs: 60_000 },
  signUp: { perClient: 1_000_000, windowMs: 3_600_000 },
};

export interface SeedOptions {
  url: string;
  password: string;
  log?: (line: string) => void;
  concurrency?: number;
}

/** Each account's stored session, so later steps act as that user again without signing in. */
class Sessions {
  private readonly entries = new Map<string, Map<string, string>>();

  constructor(private readonly options: SeedOptions) {}

  private storage(email: string): KeyValueStorage {
    let items = this.entries.get(email);
    if (!items) this.entries.set(email, (items = new Map()));
    return {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
  }

  /** Runs `fn` as `email`, signed in (signing up first when the account does not exist yet). */
  async as<T>(email: string, fn: (b: Backend) => Promise<T>): Promise<T> {
    const adapter = createEmbeddedBackend({
      baseUrl: this.options.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: this.storage(email),
      liveCommits: false,
    });
    try {
      await adapter.ready();
      const b = wrapAdapter(adapter);
      if (b.auth.currentUser?.email !== email) {
        try {
          await createUserWithEmailAndPassword(b.auth, email, this.options.password);
        } catch (e) {
          if ((e as { code?: string }).code !== 'auth/email-already-in-use') throw e;
          await signInWithEmailAndPassword(b.auth, email, this.options.password);
        }
      }
      return await fn(b);
    } finally {
      adapter.close();
    }
  }
}

async function inParallel<T>(items: readonly T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

async function userDocument(b: Backend, email: string): Promise<{ ref: DocumentReference; data: Record<string, unknown> } | null> {
  const snap = await getDocs(query(collection(b.db, USERS), where('email', '==', email), limit(1)));
  const d = snap.docs[0];
  return d ? { ref: d.ref, data: d.data() } : null;
}

async function exists(b: Backend, path: string): Promise<boolean> {
  try {
    await getDownloadURL(ref(b.storage, path));
    return true;
  } catch {
    return false;
  }
}

/** Profile creation, the onboarding pages and the first photos, for one person. */
async function createPerson(b: Backend, p: DemoPerson): Promise<void> {
  let own = await userDocument(b, p.email);
  if (!own) {
    await addDoc(collection(b.db, USERS), { ...p.created });
    own = await userDocument(b, p.email);
  }
  if (!own) throw new Error(`the profile of ${p.email} was not stored`);
  if (own.data.description === undefined) await updateDoc(own.ref, { ...p.profile });

  const jpeg = { contentType: 'image/jpeg' };
  if (!(await exists(b, profilePicturePath(p.email)))) {
    await uploadBytes(ref(b.storage, profilePicturePath(p.email)), new Uint8Array(await portrait(p.email, p.profile.gender, 0)), jpeg);
  }
  const listed = await listAll(ref(b.storage, photoFolderPath(p.email)));
  if (listed.items.length === 0) {
    const base = Date.now();
    for (let i = 0; i < p.photos; i++) {
      await uploadBytes(ref(b.storage, photoPath(p.email, base + i)), new Uint8Array(await portrait(p.email, p.profile.gender, i)), jpeg);
    }
  }
}

export interface SeedReport {
  people: number;
  matches: number;
  messages: number;
  ms: number;
}

export async function seedWorld(world: DemoWorld, options: SeedOptions): Promise<SeedReport> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  const sessions = new Sessions(options);
  const everyone = [world.demo, ...world.people];
  const width = options.concurrency ?? 6;

  let done = 0;
  await inParallel(everyone, width, async (p) => {
    await sessions.as(p.email, (b) => createPerson(b, p));
    if (++done % 50 === 0 || done === everyone.length) log(`  profiles and photos: ${done} of ${everyone.length}`);
  });

  // Likes: one set-with-merge of array unions on each acting user's own document, as the deck writes.
  await inParallel([...world.likes], width, async ([email, l]) => {
    const fields: Record<string, unknown> = {};
    if (l.liked.length) fields.liked = arrayUnion(...l.liked);
    if (l.superliked.length) fields.superliked = arrayUnion(...l.superliked);
    if (l.rejected.length) fields.rejected = arrayUnion(...l.rejected);
    if (Object.keys(fields).length) await sessions.as(email, (b) => setDoc(doc(b.db, LIKES, email), fields, { merge: true }));
  });
  log(`  likes: ${world.likes.size} people have acted on others`);

  // A match is written by the one whose like completed it: their own list, then the other's.
  await inParallel(world.matches, width, async ([by, other]) => {
    await sessions.as(by, async (b) => {
      await setDoc(doc(b.db, MATCHES, by), { matchedWith: arrayUnion(other) }, { merge: true });
      await setDoc(doc(b.db, MATCHES, other), { matchedWith: arrayUnion(by) }, { merge: true });
    });
  });
  log(`  matches: ${world.matches.length}`);

  // The world has a past: messages and last-seen times carry times from before the seeding. The server
  // stamps its own time only on request, and keeps its commit times increasing, so these are written as
  // the times themselves, which its rules accept from any client.
  const ago = (ms: number) => Timestamp.fromMillis(started - ms);
  let messages = 0;
  for (const chat of world.conversations) {
    const [a, b] = [chat[0]!.from, chat[0]!.to];
    const present = await sessions.as(a, async (c) => {
      const between = or(
        and(where('sender', '==', a), where('receiver', '==', b)),
        and(where('sender', '==', b), where('receiver', '==', a)),
      );
      return (await getDocs(query(collection(c.db, MESSAGES), between, limit(1)))).docs.length > 0;
    });
    if (present) continue;
    for (const m of chat) {
      const id = await sessions.as(m.from, async (c) => {
        const added = await addDoc(collection(c.db, MESSAGES), {
          sender: m.from,
          receiver: m.to,
          timestamp: ago(m.agoMs),
          type: 'text',
          text: m.text,
          status: 'sending',
        });
        await updateDoc(added, { status: 'sent' });
        return added.id;
      });
      if (m.read) await sessions.as(m.to, (c) => updateDoc(doc(c.db, MESSAGES, id), { status: 'read' }));
      messages++;
    }
  }
  log(`  conversations: ${world.conversations.length} (${messages} new messages)`);

  await inParallel(everyone, width, async (p) => {
    if (p.lastSeenAgoMs === null) return;
    await sessions.as(p.email, async (b) => {
      const own = await userDocument(b, p.email);
      if (own) await updateDoc(own.ref, { lastSeen: ago(p.lastSeenAgoMs!) });
    });
  });
  log('  last-seen times written');
  return { people: everyone.length, matches: world.matches.length, messages, ms: Date.now() - started };
}
