import { UNAUTHENTICATED } from '../../protocol/errors';
import { MAX_LISTENS_PER_CONNECTION, clientMessageSchema, type ListenTarget, type ServerMessage } from '../../protocol/live';
import type { PushPayload } from '../../protocol/messaging';
import { sessionHolds } from '../auth/session-holds';
import type { Authenticator, RequestUser, ServerLog } from '../context';
import { isDiskFull, storageFull } from '../disk-full';
import { HttpError, parseOrThrow, unauthenticated } from '../errors';
import { commitRequestSchema } from '../../protocol/store';
import { matchesQuery } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import type { DocumentAccess } from '../access/document-access';
import { docsJson } from '../store/reader-doc';
import { LiveResult, type ResultChange, type ResultDelta } from './result';
import { partiesOf } from '../access/parties';
import type { SeparationChange } from '../access/separations';
import type { CommitResult, DocumentStore } from '../store/document-store';
import { SubscriptionIndex, indexKeys } from './subscription-index';

/** The part of a WebSocket the hub uses; `ws` sockets fit it. */
export interface LiveSocket {
  send(text: string): void;
  /**
   * Sent with `binary: false`: a text frame of JSON already encoded as UTF-8. With `fin: false` the
   * message goes on in the next send (a fragmented message, one piece at a time).
   */
  send(data: Buffer, options: { binary: boolean; fin?: boolean }): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
  /** Drops the connection at once, with whatever output it still holds (a client that does not read). */
  terminate?(): void;
  /** Sends a heartbeat; the client's answer is reported to `HubConnection.pong`. */
  ping?(): void;
}

/**
 * Resets the connection underneath a socket: the kernel throws away what it still holds unsent, where a
 * plain close would keep it (megabytes for a client that does not read) while it tries to deliver it.
 */
export type SocketReset = () => void;

export interface LiveHubOptions {
  log: ServerLog;
  /** A connection that lets this much unsent output pile up is closed; its client reconnects and resubscribes. */
  maxBufferedBytes?: number;
  /** Unsent output of all connections together; past it the connections holding most are dropped first. */
  maxTotalBufferedBytes?: number;
  /** Milliseconds between heartbeats; a connection that missed the previous one is dropped. 0: none. */
  heartbeatMs?: number;
  /** Connections not signed in, per client address and in all; more are refused. */
  maxSignedOutPerClient?: number;
  maxSignedOutTotal?: number;
  /** Milliseconds a socket closed by the server may take to finish its close before it is reset. */
  closeGraceMs?: number;
}

/** Close code of a connection refused because too many are open, or dropped for holding too much output. */
export const TRY_AGAIN_LATER_CODE = 1013;
/** A connection holding less unsent output than this is not worth a look at the total. */
const SLOW_CLIENT_BYTES = 256 * 1024;

const MAX_MESSAGE_CHARS = 1024 * 1024;
/** Close code of a connection whose session was ended (sign-out, password reset, account deletion). */
export const SESSION_ENDED_CODE = 4401;
/**
 * Kept results make redelivery cheap but cost memory; past these sizes a subscription runs its query again
 * on each change that concerns it instead, so no client can make the server hold unbounded results.
 */
const MAX_KEPT_PER_QUERY = 2000;
const MAX_KEPT_PER_CONNECTION = 20_000;

interface Subscription {
  conn: HubConnection;
  id: number;
  target: ListenTarget;
  /** The last result sent, for query subscriptions; changes are applied to it in place. */
  result: LiveResult | null;
  /** How many documents `result` held when made: its share of the connection's budget. */
  kept: number;
}

/**
 * Live queries for all connections of the server. After every commit it looks up, through the
 * subscription index, only the subscriptions the changed documents can affect, applies each change as
 * that subscriber sees the document before and after to the result it last sent, and sends the
 * subscriptions whose result changed only what changed in it. A result that is not kept, or that cannot
 * be updated in place, is sent again in full.
 */
