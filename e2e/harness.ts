/**
 * What the browser tests (and the screenshot script) share: a real server on a free port with its own
 * data folder, Node clients of the back end to set up accounts, documents and files, phone-sized browser
 * pages, the mail outbox, and locators that find things by their visible text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { ServerConfig } from '../server/config';
import { startServer, type AppDeps, type RunningServer } from '../server/http/app';
import { readOutbox, type OutboxMail } from '../server/mail/mailer';
import {
  addDoc,
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDocs,
  query,
  ref,
  setDoc,
  signInWithEmailAndPassword,
  uploadBytes,
  where,
  wrapAdapter,
  type Backend,
  type DocumentData,
} from '../src/backend';
import { createEmbeddedBackend, type KeyValueStorage, type WebSocketConstructor } from '../src/backend/embedded';
import { LIKES, photoPath, USERS } from '../src/model/keys';
import { checkScreensWithAxe } from './axe';
import { repoRoot } from './build-client';

export const PHONE = { width: 390, height: 844 } as const;
export const WIDE = { width: 1280, height: 800 } as const;

/** A Node client of the back end, signed in as one user, whose stored entries can seed a browser. */
export interface Client {
  backend: Backend;
  email: string;
  /** What the client keeps in its key-value store (its session among it). */
  entries: Map<string, string>;
  close(): void;
}

export interface TestApp {
  url: string;
  dataDir: string;
  server: RunningServer;
  /** A Node client that is not signed in. */
  anonymous(): Promise<Client>;
  /** A new account, signed in, in a Node client. */
  signUp(email: string, password: string): Promise<Client>;
  signIn(email: string, password: string): Promise<Client>;
  outbox(): Promise<OutboxMail[]>;
  close(): Promise<void>;
}

function recordingStorage(entries: Map<string, string>): KeyValueStorage {
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/** Starts the server with the built client in `clientDir` and a fresh temporary data folder. */
export async function startTestApp(clientDir: string, overrides: Partial<ServerConfig> = {}, deps: AppDeps = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-e2e-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, clientDir, logLevel: 'silent', ...overrides }, deps);
  const clients = new Set<Client>();

  async function client(email: string, password: string, create: boolean | null): Promise<Client> {
    const entries = new Map<string, string>();
    const adapter = createEmbeddedBackend({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: recordingStorage(entries),
    });
    await adapter.ready();
    const backend = wrapAdapter(adapter);
    const c: Client = {
      backend,
      email,
      entries,
      close: () => {
        clients.delete(c);
        adapter.close();
      },
    };
    clients.add(c);
    if (create === null) return c;
    try {
      await (create ? createUserWithEmailAndPassword : signInWithEmailAndPassword)(backend.auth, email, password);
    } catch (e) {
      c.close();
      throw e;
    }
    return c;
  }

  return {
    url: server.url,
    dataDir,
    server,
    anonymous: () => client('', '', null),
    signUp: (email, password) => client(email, password, true),
    signIn: (email, password) => client(email, password, false),
    outbox: () => readOutbox(dataDir),
    async close() {
      for (const c of [...clients]) c.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let emailCounter = 0;
/** An address no other test uses; dots on both sides of the at sign, as real addresses have. */
export function uniqueEmail(name: string): string {
  emailCounter += 1;
  return `${name}.${process.pid}.${emailCounter}@example.test`;
}

/** Creates the client's user document with `fields` (its `email` is the client's). */
export async function createProfile(c: Client, fields: DocumentData = {}): Promise<void> {
  await addDoc(collection(c.backend.db, USERS), { email: c.email, ...fields });
}

/**
 * Each likes the other, which makes them a match: then each may write to the other as often as they
 * like. A first message to anyone else is a message request.
 */
export async function likeEachOther(a: Client, b: Client): Promise<void> {
  await setDoc(doc(a.backend.db, LIKES, a.email), { liked: arrayUnion(b.email) }, { merge: true });
  await setDoc(doc(b.backend.db, LIKES, b.email), { liked: arrayUnion(a.email) }, { merge: true });
}

/** The fields every onboarding step fills, for a profile that is complete apart from its photos. */
export const COMPLETE_PROFILE: DocumentData = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  age: 28,
  gender: 'Woman',
  interested_in: 'Man',
  location: '52.52, 13.405',
  min_age: 18,
  max_age: 65,
  distance_km: 50,
  lookingFor: 'Long Term Relationship',
  description: 'Likes long walks and short proofs.',
};

/** Puts a photo in the client's photo folder. */
export async function uploadPhoto(c: Client): Promise<void> {
  const bytes = fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg'));
  await uploadBytes(ref(c.backend.storage, photoPath(c.email, Date.now())), new Uint8Array(bytes), { contentType: 'image/jpeg' });
}

/** The user documents whose `email` is `email`, read through `c`. */
export async function userDocuments(c: Client, email: string = c.email): Promise<DocumentData[]> {
  const snap = await getDocs(query(collection(c.backend.db, USERS), where('email', '==', email)));
  return snap.docs.map((d) => d.data());
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page, to print when a test fails. */
  errors: string[];
}

export interface PhoneOptions {
  /** Start signed in as this client's user (its stored session is put in the browser first). */
  signedInAs?: Client;
  /** Runs on the new browser profile before the app is opened (to set up routes, for instance). */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
  /** The address to open, relative to the app's origin ("/" when not given). */
  path?: string;
  /** A wide screen (1280x800, no touch) in place of the phone. */
  wide?: boolean;
  /** When the open counts as done: 'commit' for a page whose files are held back on purpose. */
  waitUntil?: 'load' | 'commit';
}

const cspViolations: string[] = [];

/**
 * The Content-Security-Policy violations any phone's page reported since the last call. Every browser
 * test fails on one (the e2e setup file checks after each test), so the app is known to run under its
 * policy.
 */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/** A fresh browser profile at a phone's size, with the app open. */
export async function openPhone(browser: Browser, app: TestApp, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext(
    options.wide
      ? { viewport: WIDE, locale: 'en-US' }
      : { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' },
  );
  if (options.signedInAs) {
    const entries = [...options.signedInAs.entries];
    await context.addInitScript((items: [string, string][]) => {
      // Only before the app's first start in this profile, as a device that signed in earlier would be.
      if (localStorage.getItem('e2e.seeded')) return;
      for (const [k, v] of items) localStorage.setItem(k, v);
      localStorage.setItem('e2e.seeded', '1');
    }, entries);
  }
  // Counts the app's writes to its key-value store (kept in localStorage under "CapacitorStorage.<key>").
  await context.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      const prefix = 'CapacitorStorage.';
      if (this === localStorage && key.startsWith(prefix)) {
        const writes = JSON.parse(localStorage.getItem('e2e.kvWrites') ?? '{}') as Record<string, number>;
        const k = key.slice(prefix.length);
        writes[k] = (writes[k] ?? 0) + 1;
        setItem.call(this, 'e2e.kvWrites', JSON.stringify(writes));
      }
      setItem.call(this, key, value);
    };
  });
  await checkScreensWithAxe(context);
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    // Chromium reports each refusal of its policy as a console error naming it.
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(`${page.url()}: ${m.text()}`);
  });
  await page.goto(new URL(options.path ?? '/', app.url).href, { waitUntil: options.waitUntil ?? 'load' });
  return { context, page, errors };
}

