import { digest } from '../auth/tokens';
import { UNAUTHENTICATED } from '../../protocol/errors';
import {
  UNSUPPORTED_PROTOCOL,
  UNSUPPORTED_PROTOCOL_CLOSE_CODE,
  UNVERSIONED_PROTOCOL,
  unsupportedProtocolMessage,
} from '../../protocol/version';
import {
  LIVE_ERRORS,
  MAX_LISTENS_PER_CONNECTION,
  SESSION_ENDED_CODE,
  TOO_MANY_CONNECTIONS_CODE,
  clientMessageSchema,
  type ListenTarget,
  type ServerMessage,
} from '../../protocol/live';
import { commitRequestSchema, type CommitRequest } from '../../protocol/store';
import { commitAs } from '../access/commit';
import type { DocumentAccess } from '../access/document-access';
import { sessionHolds } from '../auth/session-holds';
import type { Authenticator, RequestUser, ServerLog } from '../context';
import { HttpError, parseOrThrow, unauthenticated } from '../errors';
import type { CommitResult } from '../store/document-store';
import type { DocumentStoreApi } from '../store/store-api';
import { docsJson } from '../store/reader-doc';
import { LiveResult, type ResultDelta } from './result';

/**
 * The live protocol of one client's WebSocket: sign-in, listens, commits and device registration, each
 * message checked against the protocol's schemas. What every connection shares (the subscription index,
 * the fan-out of commits, the caps on output) is the hub's.
 */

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

/** Close code of a connection refused because too many are open, or dropped for holding too much output. */
export const TRY_AGAIN_LATER_CODE = 1013;
/** A connection holding less unsent output than this is not worth a look at the total. */
export const SLOW_CLIENT_BYTES = 256 * 1024;

/** Close code of a connection whose server is stopping: its client reconnects at once, to another server. */
export const GOING_AWAY_CODE = 1001;
export const SERVER_STOPPING = 'server stopping';

const MAX_MESSAGE_CHARS = 1024 * 1024;
export { SESSION_ENDED_CODE };
/**
 * Kept results make redelivery cheap but cost memory; past these sizes a subscription runs its query again
 * on each change that concerns it instead, so no client can make the server hold unbounded results.
 */
export const MAX_KEPT_PER_QUERY = 2000;
const MAX_KEPT_PER_CONNECTION = 20_000;

export interface Subscription {
  conn: HubConnection;
  id: number;
  target: ListenTarget;
  /** The last result sent, for query subscriptions; changes are applied to it in place. */
  result: LiveResult | null;
  /** How many documents `result` held when made: its share of the connection's budget. */
  kept: number;
  /**
   * While reads for it are under way (`reads` of them): the commits published meanwhile, applied once
   * the reads are done to what they did not already hold. Null otherwise.
   */
  waiting: CommitResult[] | null;
  reads: number;
  /** Every commit up to this version is in what it was last sent. */
  floor: number;
}

/**
 * What a read for a subscription held: the state at `version` (of every document, or of the documents
 * named in `ids` alone); null when the read ended the subscription.
 */
export type ReadHeld = { version: number; ids: ReadonlySet<string> | null } | null;

/**
 * What a connection needs of the hub it belongs to: the access rules and the store it reads through,
 * the subscription index it joins, and the caps on output all connections share.
 */