export class LiveHub {
  private readonly index = new SubscriptionIndex<Subscription>();
  private readonly connections = new Set<HubConnection>();
  private readonly maxBufferedBytes: number;
  private readonly maxTotalBufferedBytes: number;
  private readonly maxSignedOutPerClient: number;
  private readonly maxSignedOutTotal: number;
  /** @internal */
  readonly closeGraceMs: number;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly stopListening: () => void;
  private readonly stopSeparations: () => void;
  private readonly stopDeactivations: () => void;
  /** @internal */
  readonly log: ServerLog;

  constructor(
    readonly store: DocumentStore,
    /** The access rules every read of a subscription goes through, shared with the routes. */
    readonly access: DocumentAccess,
    options: LiveHubOptions,
  ) {
    this.log = options.log;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxTotalBufferedBytes = options.maxTotalBufferedBytes ?? 256 * 1024 * 1024;
    this.maxSignedOutPerClient = options.maxSignedOutPerClient ?? 20;
    this.maxSignedOutTotal = options.maxSignedOutTotal ?? 1000;
    this.closeGraceMs = options.closeGraceMs ?? 5000;
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
      this.heartbeat.unref();
    }
    this.stopListening = store.onCommit((r) => this.onCommit(r));
    this.stopSeparations = this.access.separations.onChange((changes) => this.onSeparations(changes));
    this.stopDeactivations = this.access.deactivated.onChange((email, hidden) => this.likesShownOrHidden(email, hidden));
  }

  /**
   * A deactivation hides the user's likes from everyone else, and their return shows them again: only
   * that one document leaves or joins the others' live results.
   */
  private likesShownOrHidden(owner: string, hidden: boolean): void {
    const likes = this.store.get('likes', owner);
    if (!likes) return;
    const candidates = new Set<Subscription>();
    this.index.candidates('likes', owner, likes.data, likes.data, candidates);
    for (const sub of candidates) {
      const { conn, target } = sub;
      const reader = conn.user?.email;
      if (reader === undefined || reader === owner || conn.subscriptions.get(sub.id) !== sub || !conn.revalidate()) continue;
      const shown = this.access.viewWhilePresent(reader, 'likes', owner, likes.data);
      if (shown === null) continue;
      try {
        if (target.kind === 'doc' || !sub.result) {
          if (target.kind === 'doc' || matchesQuery({ id: owner, data: shown }, target.query)) conn.deliver(sub);
          continue;
        }
        const outcome = sub.result.apply(owner, hidden ? shown : null, hidden ? null : shown, () => JSON.stringify(shown));
        if (outcome === 'stale') conn.deliver(sub);
        else if (outcome === 'changed') conn.sendChanges(sub);
      } catch (e) {
        this.log.error({ err: e, subscription: sub.id }, 'Live delivery failed');
        conn.endWithError(sub, e);
      }
    }
  }

  /**
   * A block set two users apart or brought them together: each one's live results lose or gain only the
   * other's documents, sent as changes, never the whole results again.
   */
  private onSeparations(changes: readonly SeparationChange[]): void {
    const others = new Map<string, Map<string, boolean>>();
    for (const { a, b, apart } of changes) {
      for (const [reader, other] of [
        [a, b],
        [b, a],
      ] as const) {
        let m = others.get(reader);
        if (!m) others.set(reader, (m = new Map()));
        m.set(other, apart);
      }
    }
    for (const conn of [...this.connections]) {
      const changed = conn.user ? others.get(conn.user.email) : undefined;
      if (!changed || !conn.revalidate()) continue;
      for (const [other, apart] of changed) {
        for (const sub of [...conn.subscriptions.values()]) {
          if (conn.subscriptions.get(sub.id) !== sub) continue;
          try {
            this.applySeparation(sub, other, apart);
          } catch (e) {
            this.log.error({ err: e, subscription: sub.id }, 'Live delivery failed');
            conn.endWithError(sub, e);
          }
        }
      }
    }
  }

  private applySeparation(sub: Subscription, other: string, apart: boolean): void {
    const reader = sub.conn.user!.email;
    const t = sub.target;
    if (t.kind === 'doc') {
      const d = this.store.get(t.doc.collection, t.doc.id);
      if (d && partiesOf(t.doc.collection, d.id, d.data).includes(other)) sub.conn.deliver(sub);
      return;
    }
    const docs = this.access.viewsConcerning(reader, other, t.query.collection);
    const seenBefore = (v: WireFields) => (apart ? v : null);
    const seenAfter = (v: WireFields) => (apart ? null : v);
    if (sub.result) {
      let outcome: ResultChange = 'unaffected';
      for (const d of docs) {
        const r = sub.result.apply(d.id, seenBefore(d.data), seenAfter(d.data), () => JSON.stringify(d.data));
        if (r === 'stale') return sub.conn.deliver(sub);
        if (r === 'changed') outcome = 'changed';
      }
      if (outcome === 'changed') sub.conn.sendChanges(sub);
      return;
    }
    // Not kept: what the client holds is the query's whole result, so it can take the other's documents
    // as changes too, unless a limit would pull others in or push them out.
    const matching = docs.filter((d) => matchesQuery(d, t.query));
    if (matching.length === 0) return;
    if (t.query.limit !== undefined) return sub.conn.deliver(sub);
    sub.conn.sendDelta(sub, apart ? { upserts: [], removals: matching.map((d) => d.id) } : { upserts: matching.map((d) => Buffer.from(JSON.stringify(d))), removals: [] });
  }

  /**
   * Serves one client connection; feed it the socket's text messages and tell it when the socket closes.
   * Null when too many connections are open without a session, from this client or in all: the socket
   * is closed with "try again later", and clients that reconnect with a backoff do so.
   */
  connect(socket: LiveSocket, auth: Authenticator, clientIp = '', reset?: SocketReset): HubConnection | null {
    let signedOut = 0;
    let signedOutHere = 0;
    for (const c of this.connections) {
      if (c.user !== null) continue;
      signedOut++;
      if (c.clientIp === clientIp) signedOutHere++;
    }
    if (signedOut >= this.maxSignedOutTotal || signedOutHere >= this.maxSignedOutPerClient) {
      try {
        socket.close(TRY_AGAIN_LATER_CODE, 'too many connections without a session');
      } catch {
        // Already gone.
      }
      if (reset) setTimeout(reset, this.closeGraceMs).unref();
      return null;
    }
    const conn = new HubConnection(this, socket, auth, clientIp, reset);
    this.connections.add(conn);
    return conn;
  }

  /** Pings every connection; drops those that did not answer the previous ping (dead or unreachable). */
  private beat(): void {
    for (const conn of [...this.connections]) conn.heartbeat();
  }

  /**
   * Keeps the unsent output of all connections under its cap, dropping the connections that hold most
   * first: they are the slowest readers, and their clients reconnect and catch up with one snapshot.
   */
  /** @internal */
  checkTotalOutput(): void {
    let total = 0;
    const slow: { conn: HubConnection; bytes: number }[] = [];
    for (const conn of this.connections) {
      const bytes = conn.bufferedBytes;
      total += bytes;
      if (bytes >= SLOW_CLIENT_BYTES) slow.push({ conn, bytes });
    }
    if (total <= this.maxTotalBufferedBytes) return;
    slow.sort((a, b) => b.bytes - a.bytes);
    for (const { conn, bytes } of slow) {
      if (total <= this.maxTotalBufferedBytes) break;
      conn.dropConnection('too much unread output on the server');
      total -= bytes;
    }
  }

  get stats(): { connections: number; subscriptions: number } {
    return { connections: this.connections.size, subscriptions: this.index.size };
  }

  /**
   * Sends a notification to the open connections of the device `token`, owned by the account `uid`; a
   * connection that names a token of someone else's gets nothing. Returns how many got it.
   */
  pushToDevice(token: string, uid: string, payload: PushPayload): number {
    let n = 0;
    for (const conn of [...this.connections]) {
      if (conn.device === token && conn.user?.uid === uid && conn.revalidate() && conn.send({ type: 'push', payload })) n++;
    }
    return n;
  }

  /**
   * Closes the connections signed in with sessions that just ended. Their clients reconnect, are told
   * they are signed out, and sign out; until then nothing more reaches them.
   */
  endSessions(ended: { token: string } | { uid: string }): void {
    for (const conn of [...this.connections]) {
      if ('token' in ended ? conn.actsWithToken(ended.token) : conn.user?.uid === ended.uid) conn.terminate(SESSION_ENDED_CODE, 'session ended');
    }
  }

  /** Stops following commits and closes every connection. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.stopListening();
    this.stopSeparations();
    this.stopDeactivations();
    for (const conn of [...this.connections]) conn.terminate(1001, 'server shutting down');
  }

  /** @internal */
  register(sub: Subscription): void {
    this.index.add(sub, indexKeys(sub.target));
  }

  /** @internal */
  unregister(sub: Subscription): void {
    this.index.remove(sub);
  }

  /** @internal */
  forget(conn: HubConnection): void {
    this.connections.delete(conn);
  }

  /** @internal */
  get outputLimit(): number {
    return this.maxBufferedBytes;
  }

  private onCommit(result: CommitResult): void {
    const candidates = new Set<Subscription>();
    for (const c of result.changes) this.index.candidates(c.collection, c.id, c.before, c.after, candidates);
    if (candidates.size === 0) return;
    const stillSignedIn = new Map<HubConnection, boolean>();
    // Views are the same object for every subscriber who sees a document unaltered: encode each once.
    const encoded = new Map<WireFields, string>();
    const encode = (v: WireFields) => {
      let text = encoded.get(v);
      if (text === undefined) encoded.set(v, (text = JSON.stringify(v)));
      return text;
    };
    for (const sub of candidates) {
      let valid = stillSignedIn.get(sub.conn);
      if (valid === undefined) stillSignedIn.set(sub.conn, (valid = sub.conn.revalidate()));
      if (!valid || sub.conn.subscriptions.get(sub.id) !== sub) continue;
      try {
        const outcome = this.applyCommit(sub, result, encode);
        if (outcome === 'stale') sub.conn.deliver(sub);
        else if (outcome === 'changed') sub.conn.sendChanges(sub);
      } catch (e) {
        // One subscription's failure must not keep the others from their results.
        this.log.error({ err: e, subscription: sub.id }, 'Live delivery failed');
        sub.conn.endWithError(sub, e);
      }
    }
  }

  private applyCommit(sub: Subscription, result: CommitResult, encode: (v: WireFields) => string): ResultChange {
    const t = sub.target;
    if (t.kind === 'doc') return result.changes.some((c) => c.collection === t.doc.collection && c.id === t.doc.id) ? 'stale' : 'unaffected';
    const reader = sub.conn.user!.email;
    let outcome: ResultChange = 'unaffected';
    for (const c of result.changes) {
      if (c.collection !== t.query.collection) continue;
      const before = this.access.viewOf(reader, c.collection, c.id, c.before);
      const after = this.access.viewOf(reader, c.collection, c.id, c.after);
      if (!sub.result) {
        // Not kept (too large): run the query again when the change concerns it.
        const concerns = [before, after].some((v) => v !== null && matchesQuery({ id: c.id, data: v }, t.query));
        if (concerns) return 'stale';
        continue;
      }
      const r = sub.result.apply(c.id, before, after, () => encode(after!));
      if (r === 'stale') return 'stale';
      if (r === 'changed') outcome = 'changed';
    }
    return outcome;
  }
}

