import type { Clock } from '../context';
import type { Sql } from '../db/sql';
import { HttpError } from '../errors';
import type { DocumentReadsApi } from '../store/store-api';
import type { Alongside } from '../store/store-types';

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
  dailyLimit: (n: number) =>
    `You can send ${n} message ${n === 1 ? 'request' : 'requests'} a day to people you have not matched with. Try again tomorrow.`,
} as const;

/** What a first message from `sender` to `receiver` is judged by, read before its commit is queued. */
export interface RequestFacts {
  sender: string;
  receiver: string;
  /** A match, or a conversation both sides wrote to: no request is needed. */
  talking: boolean;
  mine: RequestState | null;
  theirs: RequestState | null;
  sentMessage: boolean;
  /** Requests the sender started in the last day. */
  sentToday: number;
  /** `MessageRequests.recorded` when these were read: requests recorded since are not in them. */
  seq: number;
}

/** The requests one commit makes, by message. */
export interface RequestCommit {
  key: string;
  made: Map<string, { sender: string; receiver: string }>;
}

const REQUEST_COLUMNS = 'sender, receiver, created_at AS "createdAt", state';

/**
 * A first message to someone who is not a match is a request. Until its receiver accepts it the sender
 * may not write again, and each sender starts only so many requests a day. What a message is judged by is
 * read before its commit is queued (`facts`), and the judgement made as the message is created, inside
 * the commit's transaction, which records the request with it: a refused commit leaves no request behind
 * and two first messages in one batch count as two. The requests this server recorded since the facts
 * were read are counted from memory, so two first messages at once cannot both pass.
 */
export class MessageRequests {
  /** Requests recorded by this server's commits, newest last, for the facts read before them. */
  private readonly recent: { sender: string; receiver: string; seq: number; at: number }[] = [];
  private recorded = 0;
  /** Requests of commits being judged or written, by commit and message. */
  private readonly pending = new Map<string, { sender: string; receiver: string; at: number }>();
  private commits = 0;

  constructor(
    private readonly sql: Sql,
    private readonly store: DocumentReadsApi,
    private readonly settings: {
      perDay: number;
      now: Clock;
      /** Where who is a match of whom is read (kept documents, say); the store by default. */
      matchReads?: MatchReads;
    },
  ) {}

  /**
   * Reads what a first message from `sender` to `receiver` is judged by. Two who are talking need nothing
   * more (most messages): the requests are read only for the others.
   */
  async facts(sender: string, receiver: string): Promise<RequestFacts> {
    const seq = this.recorded;
    const none = { mine: null, theirs: null, sentToday: 0 };
    if (sender === receiver || (await areMatched(this.settings.matchReads ?? this.store, sender, receiver)))
      return { sender, receiver, talking: true, sentMessage: true, ...none, seq };
    const [sentMessage, answered, mine, theirs, count] = await Promise.all([
      this.hasMessage(sender, receiver),
      this.hasMessage(receiver, sender),
      this.get(sender, receiver),
      this.get(receiver, sender),
      this.sql.get<{ n: number }>('SELECT count(*) AS n FROM message_requests WHERE sender = ? AND created_at > ?', [
        sender,
        this.settings.now() - DAY_MS,
      ]),
    ]);
    return {
      sender,
      receiver,
      // Both have written to the other (conversations from before requests existed).
      talking: sentMessage && answered,
      mine: mine?.state ?? null,
      theirs: theirs?.state ?? null,
      sentMessage,
      sentToday: Number(count?.n ?? 0),
      seq,
    };
  }

  /** A commit's requests while it is judged and written; `settled` ends it. */
  begin(): RequestCommit {
    return { key: String(++this.commits), made: new Map() };
  }

  /**
   * Throws unless the message `messageId` that `facts` were read for may be created now; a first one is
   * recorded as a request through `alongside`, in the commit's transaction. Counted with it: the requests
   * of the same commit, of the commits being written beside it, and those recorded since the facts were
   * read. A commit judged again (after a read it needed) judges its messages again in its place.
   */
  checkNewMessage(facts: RequestFacts, alongside: Alongside, commit: RequestCommit, messageId: string): void {
    const { sender, receiver } = facts;
    if (facts.talking) return;
    if (facts.mine === 'accepted') return;
    const since = [
      ...this.recent.filter((r) => r.seq > facts.seq && r.sender === sender),
      ...[...this.pending].filter(([k, r]) => !k.startsWith(`${commit.key}\n`) && r.sender === sender).map(([, r]) => r),
      ...[...commit.made].filter(([id, r]) => id !== messageId && r.sender === sender).map(([, r]) => ({ ...r, at: this.settings.now() })),
    ];
    const madeAlready = since.some((r) => r.receiver === receiver);
    if (facts.mine || facts.sentMessage || madeAlready)
      throw new HttpError(403, 'firestore/permission-denied', REQUEST_MESSAGES.waitForAnswer);
    if (facts.theirs === 'pending') throw new HttpError(403, 'firestore/permission-denied', REQUEST_MESSAGES.answerFirst);
    const now = this.settings.now();
    const sentToday = facts.sentToday + since.filter((r) => r.at > now - DAY_MS).length;
    if (sentToday >= this.settings.perDay) {
      throw new HttpError(429, 'firestore/resource-exhausted', REQUEST_MESSAGES.dailyLimit(this.settings.perDay));
    }
    // Judged once more by the database, in the same order, for requests that other servers recorded
    // since the facts were read: the first statement that changes nothing refuses the commit.
    alongside(
      'INSERT INTO message_requests (sender, receiver, created_at, state) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM message_requests WHERE sender = ? AND receiver = ?)',
      [sender, receiver, now, 'pending', sender, receiver],
      new HttpError(403, 'firestore/permission-denied', REQUEST_MESSAGES.waitForAnswer),
    );
    alongside(
      "UPDATE message_requests SET state = state WHERE sender = ? AND receiver = ? AND NOT EXISTS (SELECT 1 FROM message_requests WHERE sender = ? AND receiver = ? AND state = 'pending')",
      [sender, receiver, receiver, sender],
      new HttpError(403, 'firestore/permission-denied', REQUEST_MESSAGES.answerFirst),
    );
    alongside(
      'UPDATE message_requests SET state = state WHERE sender = ? AND receiver = ? AND (SELECT count(*) FROM message_requests WHERE sender = ? AND created_at > ?) <= ?',
      [sender, receiver, sender, now - DAY_MS, this.settings.perDay],
      new HttpError(429, 'firestore/resource-exhausted', REQUEST_MESSAGES.dailyLimit(this.settings.perDay)),
    );
    commit.made.set(messageId, { sender, receiver });
    this.pending.set(`${commit.key}\n${messageId}`, { sender, receiver, at: now });
  }

