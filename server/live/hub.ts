import { ACCOUNT_DISABLED } from '../../protocol/errors';
import type { PushPayload } from '../../protocol/messaging';
import { SERVED_PROTOCOL_VERSIONS } from '../../protocol/version';
import { matchesQuery } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import type { DocumentAccess } from '../access/document-access';
import { partiesOf } from '../access/parties';
import type { SeparationChange } from '../access/separations';
import type { Authenticator, ServerLog } from '../context';
import type { HttpError } from '../errors';
import type { LivePeers } from './live-peers';
import type { SharedConnectionCount } from './account-connections';
import { refusalByCode } from '../storage-faults';
import type { CommitResult } from '../store/document-store';
import type { DocumentStoreApi } from '../store/store-api';
import {
  GOING_AWAY_CODE,
  SERVER_STOPPING,
  HubConnection,
  MAX_KEPT_PER_QUERY,
  SESSION_ENDED_CODE,
  SLOW_CLIENT_BYTES,
  TRY_AGAIN_LATER_CODE,
  type ConnectionHost,
  type LiveSocket,
  type ReadHeld,
  type SocketReset,
  type Subscription,
} from './connection';
import type { ResultChange } from './result';
import { SubscriptionIndex, indexKeys } from './subscription-index';
import { TypingRelay, type TypingOutcome, type TypingSignal } from './typing';

export { SESSION_ENDED_CODE, TRY_AGAIN_LATER_CODE, type LiveSocket, type SocketReset };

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
  /** The protocol versions a handshake may name; this build's by default. */
  servedProtocols?: readonly number[];
  /** The answer to a commit the data folder refused (full, or not writable); null for other failures. */
  storageRefusal?: (e: unknown) => HttpError | null;
  /** Signed-in connections one account may hold at once; one more is closed with TOO_MANY_CONNECTIONS_CODE. */
  maxConnectionsPerAccount?: number;
  /** Memory all kept results may take together; a new listen whose result would pass it is refused. */
  maxKeptResultBytes?: number;
  /** Least milliseconds between two "typing" starts one user passes on to one other. */
  typingIntervalMs?: number;
  /** The other servers on the same database: typing signals and notifications reach connections there too. */
  peers?: LivePeers;
  /** Where the servers on one database count each account's connections together; unset, each counts its own. */
  sharedConnections?: SharedConnectionCount;
}

/**
 * Live queries for all connections of the server. After every commit it looks up, through the
 * subscription index, only the subscriptions the changed documents can affect, applies each change as
 * that subscriber sees the document before and after to the result it last sent, and sends the
 * subscriptions whose result changed only what changed in it. A result that is not kept, or that cannot
 * be updated in place, is sent again in full.
 */
export class LiveHub implements ConnectionHost {
  private readonly index = new SubscriptionIndex<Subscription>();
  private readonly connections = new Set<HubConnection>();
  /** Set once the server begins to stop. */
  private leaving = false;
  /** Who waits for the last connection to go. */
  private readonly emptied: (() => void)[] = [];
  private readonly maxBufferedBytes: number;
  private readonly maxTotalBufferedBytes: number;
  private readonly maxSignedOutPerClient: number;
  private readonly maxSignedOutTotal: number;
  /** @internal */
  readonly closeGraceMs: number;
  /** @internal */
  readonly servedProtocols: readonly number[];
  /** @internal */
  readonly storageRefusal: (e: unknown) => HttpError | null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly stopListening: () => void;
  private readonly stopSeparations: () => void;
  private readonly stopDeactivations: () => void;
  /** @internal */
  readonly connectionsPerAccount: number;
  private readonly maxKeptResultBytes: number;
  /** About how much memory the kept results of all connections hold. */
  private keptBytes = 0;
  /** @internal */
  readonly log: ServerLog;
  private readonly typingRelay: TypingRelay;
  private readonly peers: LivePeers | null;
  private readonly sharedConnections: SharedConnectionCount | null;
  /** Sign-ins of an account on a connection still being counted with the other servers. */
  private readonly admitting = new Map<string, number>();