/** Snapshots and changes are assembled from stored JSON text; every other message is encoded as is. */
type ServerText = Exclude<ServerMessage, { type: 'snapshot' | 'changes' }>;

const COMMA = Buffer.from(',');
const CHANGES_CLOSE = Buffer.from(']}');

/** One client's WebSocket: who it acts for and what it listens to. */
export class HubConnection {
  user: RequestUser | null = null;
  /** The push registration token of the device this connection says it is. */
  device: string | null = null;
  private token: string | null = null;
  /** Documents held in kept results, counted when each result was made. */
  private keptDocs = 0;
  readonly subscriptions = new Map<number, Subscription>();
  private closed = false;
  private awaitingPong = false;

  constructor(
    private readonly hub: LiveHub,
    private readonly socket: LiveSocket,
    private readonly auth: Authenticator,
    /** The client address it was opened from, for the cap on connections without a session. */
    readonly clientIp = '',
    private readonly reset?: SocketReset,
  ) {}

  /** The client answered a heartbeat. */
  pong(): void {
    this.awaitingPong = false;
  }

  /** @internal */
  heartbeat(): void {
    if (this.closed || !this.socket.ping) return;
    if (this.awaitingPong) return this.dropConnection('no answer to the heartbeat');
    this.awaitingPong = true;
    try {
      this.socket.ping();
    } catch {
      this.dropConnection('heartbeat failed');
    }
  }

