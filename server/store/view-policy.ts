import type { CollectionName } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';

/**
 * What the store needs to know of the access rules, handed in by whoever builds it: which collections keep
 * a view for every reader but the owner (so a read of the whole collection costs no rule per reader), what
 * that view is, and which commits change what later writes may do. The store knows nothing else of them.
 */
export interface SharedViewPolicy {
  /** Names the settings the stored views were computed with, so a change recomputes them. */
  readonly viewsFingerprint: string;
  /** Whether every document of `collection` keeps a shared view. */
  keepsSharedViews(collection: CollectionName): boolean;
  /** The view every reader other than `owner` gets; `view` null: hidden from all but the owner. */
  sharedView(collection: CollectionName, data: WireFields): { owner: string | null; view: WireFields | null } | null;
  /**
   * The fields derived from a document for queries (DERIVED_FIELDS), from what other readers see of it;
   * null for a collection that has none.
   */
  derivedFields(collection: CollectionName, data: WireFields): WireFields | null;
  /** Whether a commit to `collection` changes what later writes may do, so it is not grouped with them. */
  informsWriteChecks(collection: CollectionName): boolean;
}