  /** The commit was written (or refused, and its requests were not). */
  settled(commit: RequestCommit, written: boolean): void {
    const now = this.settings.now();
    for (const id of commit.made.keys()) this.pending.delete(`${commit.key}\n${id}`);
    if (written) for (const m of commit.made.values()) this.recent.push({ ...m, seq: ++this.recorded, at: now });
    // Facts are read moments before their commit is judged; what is older than a request may wait is not needed.
    while (this.recent.length > 0 && this.recent[0]!.at < now - RECENT_KEPT_MS) this.recent.shift();
  }

  /** The request from `sender` to `receiver` as it stands, if there is one. */
  async get(sender: string, receiver: string): Promise<RequestRow | null> {
    return (
      (await this.sql.get<RequestRow>(`SELECT ${REQUEST_COLUMNS} FROM message_requests WHERE sender = ? AND receiver = ?`, [
        sender,
        receiver,
      ])) ?? null
    );
  }

  /** Marks a pending request answered; false when there was none. */
  async answer(receiver: string, sender: string, state: 'accepted' | 'declined'): Promise<boolean> {
    const r = await this.sql.run("UPDATE message_requests SET state = ? WHERE sender = ? AND receiver = ? AND state = 'pending'", [
      state,
      sender,
      receiver,
    ]);
    return r.changes === 1;
  }

  /** Requests waiting for `receiver`'s answer, newest first. */
  incoming(receiver: string): Promise<RequestRow[]> {
    return this.sql.all<RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM message_requests WHERE receiver = ? AND state = 'pending' ORDER BY created_at DESC`,
      [receiver],
    );
  }

  /**
   * Requests `sender` has made that are not accepted. A declined one reads as still waiting: the sender is
   * not told.
   */
  async outgoing(sender: string): Promise<RequestRow[]> {
    const rows = await this.sql.all<RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM message_requests WHERE sender = ? AND state != 'accepted' ORDER BY created_at DESC`,
      [sender],
    );
    return rows.map((r) => ({ ...r, state: 'pending' }));
  }

  /** Forgets every request to or from an account being deleted. */
  async forgetUser(email: string): Promise<void> {
    await this.sql.run('DELETE FROM message_requests WHERE sender = ? OR receiver = ?', [email, email]);
  }

  private async hasMessage(sender: string, receiver: string): Promise<boolean> {
    const found = await this.store.query({
      collection: 'messages',
      where: [
        { field: 'sender', op: '==', value: sender },
        { field: 'receiver', op: '==', value: receiver },
      ],
      limit: 1,
    });
    return found.length > 0;
  }
}

/** The reads that decide whether two are a match. */
export type MatchReads = Pick<DocumentReadsApi, 'get' | 'query'>;

/** How long the requests this server recorded are kept in memory for facts read before them. */
const RECENT_KEPT_MS = 10 * 60 * 1000;

/**
 * `sender` is a match of `receiver`: each one's likes name the other (as the pages count a match), the
 * receiver's match list names the sender, or a pair document names both. Only the receiver, or the sender
 * once the two like each other, can make any of these true; the sender's own list counts for nothing, as
 * its owner writes it freely.
 */
export async function areMatched(store: MatchReads, sender: string, receiver: string): Promise<boolean> {
  const names = async (collection: 'likes' | 'matches', owner: string, other: string, fields: readonly string[]) => {
    const data = (await store.get(collection, owner))?.data;
    return fields.some((f) => {
      const list = data?.[f];
      return Array.isArray(list) && list.includes(other);
    });
  };
  if (await names('matches', receiver, sender, ['matchedWith'])) return true;
  if ((await names('likes', sender, receiver, LIKED)) && (await names('likes', receiver, sender, LIKED))) return true;
  return (await store.query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: sender }] })).some(
    (d) => Array.isArray(d.data.users) && d.data.users.includes(receiver),
  );
}

const LIKED = ['liked', 'superliked'] as const;