export interface ConnectionHost {
  readonly access: DocumentAccess;
  readonly store: Pick<DocumentStoreApi, 'version' | 'snapshot'>;
  /** Runs `read` for `sub` after its earlier reads, holding back the commits published meanwhile. */
  readFor(sub: Subscription, read: () => Promise<ReadHeld>): void;
  readonly log: ServerLog;
  /** Milliseconds a socket closed by the server may take to finish its close before it is reset. */
  readonly closeGraceMs: number;
  /** The protocol versions a handshake may name. */
  readonly servedProtocols: readonly number[];
  /** The answer to a commit the data folder refused (full, or not writable); null for other failures. */
  readonly storageRefusal: (e: unknown) => HttpError | null;
  /** Unsent output one connection may hold. */
  readonly outputLimit: number;
  /** Passes on a "typing" signal from one user to another, as the typing rules allow. */
  typing(from: string, to: string, typing: boolean): 'sent' | 'held' | 'refused';
  register(sub: Subscription): void;
  unregister(sub: Subscription): void;
  forget(conn: HubConnection): void;
  /** Called when a connection holds much unsent output, to keep all connections' output under its cap. */
  checkTotalOutput(): void;
  /** The most connections one account may hold, and whether `uid` may sign in on `conn` as one more. */
  readonly connectionsPerAccount: number;
  admitConnection(conn: HubConnection, uid: string): Promise<boolean>;
  /** A connection no longer counts as `uid`'s. */
  accountLeft(uid: string): void;
  /** Whether results of `bytes` more may be kept, and the count of what kept results hold. */
  hasRoomToKeep(bytes: number): boolean;
  keptResized(by: number): void;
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
  /** @internal The reads for this connection's subscriptions, one after another (see `LiveHub.readFor`). */
  reading: Promise<void> = Promise.resolve();
  /** Set while a sign-in is being checked: the messages that arrive meanwhile. */
  private waiting: string[] | null = null;
  /** Commits received and not yet answered. */
  private unanswered = 0;
  /** The server is stopping: nothing more is taken, and the socket closes once every commit is answered. */
  private leaving = false;
  private awaitingPong = false;

