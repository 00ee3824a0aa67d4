/**
 * The chat's data rules: the pair's message query, sending (added as "sending", then marked "sent"),
 * read receipts, the delivery tick and the time shown in a bubble. Plain functions, so a test can run
 * them against a real server.
 */
import {
  addDoc,
  and,
  collection,
  getDocs,
  or,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
  type Timestamp,
} from '../backend';
import { MESSAGES } from '../model/keys';

/** The pair's messages in both directions, newest first. */
export function pairMessagesQuery(db: Firestore, user: string, partner: string): Query {
  return query(
    collection(db, MESSAGES),
    or(
      and(where('sender', '==', user), where('receiver', '==', partner)),
      and(where('sender', '==', partner), where('receiver', '==', user)),
    ),
    orderBy('timestamp', 'desc'),
  );
}

/** A voice message carries its length in milliseconds, so a bubble can show it before anything is loaded. */
export type NewMessage = { type: 'text'; text: string } | { type: 'audio'; audioUrl: string; duration: number };

/**
 * Adds a message from `user` to `partner` with status "sending" and, once the add has been stored,
 * marks it "sent". Resolves with the message's reference; a failed add rejects and leaves nothing.
 */
export async function addMessage(db: Firestore, user: string, partner: string, message: NewMessage): Promise<DocumentReference> {
  const fields: DocumentData = { ...message, sender: user, receiver: partner, timestamp: serverTimestamp(), status: 'sending' };
  const ref = await addDoc(collection(db, MESSAGES), fields);
  await updateDoc(ref, { status: 'sent' });
  return ref;
}

/** Marks every message `partner` sent `user` that is not yet read as "read", one after another. */
export async function markMessagesAsRead(db: Firestore, user: string, partner: string): Promise<number> {
  const unread = await getDocs(
    query(collection(db, MESSAGES), where('receiver', '==', user), where('sender', '==', partner), where('status', '!=', 'read')),
  );
  for (const d of unread.docs) await updateDoc(d.ref, { status: 'read' });
  return unread.size;
}

/** The tick of an own message: "✓✓" read, "✓" sent (or no status at all), "⏳" otherwise. */
export function deliveryTick(status: unknown): string {
  const s = status === undefined || status === null ? 'sent' : status;
  if (s === 'read') return '✓✓';
  if (s === 'sent') return '✓';
  return '⏳';
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Hour and minute of `timestamp` in local time, in the locale's own 12- or 24-hour form; empty while
 * the server time is pending.
 */
export function formatMessageTime(timestamp: Timestamp | null | undefined, locale?: string): string {
  if (!timestamp || typeof (timestamp as { toDate?: unknown }).toDate !== 'function') return '';
  const key = locale ?? '';
  let f = timeFormats.get(key);
  if (!f) timeFormats.set(key, (f = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' })));
  return f.format(timestamp.toDate());
}

/**
 * The stored name of a recording started at `ms`, after what it holds: `voice_notes/<ms>.m4a` for MP4
 * audio, `voice_notes/<ms>.webm` for WebM (what browsers that cannot record MP4 make), `.ogg` for Ogg.
 */
export function voiceNotePath(ms: number, mimeType = 'audio/mp4'): string {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  const extension = type === 'audio/webm' ? 'webm' : type === 'audio/ogg' ? 'ogg' : 'm4a';
  return `voice_notes/${ms}.${extension}`;
}
