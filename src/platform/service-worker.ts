/**
 * The service worker: keeps the application shell for starting without a network, and is where push
 * messages that arrive while the app is in the background are handled. Built to /sw.js by vite.config.ts,
 * which fills in the two constants below.
 */
import { openBackend } from '../backend/connect';

declare const __SHELL_FILES__: string[];
declare const __BUILD_ID__: string;

// The worker's own types, kept to what is used here (the WebWorker library cannot sit beside the DOM one).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
}
const worker = globalThis as unknown as WorkerScope;

const CACHE = `vellamor-shell-${__BUILD_ID__}`;
const SHELL = new Set(__SHELL_FILES__);

let connection: Promise<unknown> | null = null;

/** Handles a push message received in the background: its content is ignored; it only opens the back end. */
export async function _firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {
  connection ??= openBackend({ kind: 'embedded', baseUrl: worker.location.origin }).catch((e: unknown) => {
    connection = null;
    throw e;
  });
  await connection;
}

function pushContent(e: PushEvent): unknown {
  try {
    return e.data?.json() ?? null;
  } catch {
    return e.data?.text() ?? null;
  }
}

worker.addEventListener('push', (e) => e.waitUntil(_firebaseMessagingBackgroundHandler(pushContent(e))));

worker.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vellamor-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate') {
    // The network first, so a new version shows at once; the kept shell only when offline.
    if (url.pathname === '/' || url.pathname === '/index.html') {
      e.respondWith(fetch(request).catch(() => caches.match('/').then((r) => r ?? Response.error())));
    }
    return;
  }
  if (SHELL.has(url.pathname)) {
    e.respondWith(caches.match(request).then((r) => r ?? fetch(request)));
  }
});