  constructor(
    readonly store: DocumentStoreApi,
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
    this.servedProtocols = options.servedProtocols ?? SERVED_PROTOCOL_VERSIONS;
    this.storageRefusal = options.storageRefusal ?? ((e) => refusalByCode(e, 'documents'));
    this.connectionsPerAccount = options.maxConnectionsPerAccount ?? 20;
    this.maxKeptResultBytes = options.maxKeptResultBytes ?? 512 * 1024 * 1024;
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
      this.heartbeat.unref();
    }
    this.typingRelay = new TypingRelay({
      mayWrite: (sender, receiver) => !this.access.separations.apart(sender, receiver),
      deliver: (signal) => this.deliverTyping(signal),
      minIntervalMs: options.typingIntervalMs ?? 1000,
    });
    this.peers = options.peers ?? null;
    this.sharedConnections = options.sharedConnections ?? null;
    const stopPeers = this.peers?.onSignal((signal) => {
      if (signal.kind === 'typing') this.deliverTypingHere(signal);
      else this.pushToDeviceHere(signal.token, signal.uid, signal.payload);
    });
    const stopCommits = store.onCommit((r) => this.onCommit(r));
    // Commits this server missed for good: every subscription is read again, as after a reconnect.
    const stopResync = store.onResync(() => this.rereadAll());
    this.stopListening = () => {
      stopPeers?.();
      stopCommits();
      stopResync();
    };
    this.stopSeparations = this.access.separations.onChange((changes) => this.onSeparations(changes));
    this.stopDeactivations = this.access.deactivated.onChange((email, hidden) => this.likesShownOrHidden(email, hidden));
  }

  /**
   * A deactivation hides the user's likes from everyone else, and their return shows them again: only
   * that one document leaves or joins the others' live results.
   */
  private likesShownOrHidden(owner: string, hidden: boolean): void {
    const key = `likes/${owner}`;
    void this.store
      .snapshot((reads) => reads.get('likes', owner))
      .then(
        ({ value: likes, version }) => {
          if (!likes) return;
          const candidates = new Set<Subscription>();
          this.index.candidates('likes', owner, likes.data, likes.data, candidates);
          for (const sub of candidates) {
            this.readFor(sub, async () => {
              const { conn, target } = sub;
              const reader = conn.user?.email;
              if (reader === undefined || reader === owner || conn.subscriptions.get(sub.id) !== sub || !conn.revalidate()) return null;
              const shown = this.access.viewWhilePresent(reader, 'likes', owner, likes.data);
              if (shown === null) return null;
              if (target.kind === 'doc' || !sub.result) {
                if (target.kind === 'doc' || matchesQuery({ id: owner, data: shown }, target.query)) conn.deliver(sub);
                return null;
              }
              const outcome = sub.result.apply(owner, hidden ? shown : null, hidden ? null : shown, () => JSON.stringify(shown));
              if (outcome === 'stale') conn.deliver(sub);
              else if (outcome === 'changed') conn.sendChanges(sub, version);
              return { version, ids: new Set([key]) };
            });
          }
        },
        (e: unknown) => this.log.error({ err: e }, 'Live results could not follow a deactivation'),
      );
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
          this.readFor(sub, () => this.applySeparation(sub, other, apart));
        }
      }
    }
  }

  private async applySeparation(sub: Subscription, other: string, apart: boolean): Promise<ReadHeld> {
    const reader = sub.conn.user?.email;
    if (reader === undefined || sub.conn.subscriptions.get(sub.id) !== sub) return null;
    const t = sub.target;
    if (t.kind === 'doc') {
      const d = await this.store.get(t.doc.collection, t.doc.id);
      if (d && partiesOf(t.doc.collection, d.id, d.data).includes(other)) sub.conn.deliver(sub);
      return null;
    }
    const collection = t.query.collection;
    const { value: docs, version } = await this.store.snapshot((reads) => this.access.viewsConcerning(reader, other, collection, reads));
    if (sub.conn.subscriptions.get(sub.id) !== sub) return null;
    const held: ReadHeld = { version, ids: new Set(docs.map((d) => `${collection}/${d.id}`)) };
    const seenBefore = (v: WireFields) => (apart ? v : null);
    const seenAfter = (v: WireFields) => (apart ? null : v);
    if (sub.result) {
      let outcome: ResultChange = 'unaffected';
      for (const d of docs) {
        const r = sub.result.apply(d.id, seenBefore(d.data), seenAfter(d.data), () => JSON.stringify(d.data));
        if (r === 'stale') {
          sub.conn.deliver(sub);
          return held;
        }
        if (r === 'changed') outcome = 'changed';
      }
      if (outcome === 'changed') sub.conn.sendChanges(sub, version);
      return held;
    }
    // Not kept: what the client holds is the query's whole result, so it can take the other's documents
    // as changes too, unless a limit would pull others in or push them out.
    const matching = docs.filter((d) => matchesQuery(d, t.query));
    if (matching.length === 0) return held;
    if (t.query.limit !== undefined) {
      sub.conn.deliver(sub);
      return held;
    }
    sub.conn.sendDelta(
      sub,
      apart
        ? { upserts: [], removals: matching.map((d) => d.id) }
        : { upserts: matching.map((d) => Buffer.from(JSON.stringify(d))), removals: [] },
      version,
    );
    return held;
  }

  /**
   * @internal Runs `read` for `sub` once the earlier reads of its connection are done. The commits published meanwhile wait:
   * once no read is left, those the reads did not hold already are applied as any commit is.
   */
  readFor(sub: Subscription, read: () => Promise<ReadHeld>): void {
    sub.reads++;
    sub.waiting ??= [];
    // One read after another on a connection, so it sends its answers in the order they were asked for.
    const conn = sub.conn;
    conn.reading = conn.reading.then(async () => {
      let held: ReadHeld = null;
      try {
        held = await read();
      } catch (e) {
        this.log.error({ err: e, subscription: sub.id }, 'Live delivery failed');
        sub.conn.endWithError(sub, e);
      }
      const waiting = (sub.waiting ?? []).flatMap((r) => unheld(r, held));
      if (held?.ids === null) sub.floor = Math.max(sub.floor, held.version);
      if (--sub.reads > 0) {
        sub.waiting = waiting;
        return;
      }
      sub.waiting = null;
      for (const r of waiting) this.applyTo(sub, r, new Map());
    });
  }

  /**
   * Serves one client connection; feed it the socket's text messages and tell it when the socket closes.
   * Null when too many connections are open without a session, from this client or in all: the socket
   * is closed with "try again later", and clients that reconnect with a backoff do so.
   */
  connect(socket: LiveSocket, auth: Authenticator, clientIp = '', reset?: SocketReset): HubConnection | null {
    if (this.leaving) {
      try {
        socket.close(GOING_AWAY_CODE, SERVER_STOPPING);
      } catch {
        // Already gone.
      }
      return null;
    }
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

  get stats(): { connections: number; subscriptions: number; keptResultBytes: number } {
    return { connections: this.connections.size, subscriptions: this.index.size, keptResultBytes: this.keptBytes };
  }

  /**
   * @internal Whether the account `uid` may sign in on `conn`, one more than the others it holds here and,
   * on a shared database, on every other server. Once it may, `conn` counts as the account's until
   * `accountLeft` says otherwise. When the other servers' counts cannot be read, this server's own decides.
   */
  async admitConnection(conn: HubConnection, uid: string): Promise<boolean> {
    const heldHere = () => {
      let n = this.admitting.get(uid) ?? 0;
      for (const c of this.connections) if (c !== conn && c.user?.uid === uid) n++;
      return n;
    };
    if (heldHere() >= this.connectionsPerAccount) return false;
    if (!this.sharedConnections) return true;
    this.admitting.set(uid, (this.admitting.get(uid) ?? 0) + 1);
    try {
      return await this.sharedConnections.admit(uid, heldHere, this.connectionsPerAccount);
    } catch (e) {
      this.log.warn({ err: e }, "The other servers' live connections of an account could not be counted; counted here alone");
      return true;
    } finally {
      const n = this.admitting.get(uid)! - 1;
      if (n === 0) this.admitting.delete(uid);
      else this.admitting.set(uid, n);
    }
  }

  /** @internal A connection no longer counts as `uid`'s (closed, signed out or signed in as someone else). */
  accountLeft(uid: string): void {
    this.sharedConnections?.update(uid, () => {
      let n = this.admitting.get(uid) ?? 0;
      for (const c of this.connections) if (c.user?.uid === uid) n++;
      return n;
    });
  }

  /** @internal Whether results of `bytes` more may be kept. */
  hasRoomToKeep(bytes: number): boolean {
    return this.keptBytes + bytes <= this.maxKeptResultBytes;
  }

  /** @internal Counts memory taken (or, below zero, given back) by kept results. */
  keptResized(by: number): void {
    this.keptBytes += by;
  }

  /**
   * Sends a notification to the open connections of the device `token`, owned by the account `uid`; a
   * connection that names a token of someone else's gets nothing. Returns how many got it.
   */
  pushToDevice(token: string, uid: string, payload: PushPayload): number {
    this.peers?.tell({ kind: 'push', token, uid, payload });
    return this.pushToDeviceHere(token, uid, payload);
  }

  private pushToDeviceHere(token: string, uid: string, payload: PushPayload): number {
    let n = 0;
    for (const conn of [...this.connections]) {
      if (conn.device === token && conn.user?.uid === uid && conn.revalidate() && conn.send({ type: 'push', payload })) n++;
    }
    return n;
  }

  /** @internal Passes on that `from` is typing to `to` (or stopped), as the typing relay allows. */
  typing(from: string, to: string, typing: boolean): TypingOutcome {
    return this.typingRelay.signal(from, to, typing);
  }

  /** The receiver's open connections get the signal; one whose session ended gets nothing. */
  private deliverTyping(signal: TypingSignal): void {
    this.peers?.tell({ kind: 'typing', ...signal });
    this.deliverTypingHere(signal);
  }

  private deliverTypingHere({ from, to, typing }: TypingSignal): void {
    for (const conn of [...this.connections]) {
      if (conn.user?.email === to && conn.revalidate()) conn.send({ type: 'typing', from, typing });
    }
  }

  /**
   * Closes the connections signed in with sessions that just ended, with the session-ended code: their
   * clients sign out. Where a moderator ended them, the statement of why goes first, as the answer a
   * sign-in would get now.
   */
  endSessions(ended: { token: string } | { tokenHash: string } | { uid: string; statement?: string }): void {
    for (const conn of [...this.connections]) {
      const ends =
        'token' in ended
          ? conn.actsWithToken(ended.token)
          : 'tokenHash' in ended
            ? conn.actsWithTokenHash(ended.tokenHash)
            : (conn.user?.uid ?? conn.revokedUid) === ended.uid;
      if (!ends) continue;
      if ('statement' in ended && ended.statement !== undefined)
        conn.send({ type: 'error', code: ACCOUNT_DISABLED, message: ended.statement });
      conn.terminate(SESSION_ENDED_CODE, 'session ended');
    }
  }

  /** Sends every subscription its result afresh, read from the present state. */
  private rereadAll(): void {
    for (const conn of this.connections) for (const sub of conn.subscriptions.values()) conn.deliver(sub);
  }

  /**
   * The server is stopping: every connection is closed with 1001 once the commits it sent are answered,
   * and new ones are turned away. Resolves when none is left.
   */
  leave(): Promise<void> {
    this.leaving = true;
    for (const conn of [...this.connections]) conn.leave();
    return this.connections.size === 0 ? Promise.resolve() : new Promise((resolve) => this.emptied.push(resolve));
  }

  /** Stops following commits and closes every connection. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.stopListening();
    this.stopSeparations();
    this.stopDeactivations();
    for (const conn of [...this.connections]) conn.terminate(GOING_AWAY_CODE, SERVER_STOPPING);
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
    if (conn.user) this.accountLeft(conn.user.uid);
    if (this.connections.size === 0) for (const resolve of this.emptied.splice(0)) resolve();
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
    for (const sub of candidates) {
      if (sub.waiting) {
        sub.waiting.push(result);
        continue;
      }
      // Already in what it was sent: read after this commit was made and before it was published here.
      if (result.version <= sub.floor) continue;
      let valid = stillSignedIn.get(sub.conn);
      if (valid === undefined) stillSignedIn.set(sub.conn, (valid = sub.conn.revalidate()));
      if (!valid || sub.conn.subscriptions.get(sub.id) !== sub) continue;
      this.applyTo(sub, result, encoded);
    }
  }

  private applyTo(sub: Subscription, result: CommitResult, encoded: Map<WireFields, string>): void {
    const encode = (v: WireFields) => {
      let text = encoded.get(v);
      if (text === undefined) encoded.set(v, (text = JSON.stringify(v)));
      return text;
    };
    if (sub.conn.subscriptions.get(sub.id) !== sub || !sub.conn.revalidate()) return;
    try {
      const outcome = this.applyCommit(sub, result, encode);
      if (outcome === 'stale') sub.conn.deliver(sub);
      else if (outcome === 'changed') sub.conn.sendChanges(sub, result.version);
    } catch (e) {
      // One subscription's failure must not keep the others from their results.
      this.log.error({ err: e, subscription: sub.id }, 'Live delivery failed');
      sub.conn.endWithError(sub, e);
    }
  }

  private applyCommit(sub: Subscription, result: CommitResult, encode: (v: WireFields) => string): ResultChange {
    const t = sub.target;
    if (t.kind === 'doc')
      return result.changes.some((c) => c.collection === t.doc.collection && c.id === t.doc.id) ? 'stale' : 'unaffected';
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
    // A kept result that grew too large is made again, and then no longer kept.
    if (outcome === 'changed' && sub.result && sub.result.size > MAX_KEPT_PER_QUERY) return 'stale';
    return outcome;
  }
}

/**
 * What of a commit that waited on a read is still to be applied: none of it when the read held the whole
 * state at or after it, the changes of the documents it did not read when it held only some.
 */
function unheld(result: CommitResult, held: ReadHeld): CommitResult[] {
  if (held === null || result.version > held.version) return [result];
  const ids = held.ids;
  if (ids === null) return [];
  const changes = result.changes.filter((c) => !ids.has(`${c.collection}/${c.id}`));
  return changes.length === 0 ? [] : [{ ...result, changes }];
}