  /** @internal */
  get bufferedBytes(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  /**
   * @internal Drops the connection at once, freeing what it holds unsent, in this process and in the
   * kernel: its client does not read (or answer), so a close it would never see is not worth waiting for.
   */
  dropConnection(reason: string): void {
    this.close();
    try {
      if (this.reset) this.reset();
      else if (this.socket.terminate) this.socket.terminate();
      else this.socket.close(TRY_AGAIN_LATER_CODE, reason);
    } catch {
      // Already closed.
    }
  }

  /** Handles one text message from the client. Never throws: a bad message gets an error answer. */
  receive(text: string): void {
    if (this.closed) return;
    try {
      this.handle(text);
    } catch (e) {
      this.hub.log.error({ err: e }, 'Live message failed');
      this.sendError('internal', 'The message could not be handled.');
    }
  }

  /** A binary frame: the protocol is JSON text only. */
  receiveBinary(): void {
    if (!this.closed) this.sendError('request/invalid-argument', 'Messages must be JSON text, not binary.');
  }

  /** The socket has closed: drop every subscription. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subscriptions.values()) this.hub.unregister(sub);
    this.subscriptions.clear();
    this.hub.forget(this);
  }

  /**
   * @internal Closes the socket from the server side. A client that reads gets the code at once; one that
   * does not is reset after the grace period instead of holding its unsent output until the close times out.
   */
  terminate(code: number, reason: string): void {
    this.close();
    try {
      this.socket.close(code, reason);
    } catch {
      // Already closed.
    }
    if (this.reset) setTimeout(this.reset, this.hub.closeGraceMs).unref();
  }

  private handle(text: string): void {
    if (text.length > MAX_MESSAGE_CHARS) return this.sendError('request/invalid-argument', 'Message too large.');
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.sendError('request/invalid-argument', 'Messages must be JSON.');
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) return this.rejectMalformed(raw, parsed.error.issues[0]);
    const msg = parsed.data;
    switch (msg.type) {
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'auth':
        return this.authenticate(msg.token);
      case 'listen':
        return this.listen(msg.id, msg.target);
      case 'unlisten': {
        const sub = this.subscriptions.get(msg.id);
        if (sub) this.drop(sub);
        return;
      }
      case 'commit':
        return this.commit(msg.seq, msg.writes);
      case 'device':
        this.device = msg.token;
        return;
    }
  }

