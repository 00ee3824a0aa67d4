import type { WireFields } from '../protocol/values';

/** What every part knows of the stored documents' shapes, apart from who may read or write them. */

/** The `status` of a profile whose owner has deactivated the account. */
export const DEACTIVATED = 'deactivated';

/** A deactivated profile is left out of every other reader's results until its owner signs in again. */
export function isDeactivatedProfile(data: WireFields): boolean {
  return data.status === DEACTIVATED;
}

/**
 * Match-list documents are named by a user key, an e-mail address; pair documents get store-generated
 * identifiers, which never hold "@". Telling them apart by identifier means no one can plant a pair
 * document under someone else's key and so block that user's match list.
 */
export function isMatchListId(id: string): boolean {
  return id.includes('@');
}