// The locators below find only what is on screen: pages further down the stack stay mounted but hidden.

/** The element whose whole visible text is `text`. */
export function byText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The title of the page on screen (a page's name may also be a tab bar's label). */
export function pageTitle(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-title').getByText(text, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** A tab of the tab bar by its label; its name also carries a count when it shows one ("Messages (2)"). */
export function tab(page: Page, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return button(page, new RegExp(`^${escaped}( \\(\\d+\\+?\\))?$`));
}

/** A text input found by its hint, or by its accessible name when it has none. */
export function field(page: Page, hintOrLabel: string): Locator {
  return page
    .getByPlaceholder(hintOrLabel, { exact: true })
    .or(page.getByRole('textbox', { name: hintOrLabel, exact: true }))
    .filter({ visible: true });
}

/** The snack bar showing `text`. */
export function snackBar(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/**
 * Texts that tell the pages apart. The swipe deck is still a placeholder that shows its own name, so
 * both are accepted for it until it is built.
 */
export const PAGE_MARKERS = {
  SignIn: /^Signin$/,
  SignUp: /^Signup$/,
  ProfileCreation: /^Profile Creation$/,
  GenderSelection: /^I am a\.\.$/,
  Location: /^Interested In$/,
  WhatYouLookingFor: /^I am looking for\.\.\.$/,
  UploadPhoto: /^Upload your best photos to get noticed!$/,
  SwipeScreen: /^(Discover People|SwipeScreen)$/,
} as const;
export type PageName = keyof typeof PAGE_MARKERS;

/** The visible marker of `name`; waits for it with expect(...).toBeVisible(). */
export function pageMarker(page: Page, name: PageName): Locator {
  return page.getByText(PAGE_MARKERS[name]).filter({ visible: true }).first();
}

/** An entry of the app's key-value store as the browser keeps it, and how often the app has written it. */
export async function keyValueEntry(page: Page, key: string): Promise<{ value: string | null; writes: number }> {
  return page.evaluate((k) => {
    const writes = JSON.parse(localStorage.getItem('e2e.kvWrites') ?? '{}') as Record<string, number>;
    return { value: localStorage.getItem(`CapacitorStorage.${k}`), writes: writes[k] ?? 0 };
  }, key);
}
