/**
 * What each action on a person writes to the acting user's `likes` document: one set with merge, each
 * list either gaining the person (array union), losing every occurrence of them (array remove), or left
 * alone.
 */
export type LikeList = 'liked' | 'superliked' | 'rejected';
export type LikeAction = 'like' | 'superLike' | 'reject' | 'likeBack';
export type ListChange = 'union' | 'remove';

export const LIKE_WRITES: Readonly<Record<LikeAction, Partial<Record<LikeList, ListChange>>>> = {
  like: { liked: 'union' },
  superLike: { superliked: 'union', liked: 'remove' },
  reject: { rejected: 'union', liked: 'remove', superliked: 'remove' },
  /** Liking someone back from their page of admirers also takes back an earlier rejection. */
  likeBack: { liked: 'union', superliked: 'remove', rejected: 'remove' },
};

/** A list of a `likes` document as stored: only its text entries count, a missing list is empty. */
export function likeList(data: Record<string, unknown> | undefined, list: LikeList): string[] {
  const v = data?.[list];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
