import { HEARTS_BODY, LIKE_BODY, VOICE_BODY, type NotifyRequest, type PushPayload } from '../../protocol/messaging';
import type { StoredDoc } from '../../protocol/query';
import { isWireTimestamp, type WireFields } from '../../protocol/values';
import type { Clock, RequestUser } from '../context';
import { MemoryEventCounter, WindowLimit, type EventCounter } from '../limits/event-counter';
import { HttpError } from '../errors';
import type { DocumentAccess } from '../access/document-access';
import type { DocumentStoreApi } from '../store/store-api';
import type { DeviceRegistry } from './devices';
import type { LikeAnnouncements } from './like-announcements';

export const LIKE_TITLE = 'You have received a like';
export const MESSAGE_TITLE_PREFIX = 'New Message from ';

/**
 * The like body a request names, written as it should be; null for any other text. The heart on fire is
 * accepted with or without its joiner (without it the fire shows beside a plain heart), and always
 * sent with it.
 */
function likeBody(body: string, allowed: readonly string[]): string | null {
  const bare = body.replaceAll('\u200D', '');
  return allowed.find((b) => b.replaceAll('\u200D', '') === bare) ?? null;
}

export interface RelayLimits {
  /** Notifications one sender may ask for per minute. */
  perSenderPerMinute: number;
  /** How old a message may be and still be notified about. */
  messageAgeMs: number;
  /** How long a like notification waits for its like to be recorded. */
  likeWaitMs: number;
}
export const DEFAULT_RELAY_LIMITS: RelayLimits = { perSenderPerMinute: 30, messageAgeMs: 10 * 60_000, likeWaitMs: 10_000 };

/** Where a notification goes once the relay has its recipient's token. */
export interface PushTransports {
  /** A device registered with this server, owned by `uid`: its open live connections and its Web Push subscriptions. */
  device(token: string, uid: string, payload: PushPayload): Promise<void>;
  /** Any other token is a Firebase Cloud Messaging one; throws when the send could not be made. */
  fcm(token: string, payload: PushPayload): Promise<void>;
}

export interface RelayDeps {
  store: DocumentStoreApi;
  /** The store as the sender may read it: the recipient's profile is looked up as the sender would see it. */
  access: DocumentAccess;
  devices: DeviceRegistry;
  /** The likes already announced. */
  announcements: LikeAnnouncements;
  transports: PushTransports;
  now: Clock;
  log: { error(text: string): void };
  limits?: Partial<RelayLimits>;
  /** Where the notifications asked for are counted (on PostgreSQL, by all servers together); unset, in memory here. */
  counter?: EventCounter;
  /** Whether two users are kept apart (one blocked the other); none are when absent. */
  keptApart?: (a: string, b: string) => boolean;
}

const refused = (status: number, code: string, message: string): HttpError => new HttpError(status, code, message);
const noLike = (recipient: string): HttpError => refused(400, 'messaging/no-like', `There is no new like of ${recipient} to notify about.`);

/** Whether a likes document names `recipient` as liked or super liked. */
function likesName(data: WireFields | undefined, recipient: string): boolean {
  return [data?.liked, data?.superliked].some((list) => Array.isArray(list) && list.includes(recipient));
}

/**
 * The push relay: a signed-in user asks it to notify another user of a like or a message. It builds the
 * title from the authenticated sender, looks up the recipient's `fcmToken` itself, refuses what no
 * phone could have caused (a like the sender's likes do not name, a message that is not there, either
 * of them announced already), and sends through the transport the token belongs to. It answers whether
 * a notification went out: true once a token was found and the send returned, whatever the push service
 * answered; false without a recipient document or token (a block between the two reads as that), or
 * when the send could not be made (the error is logged as "FCM push error: ").
 */
export class PushRelay {
  private readonly limits: RelayLimits;
  private readonly limiter: WindowLimit;
  /** Where the messages notified about are counted, once each, as the notifications asked for are. */
  private readonly counter: EventCounter;
  /** Like notifications waiting for their like, by the sender's key: each looks again when the sender's likes change. */
  private readonly likeWaiters = new Map<string, Set<(likes: WireFields | null) => void>>();

