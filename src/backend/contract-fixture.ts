/**
 * Shared pieces of the back-end contract tests: a real server on a temporary data folder, and clients
 * that reach it the way the app does (the embedded adapter over HTTP and a WebSocket), each with its own
 * memory storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ServerConfig } from '../../server/config';
import { startServer } from '../../server/http/app';
import { serverClusters } from '../../server/pg/server-databases.fixture';
import type { Unsubscribe } from './adapter';
import {
  createEmbeddedBackend,
  memoryStorage,
  type EmbeddedBackendAdapter,
  type KeyValueStorage,
  type WebSocketConstructor,
} from './embedded';
import { arrayUnion, createUserWithEmailAndPassword, doc, setDoc, wrapAdapter, type Backend } from './index';

export const PASSWORD = 'correct horse 42';

export interface TestServer {
  url: string;
  dataDir: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-contract-'));
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', clientDir: null, ...overrides });
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: server.url,
    dataDir,
    config: server.config,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `url` with the scheme, host and port of `origin`. */
function toOrigin(url: string | URL, origin: string): string {
  const u = new URL(url);
  return new URL(u.pathname + u.search, origin).toString();
}

export interface TrackedSocket extends WebSocket {
  /** When the server's first message arrived on it (Date.now()); null while none has. */
  readonly firstMessageAt: number | null;
}

/**
 * The `ws` package's WebSocket, keeping hold of each socket so a test can cut it like a network failure;
 * `delayMs` holds back every message from the server, as a slow network would; with `origin`
 * each connects there in place of the address it is given.
 */
export function trackedWebSocket(delayMs = 0, origin?: string): { WebSocket: WebSocketConstructor; sockets: TrackedSocket[] } {
  const sockets: TrackedSocket[] = [];
  class Tracked extends WebSocket implements TrackedSocket {
    firstMessageAt: number | null = null;
    constructor(url: string) {
      super(origin ? toOrigin(url, origin.replace(/^http/, 'ws')) : url);
      sockets.push(this);
    }
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'message') this.firstMessageAt ??= Date.now();
      if (event !== 'message' || delayMs === 0) return super.emit(event, ...args);
      setTimeout(() => super.emit(event, ...args), delayMs);
      return true;
    }
  }
  // ws's handler types name its own event classes; at run time they are the standard event shapes.
  return { WebSocket: Tracked as unknown as WebSocketConstructor, sockets };
}

export interface TestClient extends Backend {
  adapter: EmbeddedBackendAdapter;
  storageArea: KeyValueStorage;
  sockets: TrackedSocket[];
  /** The signed-in user's key (e-mail address). */
  email: string;
}

let clientsOfClusters = 0;

export function connectClient(
  url: string,
  options: {
    storage?: KeyValueStorage;
    fetch?: typeof fetch;
    liveDelayMs?: number;
    liveCommits?: boolean;
    /** Reconnect as the app does (its own backoff), not at the quick pace tests otherwise take. */
    appReconnect?: boolean;
  } = {},
): TestClient {
  const instances = serverClusters.get(url);
  // Several instances behind `url`: this client's requests go to one, its live connection to the next,
  // and the next client's requests to that next one, so that one client writes where another reads. It
  // still knows the server by `url`, the address all of them serve under.
  const pick = instances ? clientsOfClusters++ : 0;
  const tracked = trackedWebSocket(options.liveDelayMs, instances?.[(pick + 1) % instances.length]);
  const givenFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const clientFetch: typeof fetch | undefined = instances
    ? (input, init) => givenFetch(toOrigin(input instanceof Request ? input.url : input, instances[pick % instances.length]!), init)
    : options.fetch;
  const storageArea = options.storage ?? memoryStorage();
  const adapter = createEmbeddedBackend({
    baseUrl: url,
    WebSocket: tracked.WebSocket,
    storage: storageArea,
    ...(options.appReconnect ? {} : { reconnect: { initialMs: 50, maxMs: 500 } }),
    ...(clientFetch ? { fetch: clientFetch } : {}),
    ...(options.liveCommits !== undefined ? { liveCommits: options.liveCommits } : {}),
  });
  return { ...wrapAdapter(adapter), adapter, storageArea, sockets: tracked.sockets, email: '' };
}

