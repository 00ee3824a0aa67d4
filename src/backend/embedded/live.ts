import { ACCOUNT_DISABLED, isSessionRejected } from '../../../protocol/errors';
import { SESSION_ENDED_CODE, serverMessageSchema, type ClientMessage, type ListenTarget, type ServerMessage } from '../../../protocol/live';
import type { PushPayload } from '../../../protocol/messaging';
import type { StoredDoc } from '../../../protocol/query';
import type { CommitResponse, WriteOp } from '../../../protocol/store';
import { BackendError } from '../errors';
import { PROTOCOL_VERSION, UNSUPPORTED_PROTOCOL } from '../../../protocol/version';
import { TIMEOUT, UNAVAILABLE } from './http';

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

/**
 * Commits larger than this go over HTTP: the server takes live messages of at most 1 MB, and a character
 * takes at most 3 bytes of UTF-8.
 */
const MAX_LIVE_COMMIT_CHARS = 256 * 1024;

interface AwaitedCommit {
  resolve(response: CommitResponse): void;
  reject(error: BackendError): void;
  timer: ReturnType<typeof setTimeout>;
  token: string | null;
}

export interface LiveHandlers {
  /** The full current result as of store version `version`. */
  onSnapshot(docs: StoredDoc[], version: number): void;
  /** What changed in the result since the last snapshot or changes, as of store version `version`. */
  onChanges(upserts: StoredDoc[], removals: string[], version: number): void;
  /** The server refused the subscription; it is over. */
  onError(error: BackendError): void;
}

export interface LiveOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  token: () => string | null;
  onPush: (payload: PushPayload) => void;
  /** Someone is typing to the user (or stopped). */
  onTyping?: (from: string, typing: boolean) => void;
  /** This device's push registration token, named to the server after each sign-in on the connection. */
  device?: () => string | null;
  /**
   * That session token is no longer valid: the server answered an auth message with nobody, or closed the
   * connection signed in with it because the session ended. `statement` says why, where a moderator ended it.
   */
  onSessionRejected?: (token: string, statement?: string) => void;
  /** Told when the connection drops (results go stale) and when it is back (fresh results follow). */
  onConnectionChange?: (connected: boolean) => void;
  /** Told when the server no longer serves this app's protocol version; the connection then stays closed. */
  onOutdated?: () => void;
  backoff?: { initialMs: number; maxMs: number };
  /** A connection that stays silent this long after a ping is taken for dead and replaced. */
  pingIntervalMs?: number;
  /** Send commits over the connection while it is open (the default); else always over HTTP. */
  commits?: boolean;
  /** How long a commit over the connection may wait for its answer. */
  commitTimeoutMs?: number;
}

interface Subscription {
  target: ListenTarget;
  handlers: LiveHandlers;
  /** The identifier the server knows it by on the current connection; null until sent. */
  wireId: number | null;
}

