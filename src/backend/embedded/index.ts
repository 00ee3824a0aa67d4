import { ROUTES } from '../../../protocol/routes';
import type { BackendAdapter } from '../adapter';
import { BackendError } from '../errors';
import { EmbeddedAuth } from './auth';
import { HttpClient, type FetchFn } from './http';
import { EmbeddedSafety } from './safety';
import { defaultStorage, type KeyValueStorage } from './kv';
import { LiveChannel, type WebSocketConstructor } from './live';
import { EmbeddedMessaging } from './messaging';
import { EmbeddedStorage } from './storage';
import { EmbeddedStore } from './store';

export type { KeyValueStorage } from './kv';
export { memoryStorage } from './kv';
export type { WebSocketConstructor, WebSocketLike } from './live';

export interface EmbeddedOptions {
  /** Address of the server, e.g. "http://localhost:8080". */
  baseUrl: string;
  /** The browser's WebSocket by default; in Node pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Keeps the session and the device token; window.localStorage by default, memory where there is none. */
  storage?: KeyValueStorage;
  fetch?: FetchFn;
  /** How long an ordinary request may take. */
  requestTimeoutMs?: number;
  /** How long `ready()` waits for the server's first answer. */
  readyTimeoutMs?: number;
  /** Reconnection delays of the live connection (doubled per failed attempt, with jitter, up to the maximum). */
  reconnect?: { initialMs: number; maxMs: number };
  /** Send commits over the live connection while it is open (true by default); false sends every commit over HTTP. */
  liveCommits?: boolean;
  /** Told when the server no longer serves this app's protocol version (the app then reloads). */
  onOutdated?: () => void;
}

export interface EmbeddedBackendAdapter extends BackendAdapter {
  messaging: EmbeddedMessaging;
  /** Drops the live connection as a network failure would; it reconnects and resubscribes by itself. */
  dropLiveChannel(): void;
  /** Closes the live connection until `resumeLiveChannel()`, keeping the subscriptions (a page put away). */
  suspendLiveChannel(): void;
  resumeLiveChannel(): void;
}

function liveUrl(baseUrl: string): string {
  const base = baseUrl || (globalThis as { location?: { href: string } }).location?.href;
  if (!base) throw new Error('createEmbeddedBackend needs a baseUrl such as "http://localhost:8080"');
  const url = new URL(ROUTES.live, base.endsWith('/') ? base : `${base}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The back-end adapter for the embedded server: HTTP for requests, one WebSocket for live results and pushes. */
export function createEmbeddedBackend(options: EmbeddedOptions): EmbeddedBackendAdapter {
  const WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WebSocketImpl)
    throw new Error('createEmbeddedBackend needs a WebSocket implementation here: pass options.WebSocket (in Node, the "ws" package\'s)');
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage ?? defaultStorage();

  let auth: EmbeddedAuth | null = null;
  let messaging: EmbeddedMessaging | null = null;
  let store: EmbeddedStore | null = null;
  const http = new HttpClient({
    baseUrl: options.baseUrl,
    fetch: fetchImpl,
    token: () => auth?.token ?? null,
    onSessionRejected: (token) => auth?.sessionRejected(token),
    ...(options.onOutdated ? { onOutdated: options.onOutdated } : {}),
    timeoutMs: options.requestTimeoutMs ?? 30_000,
  });
  const live = new LiveChannel({
    url: liveUrl(options.baseUrl),
    WebSocket: WebSocketImpl,
    token: () => auth?.token ?? null,
    onPush: (payload) => messaging?.deliver(payload),
    onTyping: (from, typing) => messaging?.deliverTyping(from, typing),
    device: () => messaging?.deviceToken ?? null,
    onSessionRejected: (token, statement) => auth?.sessionRejected(token, statement),
    ...(options.onOutdated ? { onOutdated: options.onOutdated } : {}),
    onConnectionChange: (connected) => {
      if (!connected) store?.connectionLost();
    },
    ...(options.reconnect ? { backoff: options.reconnect } : {}),
    commits: options.liveCommits ?? true,
    commitTimeoutMs: options.requestTimeoutMs ?? 30_000,
  });
  auth = new EmbeddedAuth(http, storage, () => live.reauthenticate());
  store = new EmbeddedStore(http, live, () => auth?.token ?? null);
  messaging = new EmbeddedMessaging(http, storage, live);
  const files = new EmbeddedStorage(http);
  const safety = new EmbeddedSafety(http);
  const authAdapter = auth;
  const storeAdapter = store;

  return {
    auth: authAdapter,
    store: storeAdapter,
    storage: files,
    messaging,
    safety,
    async ready() {
      const timeoutMs = options.readyTimeoutMs ?? 5000;
      // A stored session is checked with the server as the client starts: its answer already shows the
      // server is there, and the start makes no request of its own for that.
      if ((await settlesWithin(authAdapter.restoring, timeoutMs)) && authAdapter.checkedWithServer) return;
      try {
        await http.request<unknown>(ROUTES.health, { timeoutMs });
      } catch (e) {
        const detail = e instanceof BackendError ? e.message : String(e);
        throw new BackendError(
          e instanceof BackendError && e.code.startsWith('network/') ? e.code : 'network/unavailable',
          `The Vellamor server is not available. ${detail}`,
        );
      }
      await authAdapter.restoring;
    },
    close() {
      live.close();
      storeAdapter.close();
    },
    dropLiveChannel() {
      live.dropConnection();
    },
    suspendLiveChannel() {
      live.suspend();
    },
    resumeLiveChannel() {
      live.resume();
    },
  };
}

/** Whether `promise` settles within `ms` milliseconds. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}
