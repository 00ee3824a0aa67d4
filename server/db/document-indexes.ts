import { isFieldFilter, type CollectionName, type Filter, type QuerySpec } from '../../protocol/query';

/**
 * The indexes of the document store, made by the schema and chosen by the store's query plans. Each equality index covers a list of
 * top-level fields (an expression index on json_extract); an array index keeps one row per string
 * element of an array field in a side table, for array-contains.
 */
export interface EqualityIndex {
  name: string;
  collection: CollectionName;
  fields: readonly string[];
}
export interface ArrayIndex {
  collection: CollectionName;
  field: string;
}

/**
 * Fields the server derives from a document when it is written, kept beside it (the `derived` column)
 * rather than in it: a query may filter on them, a reader never reads them. The profile's position as
 * other users see it (on the location grid): `locationKnown` says whether there is one, `locationLat`
 * and `locationLng` are its numbers when there is. They come from the shared view, never from the exact
 * stored text, so a range on them tells a reader nothing the profile's snapped `location` does not.
 */
export const DERIVED_FIELDS: Readonly<Partial<Record<CollectionName, readonly string[]>>> = {
  users: ['locationKnown', 'locationLat', 'locationLng'],
};

export function isDerivedField(collection: CollectionName, field: string): boolean {
  return DERIVED_FIELDS[collection]?.includes(field) ?? false;
}

/** Whether `q` filters or orders on a derived field: then it is judged on the document with them added. */
export function namesDerivedField(q: QuerySpec): boolean {
  const names = (f: Filter): boolean => (isFieldFilter(f) ? isDerivedField(q.collection, f.field) : f.filters.some(names));
  return (q.where ?? []).some(names) || (q.orderBy !== undefined && isDerivedField(q.collection, q.orderBy.field));
}

export const EQUALITY_INDEXES: readonly EqualityIndex[] = [
  { name: 'users_email', collection: 'users', fields: ['email'] },
  // The deck's candidates near the user: a band of latitudes, for one gender or for all; the profiles
  // without a position (`locationKnown` false) are found through the same index.
  { name: 'users_gender_position', collection: 'users', fields: ['gender', 'locationKnown', 'locationLat'] },
  { name: 'users_position', collection: 'users', fields: ['locationKnown', 'locationLat'] },
  // The deck's candidates: a gender and an age range, or an age range alone.
  { name: 'users_gender_age', collection: 'users', fields: ['gender', 'age'] },
  { name: 'users_age', collection: 'users', fields: ['age'] },
  // The pair query of a chat names both; the prefix also serves `sender ==` alone.
  { name: 'messages_sender_receiver', collection: 'messages', fields: ['sender', 'receiver'] },
  { name: 'messages_receiver', collection: 'messages', fields: ['receiver'] },
  // None on `status`: its sender may read it altered ("read" shown as "sent" when read receipts are off).
  // A filing looks up the reporter's open report about the same person.
  { name: 'reports_reporter_reported', collection: 'reports', fields: ['reporter', 'reported'] },
];

export const ARRAY_INDEXES: readonly ArrayIndex[] = [
  { collection: 'matches', field: 'users' },
  // Who liked or super liked the user, in one query (the deck's matches); a reader's view of these lists
  // holds at most the stored elements, so the stored ones find every document the view can match.
  { collection: 'likes', field: 'liked' },
  { collection: 'likes', field: 'superliked' },
];

/** Whether an index of `collection` names `field`, or the server derives it. */
export function isPlannedField(collection: CollectionName, field: string): boolean {
  return isDerivedField(collection, field) || EQUALITY_INDEXES.some((ix) => ix.collection === collection && ix.fields.includes(field));
}

/**
 * The SQL expression that reads a top-level field of a stored document, or one the server derived from
 * it; only plain names are allowed.
 */
export function fieldExpression(collection: CollectionName, field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`index field ${field} cannot be named in SQL`);
  return isDerivedField(collection, field) ? `json_extract(derived, '$.${field}')` : `json_extract(data, '$.${field}')`;
}

export function arrayIndexedFields(collection: CollectionName): string[] {
  return ARRAY_INDEXES.filter((i) => i.collection === collection).map((i) => i.field);
}
