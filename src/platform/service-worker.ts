/**
 * The service worker: keeps the application shell for starting without a network, and is where push
 * messages that arrive while the app is in the background are handled. Built to /sw.js by vite.config.ts,
 * which fills in the two constants below.
 */
import { ROUTES } from '../../protocol/routes';
import { notificationAddress } from '../model/page-addresses';
import { isAppPath, openFromNotification, type AppWindow } from './notification-click';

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
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient extends AppWindow {
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
}
const worker = globalThis as unknown as WorkerScope;

const CACHE = `vellamor-shell-${__BUILD_ID__}`;
const SHELL = new Set(__SHELL_FILES__);

let connection: Promise<unknown> | null = null;

/**
 * Opens the back end the way start-up does (it must answer its health check), without the client
 * library, which would make the worker as large as the app.
 */
function openBackend(): Promise<unknown> {
  return fetch(new URL(ROUTES.health, worker.location.origin), { signal: AbortSignal.timeout(5000) }).then((r) => {
    if (!r.ok) throw new Error(`The Vellamor server is not available. It answered ${r.status}.`);
  });
}

/** Handles a push message received in the background: its content is ignored; it only opens the back end. */
export async function _firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {
  connection ??= openBackend().catch((e: unknown) => {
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

/** The title and body of a notification message and the page it is about, or null for a message that carries none. */
function notificationOf(content: unknown): { title: string; body: string; address: string | null } | null {
  if (typeof content !== 'object' || content === null) return null;
  const { title, body, data } = content as { title?: unknown; body?: unknown; data?: unknown };
  return typeof title === 'string' ? { title, body: typeof body === 'string' ? body : '', address: notificationAddress(data) } : null;
}

/**
 * A notification is shown by the system only while the app is not in front: the open app has no
 * handler for messages, so a person looking at it sees nothing, as on a phone.
 */
async function showUnlessInFront(content: unknown): Promise<void> {
  const n = notificationOf(content);
  if (!n) return;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  // One notification per conversation or admirer: a newer one takes the place of the one before.
  await worker.registration.showNotification(n.title, {
    body: n.body,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: { address: n.address },
    ...(n.address ? { tag: n.address } : {}),
  });
}

worker.addEventListener('push', (e) => {
  const content = pushContent(e);
  e.waitUntil(Promise.all([showUnlessInFront(content), _firebaseMessagingBackgroundHandler(content).catch(() => undefined)]));
});

worker.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const wanted = (e.notification.data as { address?: unknown } | null)?.address;
  const address = isAppPath(wanted) ? wanted : '/';
  e.waitUntil(
    worker.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => openFromNotification(windows, worker.location.origin, address, (url) => worker.clients.openWindow(url))),
  );
});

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
    // Every page's address opens the app: the network first, so a new version shows at once; the kept
    // shell only when offline. The server's own pages (the password reset) and files are left alone.
    const serverPage =
      url.pathname.startsWith('/api/') ||
      url.pathname === ROUTES.resetPage ||
      url.pathname.startsWith(ROUTES.fileDownloadPrefix) ||
      url.pathname.startsWith('/lib/');
    if (!serverPage) {
      e.respondWith(fetch(request).catch(() => caches.match('/').then((r) => r ?? Response.error())));
    }
    return;
  }
  if (url.pathname.startsWith('/assets/') && !SHELL.has(url.pathname)) {
    // Built files carry their content's hash in their names: one kept is good for as long as this build.
    e.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const kept = await cache.match(request);
        if (kept) return kept;
        const fresh = await fetch(request);
        if (fresh.ok) void cache.put(request, fresh.clone());
        return fresh;
      }),
    );
    return;
  }
  if (SHELL.has(url.pathname)) {
    e.respondWith(caches.match(request).then((r) => r ?? fetch(request)));
  }
});
