import { MAX_REPORT_DETAILS, REPORT_REASONS } from '../../common/reports';
import { isWireTimestamp, type WireFields, type WireValue } from '../../protocol/values';
import { permissionDenied } from '../errors';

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

/** What a block list may hold. */
export interface BlockListRules {
  /** Addresses one list may hold. */
  maxEntries: number;
  /** Whether an account has this address; only such addresses can be added. */
  accountExists: (email: string) => boolean;
}

export const DEFAULT_BLOCK_LIST_RULES: BlockListRules = { maxEntries: 2000, accountExists: () => true };

/**
 * Whether `owner` may store `after` as their block list in place of `before`: `blocked` only, a list of
 * other users' keys, each one added naming an existing account, at most `maxEntries` of them. A list
 * stored longer than that (from before the bound) may still shrink. Refusals say which rule failed.
 */
export function checkBlockList(owner: string, before: WireFields | null, after: WireFields, rules: BlockListRules): boolean {
  if (Object.keys(after).some((k) => k !== 'blocked')) return false;
  const v = after.blocked;
  if (v === undefined) return true;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' && x !== '' && x !== owner)) return false;
  const had = new Set(blockedKeys(before));
  const added = (v as string[]).filter((k) => !had.has(k));
  if (v.length > rules.maxEntries && (added.length > 0 || v.length > had.size)) {
    throw permissionDenied(`A block list may hold at most ${rules.maxEntries} addresses.`);
  }
  // Made-up addresses would only cost the server work: every read looks the list up.
  if (added.some((k) => !rules.accountExists(k))) throw permissionDenied('Only addresses of existing accounts can be blocked.');
  return true;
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
