/**
 * Presence: online flags and last-seen texts, derived from a user's stored `lastSeen` and the device
 * clock. Each page that shows presence has its own threshold and wording; all of them are here.
 *
 *   lastSeenDate(value: unknown): Date | null            a stored `lastSeen` as a date; null unless a timestamp
 *   elapsedMicroseconds(lastSeen: Date, now?: Date): number
 *   _isUserOnline(lastSeen?: Date | null, now?): boolean       swipe deck, conversations, who-liked-you
 *   isOnlineOnDiscover(lastSeen?: Date | null, now?): boolean  Discover's `isOnline`
 *   _formatLastSeen(lastSeen?: Date | null, now?): string      swipe deck
 *   formatLastSeen(lastSeen?: Date | null, now?): string       conversations page
 *   formatChatLastSeen(lastSeen?: Date | null, now?): string   the chat page's `formatLastSeen`;
 *                                                              "Online" is also its online flag
 *
 * `now` defaults to the device clock; tests pass a fixed one.
 */

/** A stored `lastSeen` as a local date-time: null when absent or when it is not a store timestamp. */
export function lastSeenDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'object' || value === null) return null;
  const toDate = (value as { toDate?: unknown }).toDate;
  if (typeof toDate !== 'function') return null;
  const d: unknown = toDate.call(value);
  return d instanceof Date && !Number.isNaN(d.getTime()) ? d : null;
}

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** The device clock's instant minus `lastSeen`, in microseconds; negative when `lastSeen` lies ahead. */
export function elapsedMicroseconds(lastSeen: Date, now: Date = new Date()): number {
  return (now.getTime() - lastSeen.getTime()) * 1000;
}

interface Elapsed {
  seconds: number;
  minutes: number;
  hours: number;
  days: number;
}

/** Whole units of the elapsed time, each truncated toward zero. */
function elapsed(lastSeen: Date, now: Date): Elapsed {
  const us = elapsedMicroseconds(lastSeen, now);
  return {
    seconds: Math.trunc(us / MICROS_PER_SECOND),
    minutes: Math.trunc(us / MICROS_PER_MINUTE),
    hours: Math.trunc(us / MICROS_PER_HOUR),
    days: Math.trunc(us / MICROS_PER_DAY),
  };
}

function plainDays(days: number): string {
  return `${days} day${days === 1 ? '' : 's'} ago`;
}

/** Online for the swipe deck, the conversations page and the who-liked-you strip: under 30 whole minutes. */
export function _isUserOnline(lastSeen?: Date | null, now: Date = new Date()): boolean {
  if (!lastSeen) return false;
  return elapsed(lastSeen, now).minutes < 30;
}

/** Online on Discover: at most 15 whole minutes. */
export function isOnlineOnDiscover(lastSeen?: Date | null, now: Date = new Date()): boolean {
  if (!lastSeen) return false;
  return elapsed(lastSeen, now).minutes <= 15;
}

/** The swipe card's last-seen text (after "Last seen: "). */
export function _formatLastSeen(lastSeen?: Date | null, now: Date = new Date()): string {
  if (!lastSeen) return 'a long time ago';
  const e = elapsed(lastSeen, now);
  if (e.minutes < 60) return `${e.minutes} min ago`;
  if (e.hours < 24) return `${e.hours} hr ago`;
  if (e.days >= 7) return `on ${lastSeen.getDate()}/${lastSeen.getMonth() + 1}/${lastSeen.getFullYear()}`;
  return plainDays(e.days);
}

/** The conversations page's last-seen text: no upper limit on the days. */
export function formatLastSeen(lastSeen?: Date | null, now: Date = new Date()): string {
  if (!lastSeen) return 'Last seen a long time ago';
  const e = elapsed(lastSeen, now);
  if (e.seconds < 60) return 'Just now';
  if (e.minutes < 60) return `${e.minutes} min ago`;
  if (e.hours < 24) return `${e.hours} hr ago`;
  return plainDays(e.days);
}

/** The chat header's text; "Online" (under 20 whole minutes) doubles as the chat's online flag. */
export function formatChatLastSeen(lastSeen?: Date | null, now: Date = new Date()): string {
  if (!lastSeen) return '';
  const e = elapsed(lastSeen, now);
  if (e.minutes < 20) return 'Online';
  if (e.minutes < 60) return `${e.minutes}m ago`;
  if (e.hours < 24) return `${e.hours}h ago`;
  if (e.days >= 7) return 'Long ago';
  return `${e.days}d ago`;
}
