/**
 * The conversations list's rows, from the user's messages: one row per person, with the last message,
 * its time and how many of that person's messages are unread, newest conversation first. Plain
 * functions over plain messages, so the page and a test agree on what a row says.
 */

/** A message as the list needs it; `at` is the server time in milliseconds, null while pending. */
export interface ListedMessage {
  sender: string;
  receiver: string;
  type: unknown;
  text: unknown;
  audioUrl: unknown;
  status: unknown;
  at: number | null;
}

export interface ConversationRow {
  partner: string;
  last: ListedMessage;
  /** The partner's messages to the user that are not read yet. */
  unread: number;
}

/** A message whose server time is still pending is the newest of all: it was just sent. */
const sortTime = (m: ListedMessage): number => m.at ?? Number.POSITIVE_INFINITY;

/** One row per partner, ordered by each conversation's last message, newest first. */
export function conversationRows(messages: Iterable<ListedMessage>, me: string): ConversationRow[] {
  const rows = new Map<string, ConversationRow>();
  for (const m of messages) {
    const partner = m.sender === me ? m.receiver : m.sender;
    if (typeof partner !== 'string' || partner === me) continue;
    let row = rows.get(partner);
    if (!row) rows.set(partner, (row = { partner, last: m, unread: 0 }));
    else if (sortTime(m) > sortTime(row.last)) row.last = m;
    if (isUnreadFor(m, me)) row.unread++;
  }
  return [...rows.values()].sort((a, b) => sortTime(b.last) - sortTime(a.last) || a.partner.localeCompare(b.partner));
}

/** A message someone sent `me` that `me` has not read yet. */
export function isUnreadFor(m: Pick<ListedMessage, 'receiver' | 'sender' | 'status'>, me: string): boolean {
  return m.receiver === me && m.sender !== me && m.status !== 'read';
}

/** What a row shows of its last message: the text, "Voice message" for a recording, "You: " before one's own. */
export function lastMessagePreview(m: ListedMessage, me: string): string {
  const voice = typeof m.audioUrl === 'string' || m.type === 'audio';
  const body = voice ? 'Voice message' : typeof m.text === 'string' ? m.text.replace(/\s+/g, ' ').trim() : '';
  return m.sender === me ? `You: ${body}` : body;
}

const DAY_MS = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();
function format(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(locale, options)));
  return f;
}

/**
 * A row's time, in the device's own form: today's as a time, the past six days' as the weekday, older
 * ones as a date. Empty while the server time is pending.
 */
export function formatRowTime(at: number | null, now: Date = new Date(), locale?: string): string {
  if (at === null) return '';
  const when = new Date(at);
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (at >= startOfToday) return format(locale, { hour: 'numeric', minute: '2-digit' }).format(when);
  if (at >= startOfToday - 6 * DAY_MS) return format(locale, { weekday: 'short' }).format(when);
  return format(locale, { day: 'numeric', month: 'numeric', year: '2-digit' }).format(when);
}
