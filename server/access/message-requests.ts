import type { Clock, Database } from '../context';
import { HttpError } from '../errors';
import type { DocumentStore } from '../store/document-store';

export type RequestState = 'pending' | 'accepted' | 'declined';

export interface RequestRow {
  sender: string;
  receiver: string;
  createdAt: number;
  state: RequestState;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const REQUEST_MESSAGES = {
  waitForAnswer: 'Your message request has not been accepted yet: you can send more once they accept it.',
  answerFirst: 'Accept their message request before you write back.',
  dailyLimit: (n: number) => `You can send ${n} message ${n === 1 ? 'request' : 'requests'} a day to people you have not matched with. Try again tomorrow.`,
} as const;

/**
 * A first message to someone who is not a match is a request. Until its receiver accepts it the sender
 * may not write again, and each sender starts only so many requests a day. Judged as each message is
 * created, inside the commit's transaction, so a refused commit leaves no request behind and two first
 * messages in one batch count as two.
 */
export class MessageRequests {
  private readonly q;

  constructor(
    db: Database,
    private readonly store: DocumentStore,
    private readonly settings: { perDay: number; now: Clock },
  ) {
    this.q = {
      get: db.prepare<[string, string], RequestRow>('SELECT sender, receiver, created_at AS createdAt, state FROM message_requests WHERE sender = ? AND receiver = ?'),
      insert: db.prepare('INSERT INTO message_requests (sender, receiver, created_at, state) VALUES (?, ?, ?, ?)'),
      setState: db.prepare<[RequestState, string, string]>('UPDATE message_requests SET state = ? WHERE sender = ? AND receiver = ?'),
      sentSince: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM message_requests WHERE sender = ? AND created_at > ?'),
      incoming: db.prepare<[string], RequestRow>("SELECT sender, receiver, created_at AS createdAt, state FROM message_requests WHERE receiver = ? AND state = 'pending' ORDER BY created_at DESC"),
      outgoing: db.prepare<[string], RequestRow>("SELECT sender, receiver, created_at AS createdAt, state FROM message_requests WHERE sender = ? AND state != 'accepted' ORDER BY created_at DESC"),
      forget: db.prepare('DELETE FROM message_requests WHERE sender = ? OR receiver = ?'),
    };
  }

  /** Throws unless `sender` may create a message to `receiver` now; a first one is recorded as a request. */
  checkNewMessage(sender: string, receiver: string): void {
    if (sender === receiver || this.talking(sender, receiver)) return;
    const mine = this.q.get.get(sender, receiver);
    if (mine?.state === 'accepted') return;
    if (mine || this.hasMessage(sender, receiver)) throw new HttpError(403, 'firestore/permission-denied', REQUEST_MESSAGES.waitForAnswer);
    if (this.q.get.get(receiver, sender)?.state === 'pending') throw new HttpError(403, 'firestore/permission-denied', REQUEST_MESSAGES.answerFirst);
    const now = this.settings.now();
    if (this.q.sentSince.get(sender, now - DAY_MS)!.n >= this.settings.perDay) {
      throw new HttpError(429, 'firestore/resource-exhausted', REQUEST_MESSAGES.dailyLimit(this.settings.perDay));
    }
    this.q.insert.run(sender, receiver, now, 'pending');
  }

  /** The request from `sender` to `receiver` as it stands, if there is one. */
  get(sender: string, receiver: string): RequestRow | null {
    return this.q.get.get(sender, receiver) ?? null;
  }

  /** Marks a pending request answered; false when there was none. */
  answer(receiver: string, sender: string, state: 'accepted' | 'declined'): boolean {
    return this.q.get.get(sender, receiver)?.state === 'pending' && this.q.setState.run(state, sender, receiver).changes === 1;
  }

  /** Requests waiting for `receiver`'s answer, newest first. */
  incoming(receiver: string): RequestRow[] {
    return this.q.incoming.all(receiver);
  }

  /**
   * Requests `sender` has made that are not accepted. A declined one reads as still waiting: the sender is
   * not told.
   */
  outgoing(sender: string): RequestRow[] {
    return this.q.outgoing.all(sender).map((r) => ({ ...r, state: 'pending' }));
  }

  /** Forgets every request to or from an account being deleted. */
  forgetUser(email: string): void {
    this.q.forget.run(email, email);
  }

  /**
   * The two may write freely: they are a match, or both have written to the other already (conversations
   * from before requests existed).
   */
  private talking(a: string, b: string): boolean {
    return areMatched(this.store, a, b) || (this.hasMessage(a, b) && this.hasMessage(b, a));
  }

  private hasMessage(sender: string, receiver: string): boolean {
    return (
      this.store.query({
        collection: 'messages',
        where: [
          { field: 'sender', op: '==', value: sender },
          { field: 'receiver', op: '==', value: receiver },
        ],
        limit: 1,
      }).length > 0
    );
  }
}

/**
 * `sender` is a match of `receiver`: each one's likes name the other (as the pages count a match), the
 * receiver's match list names the sender, or a pair document names both. Only the receiver, or the sender
 * once the two like each other, can make any of these true; the sender's own list counts for nothing, as
 * its owner writes it freely.
 */
export function areMatched(store: DocumentStore, sender: string, receiver: string): boolean {
  const names = (collection: 'likes' | 'matches', owner: string, other: string, fields: readonly string[]) => {
    const data = store.get(collection, owner)?.data;
    return fields.some((f) => {
      const list = data?.[f];
      return Array.isArray(list) && list.includes(other);
    });
  };
  if (names('matches', receiver, sender, ['matchedWith'])) return true;
  if (names('likes', sender, receiver, LIKED) && names('likes', receiver, sender, LIKED)) return true;
  return store
    .query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: sender }] })
    .some((d) => Array.isArray(d.data.users) && d.data.users.includes(receiver));
}

const LIKED = ['liked', 'superliked'] as const;