  constructor(private readonly deps: RelayDeps) {
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...deps.limits };
    this.counter = deps.counter ?? new MemoryEventCounter();
    this.limiter = new WindowLimit(this.counter, 'push:sender', this.limits.perSenderPerMinute, 60_000, deps.now);
    deps.store.onCommit(({ changes }) => {
      for (const c of changes) {
        if (c.collection !== 'likes') continue;
        const waiting = this.likeWaiters.get(c.id);
        if (waiting) for (const check of [...waiting]) check(c.after);
      }
    });
  }

  async notify(sender: RequestUser, request: NotifyRequest): Promise<boolean> {
    const taken = await this.limiter.take(sender.uid);
    if (!taken) {
      throw refused(
        429,
        'messaging/too-many-requests',
        `Too many notifications: at most ${this.limits.perSenderPerMinute} a minute. Try again in a minute.`,
      );
    }
    // What it is about, so a tap opens it: the event and who caused it (devices of this server only; an
    // FCM message carries the title and body alone). A request no page could have made counts for nothing.
    let payload: PushPayload;
    try {
      payload = { ...(await this.payload(sender, request)), data: { event: request.event, sender: sender.email } };
    } catch (e) {
      await taken.cancel().catch(() => {});
      throw e;
    }

    const like = request.event === 'like' || request.event === 'superlike' ? request.event : null;
    if (like) {
      // The pages ask for the notification as they record the like, so the like may still be on its way.
      if (!(await this.likeRecorded(sender.email, request.recipient))) throw noLike(request.recipient);
      if (!(await this.deps.announcements.claim(sender.uid, request.recipient, like))) throw noLike(request.recipient);
    }
    // Nothing went out: the like is still to be announced.
    const unsent = async (): Promise<false> => {
      if (like) await this.deps.announcements.release(sender.uid, request.recipient, like);
      return false;
    };

    // The profile the sender's own lookup would find (none when deactivated, or kept from the sender),
    // and the token in it, which only the server reads. A block answers as no profile does: telling the
    // sender anything else would tell them they are blocked.
    if (this.deps.keptApart?.(sender.email, request.recipient)) return unsent();
    const seen = (
      await this.deps.access.query(sender.email, {
        collection: 'users',
        where: [{ field: 'email', op: '==', value: request.recipient }],
        limit: 1,
      })
    )[0];
    const token = seen ? (await this.deps.store.get('users', seen.id))?.data.fcmToken : undefined;
    if (typeof token !== 'string' || token === '') return unsent();

    try {
      const owner = await this.deps.devices.ownerOf(token);
      if (owner) {
        // A token copied into someone else's profile reaches nobody: only its owner's own profile names it.
        if (owner.email === request.recipient) await this.deps.transports.device(token, owner.uid, payload);
      } else {
        await this.deps.transports.fcm(token, payload);
      }
      return true;
    } catch (e) {
      this.deps.log.error(`FCM push error: ${e instanceof Error ? e.message : String(e)}`);
      return unsent();
    }
  }

  /** Whether `sender`'s likes name `recipient`, waiting up to the like wait for a commit that makes them. */
  private likeRecorded(sender: string, recipient: string): Promise<boolean> {
    return new Promise((resolve) => {
      let waiting = this.likeWaiters.get(sender);
      if (!waiting) this.likeWaiters.set(sender, (waiting = new Set()));
      let settled = false;
      const done = (found: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        waiting.delete(check);
        if (waiting.size === 0) this.likeWaiters.delete(sender);
        resolve(found);
      };
      const check = (likes: WireFields | null) => {
        if (likesName(likes ?? undefined, recipient)) done(true);
      };
      const timer = setTimeout(() => done(false), this.limits.likeWaitMs);
      // Waiting first, then reading: a commit that lands during the read is seen either way.
      waiting.add(check);
      this.deps.store.get('likes', sender).then(
        (likes) => check(likes?.data ?? null),
        () => done(false),
      );
    });
  }

  /** The title and body of a request, or a refusal when no page could have asked for it. */
  private async payload(sender: RequestUser, request: NotifyRequest): Promise<PushPayload> {
    switch (request.event) {
      case 'like': {
        const body = likeBody(request.body ?? HEARTS_BODY, [LIKE_BODY, HEARTS_BODY]);
        if (!body) throw refused(400, 'request/invalid-argument', `A like notification carries ${LIKE_BODY} or ${HEARTS_BODY}.`);
        return { title: LIKE_TITLE, body };
      }
      case 'superlike': {
        const body = likeBody(request.body ?? HEARTS_BODY, [HEARTS_BODY]);
        if (!body) throw refused(400, 'request/invalid-argument', `A super like notification carries ${HEARTS_BODY}.`);
        return { title: LIKE_TITLE, body };
      }
      case 'message': {
        const body = request.body;
        if (body === undefined)
          throw refused(400, 'request/invalid-argument', 'A message notification needs the message text as its body.');
        await this.claimMessage(sender.email, request.recipient, (m) => m.data.type === 'text' && m.data.text === body);
        return { title: MESSAGE_TITLE_PREFIX + sender.email, body };
      }
      case 'voice':
        await this.claimMessage(sender.email, request.recipient, (m) => m.data.type === 'audio');
        return { title: MESSAGE_TITLE_PREFIX + sender.email, body: VOICE_BODY };
    }
  }

  /**
   * Finds a recent message from `sender` to `recipient` that fits and has not been announced yet, and
   * marks it announced, for every server on the database; refuses when there is none. A message is
   * counted as announced for as long as it is recent enough to be asked about.
   */
  private async claimMessage(sender: string, recipient: string, fits: (m: StoredDoc) => boolean): Promise<void> {
    const now = this.deps.now();
    const cutoffSeconds = Math.floor((now - this.limits.messageAgeMs) / 1000);
    const recent = await this.deps.store.query({
      collection: 'messages',
      where: [
        { field: 'sender', op: '==', value: sender },
        { field: 'receiver', op: '==', value: recipient },
        { field: 'timestamp', op: '>=', value: { $timestamp: { seconds: cutoffSeconds, nanoseconds: 0 } } },
      ],
    });
    for (const m of recent) {
      if (!isWireTimestamp(m.data.timestamp) || !fits(m)) continue;
      if (await this.counter.take([{ kind: 'push:message', key: m.id, limit: 1 }], this.limits.messageAgeMs, now)) return;
    }
    throw refused(400, 'messaging/no-message', `There is no new message to ${recipient} to notify about.`);
  }
}