/** A client signed in to a new account. */
export async function signedUpClient(url: string, email: string): Promise<TestClient> {
  const c = connectClient(url);
  await c.adapter.ready();
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.email = email;
  return c;
}

/** Rejects unless `promise` fails with a BackendError of `code`; returns the error for further checks. */
export async function expectCode(promise: Promise<unknown>, code: string): Promise<Error> {
  let error: unknown = null;
  try {
    await promise;
  } catch (e) {
    error = e;
  }
  expect(error, `expected a failure with ${code}`).toBeInstanceOf(Error);
  expect((error as { code?: string }).code, String(error)).toBe(code);
  return error as Error;
}

/** The outcome of an operation as a rules matrix names it. */
export async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    const code = (e as { code?: string }).code;
    return code ? code.replace(/^[a-z]+\//, '') : `failed: ${String(e)}`;
  }
}

/** Collects what a live listener delivers, so a test can wait for the delivery it expects. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;
  private stopFn: Unsubscribe | null = null;

  constructor(subscribe: (next: (v: T) => void, error: (e: Error) => void) => Unsubscribe) {
    this.stopFn = subscribe(
      (v) => {
        this.values.push(v);
        this.wake?.();
      },
      (e) => {
        this.errors.push(e);
        this.wake?.();
      },
    );
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The first delivery from the cursor on that satisfies `test`; the cursor moves past it. */
  async next(test: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.values.length) {
        const v = this.values[this.cursor++]!;
        if (test(v)) return v;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `No matching delivery within ${timeoutMs} ms (had ${this.values.length}, errors: ${this.errors.map(String).join('; ') || 'none'})`,
        );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  /** Waits for the listener's first error. */
  async error(timeoutMs = 5000): Promise<Error> {
    const deadline = Date.now() + timeoutMs;
    while (this.errors.length === 0) {
      if (Date.now() > deadline) throw new Error(`No error within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.errors[0]!;
  }

  stop(): void {
    this.stopFn?.();
    this.stopFn = null;
  }
}

/** A few bytes that open as the kind of file a path expects. */
export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);
export const M4A = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0x00, 0x00, 0x00, 0x00, 0x4d, 0x34, 0x41, 0x20, 0x69, 0x73, 0x6f,
  0x6d,
]);

export interface FileServer {
  /** The running server's address (from the first test on). */
  readonly url: string;
  /** Closes `client` after the file's last test, before the server. */
  track<T extends TestClient>(client: T): T;
}

/** One server for all the tests of a file: started before the first test, closed after the last with the clients it tracks. */
export function testServerForFile(overrides: Partial<ServerConfig> = {}): FileServer & { readonly server: TestServer } {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startTestServer(overrides);
  });
  afterAll(async () => {
    for (const c of clients) c.adapter.close();
    await server?.close();
  });
  const running = (): TestServer => {
    if (!server) throw new Error('the test server starts before the first test');
    return server;
  };
  return {
    get server() {
      return running();
    },
    get url() {
      return running().url;
    },
    track(client) {
      clients.push(client);
      return client;
    },
  };
}

/**
 * One server and a signed-up client for each address, for all the tests of a file: started before the
 * first test, closed after the last. `ready` receives them in the order of `emails`.
 */
export function setUpServerWithUsers(
  emails: readonly string[],
  ready: (server: TestServer, clients: TestClient[]) => void,
  overrides: Partial<ServerConfig> = {},
): void {
  const file = testServerForFile(overrides);
  beforeAll(async () => {
    const clients = await Promise.all(emails.map(async (e) => file.track(await signedUpClient(file.url, e))));
    ready(file.server, clients);
  });
}

/**
 * Makes two signed-in clients a match as the pages do: each likes the other, then the one whose like
 * completed it writes both match lists. Only then may they write to each other more than once.
 */
export async function makeMatch(a: TestClient, b: TestClient): Promise<void> {
  await setDoc(doc(a.db, 'likes', a.email), { liked: arrayUnion(b.email) }, { merge: true });
  await setDoc(doc(b.db, 'likes', b.email), { liked: arrayUnion(a.email) }, { merge: true });
  await setDoc(doc(b.db, 'matches', b.email), { matchedWith: arrayUnion(a.email) }, { merge: true });
  await setDoc(doc(b.db, 'matches', a.email), { matchedWith: arrayUnion(b.email) }, { merge: true });
}
