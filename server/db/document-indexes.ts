import type { CollectionName } from '../../protocol/query';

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

export const EQUALITY_INDEXES: readonly EqualityIndex[] = [
  { name: 'users_email', collection: 'users', fields: ['email'] },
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

export const ARRAY_INDEXES: readonly ArrayIndex[] = [{ collection: 'matches', field: 'users' }];

/** The SQL expression that reads a top-level field of a stored document; only plain names are allowed. */
export function fieldExpression(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`index field ${field} cannot be named in SQL`);
  return `json_extract(data, '$.${field}')`;
}

export function arrayIndexedFields(collection: CollectionName): string[] {
  return ARRAY_INDEXES.filter((i) => i.collection === collection).map((i) => i.field);
}
