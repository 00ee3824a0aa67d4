import type { WireFields } from '../../protocol/values';
import { isMatchListId } from '../../common/documents';

/**
 * The users other than the reader whom a document concerns, so that a block between the reader and any
 * of them hides it: a profile's owner, a likes document's owner, a message's two ends, a pair's two users.
 */
export function partiesOf(collection: string, id: string, data: WireFields): string[] {
  switch (collection) {
    case 'users':
      return typeof data.email === 'string' ? [data.email] : [];
    case 'likes':
      return [id];
    case 'messages':
      return [data.sender, data.receiver].filter((x): x is string => typeof x === 'string');
    case 'matches':
      if (isMatchListId(id)) return [id];
      return Array.isArray(data.users) ? data.users.filter((x): x is string => typeof x === 'string') : [];
    default:
      return [];
  }
}

/**
 * The users a write by `writer` reaches out to, so that it is refused when the writer and any of them are
 * kept apart: the addressee of a message, the other user of a pair or a match list, and the people newly
 * liked or super-liked in the writer's own likes. Removals (account deletion, clearing up) reach no one.
 */
export function partiesReachedBy(
  writer: string,
  collection: string,
  id: string,
  before: WireFields | null,
  after: WireFields | null,
): string[] {
  if (after === null) return [];
  if (collection === 'likes') {
    if (id !== writer) return [];
    const had = new Set([...listOf(before, 'liked'), ...listOf(before, 'superliked')]);
    return [...listOf(after, 'liked'), ...listOf(after, 'superliked')].filter((k) => !had.has(k));
  }
  if (collection === 'matches' && isMatchListId(id) && id !== writer) return [id];
  return partiesOf(collection, id, after);
}

function listOf(data: WireFields | null, field: string): string[] {
  const v = data?.[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
