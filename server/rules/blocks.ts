import { MAX_BLOCKED, MAX_REPORT_DETAILS, REPORT_REASONS } from '../../common/reports';
import { isWireTimestamp, type WireFields, type WireValue } from '../../protocol/values';

/**
 * Blocks and reports. A block is its blocker's own `blocks/<key>` document listing whom they blocked;
 * from then on the pair is kept apart in both directions (see `Separations`). A report is written once
 * by its reporter and read by no user.
 */

/** The keys a `blocks` document lists; anything that is not a text counts for nothing. */
export function blockedKeys(data: WireFields | null): string[] {
  const v = data?.blocked;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A block list as its owner may store it: `blocked` only, a list of other users' keys. */
export function isValidBlockList(owner: string, data: WireFields): boolean {
  const keys = Object.keys(data);
  if (keys.some((k) => k !== 'blocked')) return false;
  const v = data.blocked;
  if (v === undefined) return true;
  return Array.isArray(v) && v.length <= MAX_BLOCKED && v.every((x) => typeof x === 'string' && x !== '' && x !== owner);
}

const REPORT_FIELDS = new Set(['reporter', 'reported', 'reason', 'details', 'timestamp']);

/** A new report by `reporter` about someone else, with a known reason and at most a short text. */
export function isValidReport(reporter: string, data: WireFields): boolean {
  if (Object.keys(data).some((k) => !REPORT_FIELDS.has(k))) return false;
  if (data.reporter !== reporter) return false;
  if (typeof data.reported !== 'string' || data.reported === '' || data.reported === reporter) return false;
  if (!(REPORT_REASONS as readonly WireValue[]).includes(data.reason as WireValue)) return false;
  if (data.details !== undefined && !(typeof data.details === 'string' && data.details.length <= MAX_REPORT_DETAILS)) return false;
  return isWireTimestamp(data.timestamp);
}