  /**
   * A commit sent over the connection instead of HTTP: the same session check, schema, rules and
   * errors as the route. The live results it changes are sent before the answer.
   */
  private commit(seq: number, writes: unknown): void {
    let written: Promise<CommitResult>;
    try {
      if (!this.user || !this.revalidate()) throw unauthenticated();
      const request = parseOrThrow(commitRequestSchema, { writes });
      const { user, token } = this;
      written = this.hub.access.commitInGroup(user.email, request.writes, () => sessionHolds(this.auth, token, user));
    } catch (e) {
      return this.commitFailed(seq, e);
    }
    written.then(
      ({ version, commitTime }) => void this.send({ type: 'committed', seq, version, commitTime }),
      (e: unknown) => this.commitFailed(seq, e),
    );
  }

  private commitFailed(seq: number, e: unknown): void {
    if (isDiskFull(e)) e = storageFull('documents');
    if (e instanceof HttpError) return this.commitError(seq, e.code, e.message);
    this.hub.log.error({ err: e, seq }, 'Live commit failed');
    this.commitError(seq, 'internal', 'Something went wrong on the server. Please try again.');
  }

  private commitError(seq: number, code: string, message: string): void {
    this.send({ type: 'commit-error', seq, code, message });
  }

  /** A listen with a usable id but a bad target is answered for that id, so the client can tell which. */
  private rejectMalformed(raw: unknown, issue: { path: PropertyKey[]; message: string } | undefined): void {
    const where = issue && issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ` : '';
    const message = `Invalid message: ${where}${issue?.message ?? 'malformed'}`;
    const m = raw as { type?: unknown; id?: unknown } | null;
    if (m && typeof m === 'object' && m.type === 'listen' && Number.isSafeInteger(m.id) && (m.id as number) >= 0) {
      return this.listenError(m.id as number, 'request/invalid-argument', message);
    }
    const seq = (raw as { seq?: unknown } | null)?.seq;
    if (m && typeof m === 'object' && m.type === 'commit' && Number.isSafeInteger(seq) && (seq as number) >= 0) {
      return this.commitError(seq as number, 'request/invalid-argument', message);
    }
    this.sendError('request/invalid-argument', message);
  }

  private authenticate(token: string | null): void {
    this.token = token;
    this.user = this.auth.userForToken(token);
    this.send({ type: 'ready', user: this.user ? { uid: this.user.uid, email: this.user.email } : null });
    // Whoever the connection now acts for, every subscription is judged again for them.
    for (const sub of [...this.subscriptions.values()]) this.deliver(sub);
  }

  /** @internal */
  actsWithToken(token: string): boolean {
    return this.user !== null && this.token === token;
  }

  private listen(id: number, target: ListenTarget): void {
    // The session is checked again: it may have ended since the connection signed in.
    if (!this.user || !this.revalidate()) return this.listenError(id, UNAUTHENTICATED, 'Sign in first: live queries need a valid session.');
    if (this.subscriptions.has(id)) return this.listenError(id, 'request/invalid-argument', `Listen id ${id} is already in use on this connection.`);
    if (this.subscriptions.size >= MAX_LISTENS_PER_CONNECTION) {
      return this.listenError(id, 'request/resource-exhausted', `A connection may hold at most ${MAX_LISTENS_PER_CONNECTION} live queries.`);
    }
    const sub: Subscription = { conn: this, id, target, result: null, kept: 0 };
    try {
      if (target.kind === 'query') this.hub.access.checkQuery(this.user.email, target.query);
    } catch (e) {
      return this.listenFailure(id, e);
    }
    this.subscriptions.set(id, sub);
    this.hub.register(sub);
    this.deliver(sub);
  }

  /** @internal Sends the subscription its current result, or ends it with an error when it may no longer run. */
  deliver(sub: Subscription): void {
    if (this.closed) return;
    if (!this.user) {
      this.drop(sub);
      return this.listenError(sub.id, UNAUTHENTICATED, 'Sign in first: live queries need a valid session.');
    }
    let docs: string | Buffer;
    try {
      const { target } = sub;
      if (target.kind === 'doc') {
        const d = this.hub.access.get(this.user.email, target.doc);
        docs = docsJson(d ? [d] : []);
      } else {
        this.forgetResult(sub);
        // Too large to keep, and the same for nearly every reader: sent in pieces from the shared copy.
        if (this.hub.access.sharedReads.size(target.query.collection) > MAX_KEPT_PER_QUERY) {
          const head = `{"type":"snapshot","id":${sub.id},"docs":`;
          const pieces = this.hub.access.readShared(this.user.email, target.query, head, () => `,"version":${this.hub.store.version}}`, false);
          if (pieces) return void this.sendPieces(pieces);
        }
        const found = this.hub.access.query(this.user.email, target.query);
        if (found.length <= MAX_KEPT_PER_QUERY && this.keptDocs + found.length <= MAX_KEPT_PER_CONNECTION) {
          sub.result = new LiveResult(target.query, found);
          sub.kept = found.length;
          this.keptDocs += sub.kept;
        }
        docs = sub.result ? sub.result.encoded() : docsJson(found);
      }
    } catch (e) {
      this.drop(sub);
      return this.listenFailure(sub.id, e);
    }
    this.sendSnapshot(sub, docs);
  }

  /** @internal Sends a query subscription what changed in the result kept for it since it was last sent. */
  sendChanges(sub: Subscription): void {
    if (sub.result) this.sendDelta(sub, sub.result.takeChanges());
  }

  /** @internal Sends a query subscription the documents now in its result (new or changed) and those that left it. */
  sendDelta(sub: Subscription, { upserts, removals }: ResultDelta): void {
    const parts: Buffer[] = [Buffer.from(`{"type":"changes","id":${sub.id},"version":${this.hub.store.version},"removals":${JSON.stringify(removals)},"upserts":[`)];
    for (let i = 0; i < upserts.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(upserts[i]!);
    }
    parts.push(CHANGES_CLOSE);
    this.sendText(Buffer.concat(parts));
  }

  private sendSnapshot(sub: Subscription, docs: string | Buffer): void {
    const head = `{"type":"snapshot","id":${sub.id},"docs":`;
    const tail = `,"version":${this.hub.store.version}}`;
    if (typeof docs === 'string') this.sendText(`${head}${docs}${tail}`);
    else this.sendText(Buffer.concat([Buffer.from(head), docs, Buffer.from(tail)]));
  }

  /**
   * @internal Checks that the session the connection signed in with still holds; a revoked one gets no
   * more results, and its subscriptions end with an error.
   */
  revalidate(): boolean {
    if (!this.user) return false;
    if (sessionHolds(this.auth, this.token, this.user)) return true;
    this.user = null;
    for (const sub of [...this.subscriptions.values()]) this.deliver(sub);
    return false;
  }

  private drop(sub: Subscription): void {
    this.forgetResult(sub);
    this.hub.unregister(sub);
    if (this.subscriptions.get(sub.id) === sub) this.subscriptions.delete(sub.id);
  }

  private forgetResult(sub: Subscription): void {
    this.keptDocs -= sub.kept;
    sub.kept = 0;
    sub.result = null;
  }

  /** @internal Ends a subscription that could not be served. */
  endWithError(sub: Subscription, e: unknown): void {
    this.drop(sub);
    this.listenFailure(sub.id, e);
  }

  private listenFailure(id: number, e: unknown): void {
    if (e instanceof HttpError) return this.listenError(id, e.code, e.message);
    this.hub.log.error({ err: e, subscription: id }, 'Live query failed');
    this.listenError(id, 'internal', 'The live query failed.');
  }

  private listenError(id: number, code: string, message: string): void {
    this.send({ type: 'listen-error', id, code, message });
  }

  private sendError(code: string, message: string): void {
    this.send({ type: 'error', code, message });
  }

  /** @internal */
  send(msg: ServerText): boolean {
    return this.sendText(JSON.stringify(msg));
  }

  /** One text message sent as the pieces come, none of it joined into one string or buffer. */
  private sendPieces(pieces: Iterable<Buffer>): boolean {
    if (this.closed) return false;
    if (this.socket.bufferedAmount > this.hub.outputLimit) {
      this.dropConnection('too much unread output');
      return false;
    }
    try {
      let held: Buffer | null = null;
      for (const piece of pieces) {
        if (held) this.socket.send(held, { binary: false, fin: false });
        held = piece;
      }
      this.socket.send(held ?? Buffer.alloc(0), { binary: false, fin: true });
      return true;
    } catch (e) {
      this.hub.log.warn({ err: e }, 'Live send failed');
      this.terminate(1011, 'send failed');
      return false;
    }
  }

  private sendText(text: string | Buffer): boolean {
    if (this.closed) return false;
    try {
      if (typeof text === 'string') this.socket.send(text);
      else this.socket.send(text, { binary: false });
      // Judged after queueing, so no message can take a connection far past its limit unnoticed.
      const buffered = this.socket.bufferedAmount;
      if (buffered > this.hub.outputLimit) {
        this.dropConnection('too much unread output');
        return false;
      }
      if (buffered >= SLOW_CLIENT_BYTES) this.hub.checkTotalOutput();
      return !this.closed;
    } catch (e) {
      this.hub.log.warn({ err: e }, 'Live send failed');
      this.terminate(1011, 'send failed');
      return false;
    }
  }
}
