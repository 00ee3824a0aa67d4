import type { PeerNotices } from '../peer-notices';

/**
 * What one server tells the other servers on its database of the sessions it ended, so each drops
 * them from its memory and closes the live connections they hold. Tokens travel only as digests.
 */
export type SessionEndNotice =
  /** One session ended (sign-out). */
  | { tokenHash: string }
  /** Every session of an account ended (password reset, suspension, ban; `statement`: what the person is told). */
  | { uid: string; statement?: string }
  /** The account's deletion started: none of its sessions counts until `closed`. */
  | { closing: string }
  /** The deletion finished, or failed and the account stays. */
  | { closed: string };

export type SessionPeers = PeerNotices<SessionEndNotice>;

/** The notice in `text`, or null when it is not one. */
export function parseSessionEndNotice(text: string): SessionEndNotice | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { statement, ...rest } = v as Record<string, unknown>;
  const entries = Object.entries(rest);
  if (entries.length !== 1) return null;
  const [key, value] = entries[0]!;
  if (typeof value !== 'string' || !['tokenHash', 'uid', 'closing', 'closed'].includes(key)) return null;
  if (key === 'uid' && typeof statement === 'string') return { uid: value, statement };
  return statement === undefined ? ({ [key]: value } as SessionEndNotice) : null;
}
