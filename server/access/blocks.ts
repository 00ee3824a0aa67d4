import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { permissionDenied } from '../errors';

/**
 * Blocks. A block is its blocker's own `blocks/<key>` document listing whom they blocked; from then on
 * the pair is kept apart in both directions (see `Separations`).
 */

/** The keys a `blocks` document lists; anything that is not a text counts for nothing. */
export function blockedKeys(data: WireFields | null): string[] {
  const v = data?.blocked;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Every text that writes to block lists name, in transforms too: the addresses they may add. */
export function addressesNamedBy(writes: readonly WriteOp[]): string[] {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') Object.values(v).forEach(walk);
  };
  for (const w of writes) if (w.collection === 'blocks' && w.op !== 'delete') walk(w.data);
  return out;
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