function detach(s: WebSocketLike): void {
  s.onclose = null;
  s.onmessage = null;
  // Kept as a no-op: an emitter-based socket throws on an error event nobody listens to.
  s.onerror = () => {};
  s.onopen = null;
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * One WebSocket for all of a client's live queries and pushes. It authenticates first, then sends the
 * subscriptions; when the connection drops it reconnects with exponential backoff and jitter and sends
 * every subscription again, and the server answers each with its current result, so no change is missed.
 */
export class LiveChannel {
  private socket: WebSocketLike | null = null;
  private state: 'idle' | 'connecting' | 'authing' | 'ready' | 'closed' = 'idle';
  private readonly subs = new Map<number, Subscription>();
  private readonly byWireId = new Map<number, Subscription>();
  private nextSubId = 1;
  private nextWireId = 1;
  private authsSent = 0;
  /** The token of the latest auth message. */
  private sentToken: string | null = null;
  /** The token the server last confirmed a sign-in with on this socket; null while none or one is pending. */
  private signedInToken: string | null = null;
  /** Why the server is about to end this socket's session, as it told before closing. */
  private endedStatement: string | undefined;
  private readiesSeen = 0;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private awaitingPong = false;
  private wanted = false;
  /** Put away with its page: no connection until `resume()`, the subscriptions kept. */
  private suspended = false;
  private nextCommitSeq = 1;
  private readonly commits = new Map<number, AwaitedCommit>();

  constructor(private readonly opts: LiveOptions) {}

  get connected(): boolean {
    return this.state === 'ready';
  }

  /** Opens the connection (if not yet open) and keeps it open until `close()`. */
  keepOpen(): void {
    if (this.state === 'closed') return;
    this.wanted = true;
    if (this.state === 'idle' && this.reconnectTimer === null && !this.suspended) this.connect();
  }

  /**
   * Closes the connection and opens none until `resume()`, keeping every subscription: for a page the
   * browser puts away (its back/forward cache keeps no page with an open socket).
   */
  suspend(): void {
    if (this.state === 'closed' || this.suspended) return;
    this.suspended = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const s = this.socket;
    if (!s) return;
    detach(s);
    try {
      s.close(1000, 'page put away');
    } catch {
      // Already closing.
    }
    this.onSocketClosed(s);
  }

  /** Opens the connection again after `suspend()`; the server answers every subscription with its current result. */
  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    this.attempt = 0;
    if (this.wanted && this.state === 'idle' && this.reconnectTimer === null) this.connect();
  }

  listen(target: ListenTarget, handlers: LiveHandlers): () => void {
    const id = this.nextSubId++;
    const sub: Subscription = { target, handlers, wireId: null };
    this.subs.set(id, sub);
    this.keepOpen();
    if (this.state === 'ready') this.sendListen(sub);
    return () => {
      if (!this.subs.delete(id)) return;
      this.dropWire(sub, true);
    };
  }

  /**
   * Sends a commit over the open connection, for the session of `token`; null when the connection is not
   * ready for that session (or the commit is too large), so the caller sends it over HTTP instead.
   */
  commit(writes: WriteOp[], token: string | null): Promise<CommitResponse> | null {
    if (this.opts.commits === false || this.state !== 'ready' || token === null || token !== this.sentToken) return null;
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return null;
    const seq = this.nextCommitSeq++;
    const text = JSON.stringify({ type: 'commit', seq, writes } satisfies ClientMessage);
    if (text.length > MAX_LIVE_COMMIT_CHARS) return null;
    return new Promise<CommitResponse>((resolve, reject) => {
      const timeoutMs = this.opts.commitTimeoutMs ?? 30_000;
      const timer = setTimeout(() => {
        if (this.commits.delete(seq))
          reject(new BackendError(TIMEOUT, `The server at ${this.opts.url} did not answer within ${Math.round(timeoutMs / 1000)} s.`));
      }, timeoutMs);
      unref(timer);
      this.commits.set(seq, { resolve, reject, timer, token });
      socket.send(text);
    });
  }

  /** The session changed: the connection now acts for the new user, and every subscription is sent again. */
  reauthenticate(): void {
    if (this.state === 'ready') {
      for (const sub of this.subs.values()) this.dropWire(sub, true);
    }
    if (this.state === 'ready' || this.state === 'authing') this.sendAuth();
  }

  /** Drops the current connection (as a network failure would); it reconnects by itself. */
  dropConnection(): void {
    const s = this.socket;
    if (!s) return;
    detach(s);
    try {
      s.close(4000, 'dropped by client');
    } catch {
      // Already closing.
    }
    // Not waiting for the close handshake: a dead peer would never complete it.
    this.onSocketClosed(s);
  }

  close(): void {
    this.state = 'closed';
    this.wanted = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.reconnectTimer = null;
    this.pingTimer = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      detach(s);
      try {
        s.close(1000, 'client closed');
      } catch {
        // A socket that never opened may refuse to close; it is abandoned either way.
      }
    }
    this.subs.clear();
    this.byWireId.clear();
    this.failCommits('The client was closed before the server confirmed the commit.');
  }

  /** Commits sent over a connection that is gone may or may not have been applied; they fail as a lost request does. */
  private failCommits(why: string): void {
    for (const [seq, c] of this.commits) {
      this.commits.delete(seq);
      clearTimeout(c.timer);
      c.reject(new BackendError(UNAVAILABLE, `The server at ${this.opts.url} cannot be reached: ${why}`));
    }
  }

  private connect(): void {
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.onSocketClosed(null);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = 'authing';
      this.authsSent = 0;
      this.readiesSeen = 0;
      this.sendAuth();
      this.schedulePing();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.awaitingPong = false;
      this.onMessage(ev.data);
    };
    socket.onclose = (ev) => {
      if (this.socket === socket) this.noticeSessionEnded(ev);
      this.onSocketClosed(socket);
    };
    socket.onerror = () => {
      // A close event always follows; reconnection is handled there.
    };
  }

  private send(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendAuth(): void {
    this.authsSent++;
    this.signedInToken = null;
    this.state = 'authing';
    this.sentToken = this.opts.token();
    this.send({ type: 'auth', token: this.sentToken, protocol: PROTOCOL_VERSION });
    this.announceDevice();
  }

  /** Tells the server which device this connection is, so its pushes come here. */
  /** A typing signal, sent only while the connection is signed in and open; never queued for later. */
  sendTyping(to: string, typing: boolean): void {
    if (this.state === 'ready') this.send({ type: 'typing', to, typing });
  }

  announceDevice(): void {
    const token = this.opts.device?.();
    if (token && (this.state === 'authing' || this.state === 'ready')) this.send({ type: 'device', token });
  }

  private sendListen(sub: Subscription): void {
    sub.wireId = this.nextWireId++;
    this.byWireId.set(sub.wireId, sub);
    this.send({ type: 'listen', id: sub.wireId, target: sub.target });
  }

  private dropWire(sub: Subscription, tellServer: boolean): void {
    if (sub.wireId === null) return;
    this.byWireId.delete(sub.wireId);
    if (tellServer) this.send({ type: 'unlisten', id: sub.wireId });
    sub.wireId = null;
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: ServerMessage;
    try {
      msg = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    // Tests and development builds hold the server to its schema; a production build trusts it. A Node
    // script run without the bundler (the screenshots, the demo) has no import.meta.env.
    if ((import.meta.env as ImportMetaEnv | undefined)?.DEV) {
      const checked = serverMessageSchema.safeParse(msg);
      if (!checked.success) {
        console.error('A live message from the server does not fit the protocol:', checked.error.issues[0], data.slice(0, 500));
        return;
      }
    }
    switch (msg.type) {
      case 'ready':
        this.readiesSeen++;
        // Only the answer to the latest auth message counts; earlier ones speak for a session now gone.
        if (this.readiesSeen < this.authsSent || this.state !== 'authing') return;
        if (msg.user === null && this.sentToken !== null) this.opts.onSessionRejected?.(this.sentToken);
        this.signedInToken = msg.user === null ? null : this.sentToken;
        this.state = 'ready';
        this.attempt = 0;
        for (const sub of this.subs.values()) this.sendListen(sub);
        this.opts.onConnectionChange?.(true);
        return;
      case 'snapshot':
        this.byWireId.get(msg.id)?.handlers.onSnapshot(msg.docs, msg.version);
        return;
      case 'changes':
        this.byWireId.get(msg.id)?.handlers.onChanges(msg.upserts, msg.removals, msg.version);
        return;
      case 'listen-error': {
        const sub = this.byWireId.get(msg.id);
        if (!sub) return;
        this.byWireId.delete(msg.id);
        for (const [id, s] of this.subs) if (s === sub) this.subs.delete(id);
        sub.handlers.onError(new BackendError(msg.code, msg.message));
        return;
      }
      case 'committed':
      case 'commit-error': {
        const c = this.commits.get(msg.seq);
        if (!c) return;
        this.commits.delete(msg.seq);
        clearTimeout(c.timer);
        if (msg.type === 'committed') return c.resolve({ version: msg.version, commitTime: msg.commitTime });
        if (c.token !== null && isSessionRejected(msg.code)) this.opts.onSessionRejected?.(c.token);
        return c.reject(new BackendError(msg.code, msg.message));
      }
      case 'push':
        this.opts.onPush(msg.payload);
        return;
      case 'typing':
        this.opts.onTyping?.(msg.from, msg.typing);
        return;
      case 'error':
        if (msg.code === ACCOUNT_DISABLED) this.endedStatement = msg.message;
        if (msg.code === UNSUPPORTED_PROTOCOL) {
          this.close();
          this.opts.onOutdated?.();
        }
        return;
      case 'pong':
        return;
    }
  }

  /**
   * A close with the session-ended code means the session this socket was signed in with is over (a
   * sign-out elsewhere, a password reset, a suspension): the device learns it now, not at its next start.
   * A close while a newer sign-in is unanswered may speak for the session before it, so it counts for
   * nothing; the answer to the next sign-in tells.
   */
  private noticeSessionEnded(ev: unknown): void {
    const code = (ev as { code?: unknown } | null)?.code;
    const token = this.signedInToken;
    const statement = this.endedStatement;
    this.signedInToken = null;
    this.endedStatement = undefined;
    if (code === SESSION_ENDED_CODE && token !== null) this.opts.onSessionRejected?.(token, statement);
  }

  private onSocketClosed(socket: WebSocketLike | null): void {
    if (socket !== null && this.socket !== socket) return;
    const wasReady = this.state === 'ready';
    this.socket = null;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
    for (const sub of this.subs.values()) sub.wireId = null;
    this.byWireId.clear();
    this.failCommits('the live connection closed before the commit was confirmed.');
    if (this.state === 'closed') return;
    this.state = 'idle';
    if (wasReady) this.opts.onConnectionChange?.(false);
    if (!this.wanted || this.suspended) return;
    const { initialMs, maxMs } = this.opts.backoff ?? { initialMs: 250, maxMs: 30_000 };
    const ceiling = Math.min(maxMs, initialMs * 2 ** this.attempt);
    this.attempt++;
    // Jitter spreads the reconnections of many clients after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'idle' && this.wanted && !this.suspended) this.connect();
    }, delay);
    unref(this.reconnectTimer);
  }

  private schedulePing(): void {
    const interval = this.opts.pingIntervalMs ?? 25_000;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      if (!this.socket || this.state === 'closed') return;
      if (this.awaitingPong) {
        this.dropConnection();
        return;
      }
      this.awaitingPong = true;
      this.send({ type: 'ping' });
      this.schedulePing();
    }, interval);
    unref(this.pingTimer);
  }
}