  constructor(
    private readonly hub: ConnectionHost,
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
    // A message after the stop began is not handled: its client sends it again to the next server.
    if (this.closed || this.leaving) return;
    // Messages after a sign-in wait for it, so they are judged for whoever it signs in.
    if (this.waiting) {
      this.waiting.push(text);
      return;
    }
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
    for (const sub of this.subscriptions.values()) {
      this.forgetResult(sub);
      this.hub.unregister(sub);
    }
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
      case 'auth': {
        const protocol = msg.protocol ?? UNVERSIONED_PROTOCOL;
        if (!this.hub.servedProtocols.includes(protocol)) {
          this.sendError(UNSUPPORTED_PROTOCOL, unsupportedProtocolMessage(protocol, this.hub.servedProtocols));
          return this.terminate(UNSUPPORTED_PROTOCOL_CLOSE_CODE, 'protocol version not served');
        }
        this.waiting = [];
        void this.authenticate(msg.token)
          .catch((e: unknown) => {
            this.hub.log.error({ err: e }, 'Live sign-in failed');
            this.sendError('internal', 'The session could not be checked; try again.');
          })
          .finally(() => this.handleWaiting());
        return;
      }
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
      case 'typing':
        if (!this.user || !this.revalidate()) return this.sendError(UNAUTHENTICATED, 'Sign in first: typing signals need a valid session.');
        if (this.hub.typing(this.user.email, msg.to, msg.typing) === 'refused') {
          this.sendError('firestore/permission-denied', 'Typing signals go only to someone you may write to.');
        }
        return;
    }
  }

  /**
   * A commit sent over the connection instead of HTTP: the same session check, schema, rules and
   * errors as the route. The live results it changes are sent before the answer.
   */
  private commit(seq: number, writes: unknown): void {
    if (!this.user || !this.revalidate()) return this.commitFailed(seq, unauthenticated());
    const { user, token } = this;
    let request: CommitRequest;
    try {
      request = parseOrThrow(commitRequestSchema, { writes });
    } catch (e) {
      return this.commitFailed(seq, e);
    }
    this.unanswered++;
    commitAs(this.hub.access, user, request, () => sessionHolds(this.auth, token, user))
      // The live results it changed go out first, those of subscriptions still being read included.
      .then(async (result) => {
        await this.reading;
        return result;
      })
      .then(
        ({ version, commitTime }) => void this.send({ type: 'committed', seq, version, commitTime }),
        (e: unknown) => this.commitFailed(seq, e),
      )
      .finally(() => {
        this.unanswered--;
        if (this.leaving && this.unanswered === 0) this.terminate(GOING_AWAY_CODE, SERVER_STOPPING);
      });
  }

  /**
   * @internal The server is stopping: the client is told to go elsewhere (1001) as soon as the commits it
   * sent are answered, so none it sent is left without its answer.
   */
  leave(): void {
    if (this.closed) return;
    this.leaving = true;
    if (this.unanswered === 0) this.terminate(GOING_AWAY_CODE, SERVER_STOPPING);
  }

  private commitFailed(seq: number, e: unknown): void {
    e = this.hub.storageRefusal(e) ?? e;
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

  /** The messages that arrived during a sign-in, in order; one that signs in again holds up the rest anew. */
  private handleWaiting(): void {
    const queued = this.waiting ?? [];
    this.waiting = null;
    for (let i = 0; i < queued.length; i++) {
      this.receive(queued[i]!);
      if (this.waiting) {
        (this.waiting as string[]).push(...queued.slice(i + 1));
        return;
      }
    }
  }

  private async authenticate(token: string | null): Promise<void> {
    const user = await this.auth.userForToken(token);
    if (this.closed) return;
    const before = this.user?.uid;
    const admitted = !user || user.uid === before || (await this.hub.admitConnection(this, user.uid));
    if (this.closed) {
      if (admitted && user && user.uid !== before) this.hub.accountLeft(user.uid);
      return;
    }
    if (!admitted) {
      const most = this.hub.connectionsPerAccount;
      this.sendError(
        LIVE_ERRORS.tooManyConnections,
        `An account may hold at most ${most} live connections at once; close another and try again.`,
      );
      return this.terminate(TOO_MANY_CONNECTIONS_CODE, 'too many live connections for this account');
    }
    this.token = token;
    this.user = user;
    this.revokedUid = null;
    if (before !== undefined && before !== user?.uid) this.hub.accountLeft(before);
    this.send({ type: 'ready', user: this.user ? { uid: this.user.uid, email: this.user.email } : null });
    // Whoever the connection now acts for, every subscription is judged again for them.
    for (const sub of [...this.subscriptions.values()]) this.deliver(sub);
  }

  /**
   * The account whose session this connection lost on a check (its user is null since), so the end of
   * that account's sessions still closes it; null when it lost none or signed in again.
   */
  revokedUid: string | null = null;

  /** @internal */
  actsWithToken(token: string): boolean {
    return this.user !== null && this.token === token;
  }

  /** The same, for a session another server names by its digest. */
  actsWithTokenHash(tokenHash: string): boolean {
    return this.user !== null && this.token !== null && digest(this.token) === tokenHash;
  }

  private listen(id: number, target: ListenTarget): void {
    // The session is checked again: it may have ended since the connection signed in.
    if (!this.user || !this.revalidate()) return this.listenError(id, UNAUTHENTICATED, 'Sign in first: live queries need a valid session.');
    if (this.subscriptions.has(id))
      return this.listenError(id, 'request/invalid-argument', `Listen id ${id} is already in use on this connection.`);
    if (this.subscriptions.size >= MAX_LISTENS_PER_CONNECTION) {
      return this.listenError(
        id,
        'request/resource-exhausted',
        `A connection may hold at most ${MAX_LISTENS_PER_CONNECTION} live queries.`,
      );
    }
    const sub: Subscription = { conn: this, id, target, result: null, kept: 0, waiting: null, reads: 0, floor: 0 };
    try {
      if (target.kind === 'query') this.hub.access.checkLiveQuery(this.user.email, target.query);
    } catch (e) {
      return this.listenFailure(id, e);
    }
    this.subscriptions.set(id, sub);
    this.hub.register(sub);
    this.deliver(sub, true);
  }

  /**
   * @internal Sends the subscription its current result, or ends it with an error when it may no longer
   * run. A `fresh` one (a new listen) is refused when the server keeps as many results as it may; one
   * already running is then served without keeping its result.
   */
  deliver(sub: Subscription, fresh = false): void {
    if (this.closed) return;
    this.hub.readFor(sub, () => this.readAndSend(sub, fresh));
  }

  private async readAndSend(sub: Subscription, fresh: boolean): Promise<ReadHeld> {
    if (this.closed || this.subscriptions.get(sub.id) !== sub) return null;
    if (!this.user) {
      this.drop(sub);
      this.listenError(sub.id, UNAUTHENTICATED, 'Sign in first: live queries need a valid session.');
      return null;
    }
    const reader = this.user.email;
    const gone = () => this.closed || this.subscriptions.get(sub.id) !== sub;
    try {
      const { target } = sub;
      if (target.kind === 'doc') {
        const { value: d, version } = await this.hub.store.snapshot((reads) => this.hub.access.get(reader, target.doc, reads));
        if (gone()) return null;
        this.sendSnapshot(sub, docsJson(d ? [d] : []), version);
        return { version, ids: null };
      }
      this.forgetResult(sub);
      // Too large to keep, and the same for nearly every reader: sent in pieces from the shared copy.
      if (this.hub.access.sharedReads.size(target.query.collection) > MAX_KEPT_PER_QUERY) {
        const head = `{"type":"snapshot","id":${sub.id},"docs":`;
        let version = 0;
        const pieces = await this.hub.access.readShared(
          reader,
          target.query,
          head,
          () => `,"version":${(version = this.hub.store.version)}}`,
          false,
        );
        if (pieces) {
          if (gone()) return null;
          this.sendPieces(pieces);
          return { version, ids: null };
        }
      }
      const { value: found, version } = await this.hub.store.snapshot((reads) => this.hub.access.query(reader, target.query, reads));
      if (gone()) return null;
      if (found.length <= MAX_KEPT_PER_QUERY && this.keptDocs + found.length <= MAX_KEPT_PER_CONNECTION) {
        if (this.hub.hasRoomToKeep(LiveResult.estimate(found))) {
          sub.result = new LiveResult(target.query, found, (by) => this.hub.keptResized(by));
          this.hub.keptResized(sub.result.bytes);
          sub.kept = found.length;
          this.keptDocs += sub.kept;
        } else if (fresh) {
          this.drop(sub);
          this.listenError(sub.id, LIVE_ERRORS.resultsMemoryFull, 'The server is holding as many live results as it can; try again later.');
          return null;
        }
      }
      this.sendSnapshot(sub, sub.result ? sub.result.encoded() : docsJson(found), version);
      return { version, ids: null };
    } catch (e) {
      if (gone()) return null;
      this.drop(sub);
      this.listenFailure(sub.id, e);
      return null;
    }
  }

  /** @internal Sends a query subscription what changed in the result kept for it since it was last sent. */
  sendChanges(sub: Subscription, version = this.hub.store.version): void {
    if (sub.result) this.sendDelta(sub, sub.result.takeChanges(), version);
  }

  /** @internal Sends a query subscription the documents now in its result (new or changed) and those that left it. */
  sendDelta(sub: Subscription, { upserts, removals }: ResultDelta, version = this.hub.store.version): void {
    const parts: Buffer[] = [
      Buffer.from(`{"type":"changes","id":${sub.id},"version":${version},"removals":${JSON.stringify(removals)},"upserts":[`),
    ];
    for (let i = 0; i < upserts.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(upserts[i]!);
    }
    parts.push(CHANGES_CLOSE);
    this.sendText(Buffer.concat(parts));
  }

  private sendSnapshot(sub: Subscription, docs: string | Buffer, version: number): void {
    const head = `{"type":"snapshot","id":${sub.id},"docs":`;
    const tail = `,"version":${version}}`;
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
    const { uid } = this.user;
    this.user = null;
    this.revokedUid = uid;
    this.hub.accountLeft(uid);
    for (const sub of [...this.subscriptions.values()]) this.deliver(sub);
    return false;
  }

  private drop(sub: Subscription): void {
    this.forgetResult(sub);
    this.hub.unregister(sub);
    if (this.subscriptions.get(sub.id) === sub) this.subscriptions.delete(sub.id);
  }

  private forgetResult(sub: Subscription): void {
    if (sub.result) this.hub.keptResized(-sub.result.bytes);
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
