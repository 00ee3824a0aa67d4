import { COLLECTIONS, type CollectionName } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import type { Database } from '../context';
import { writeTransaction } from '../db';
import { ARRAY_INDEXES, DERIVED_FIELDS } from '../db/document-indexes';
import { isWellFormed } from './plan';
import type { Statements } from './statements';
import type { StoredRow } from './store-types';
import type { SharedViewPolicy } from './view-policy';

/**
 * What the store keeps beside each document, derived from it at write time: the view every reader but
 * the owner gets (for the collections that keep one), and the side table of array members that
 * array-contains reads.
 */

/** Stores the shared view of a document as the policy derives it, or drops it where none is kept. */
export function persistView(stmt: Statements, views: SharedViewPolicy, collection: CollectionName, id: string, data: WireFields): void {
  const shared = views.sharedView(collection, data);
  if (shared) stmt.upsertView.run(collection, id, shared.owner, JSON.stringify(shared.view));
  else stmt.deleteView.run(collection, id);
}

/** The derived fields of a document as the `derived` column keeps them; null where it has none. */
export function derivedJson(views: SharedViewPolicy, collection: CollectionName, data: WireFields): string | null {
  const derived = views.derivedFields(collection, data);
  return derived ? JSON.stringify(derived) : null;
}

/**
 * Rebuilds what is derived from the documents when the way of deriving it changed since the last start:
 * the shared views and the derived fields (a different location grid, other fields) and the array side
 * table (a new array index).
 */
export function refreshDerivedData(
  db: Database,
  stmt: Statements,
  views: SharedViewPolicy,
  scanRows: (collection: CollectionName) => StoredRow[],
): void {
  const viewsKey = views.viewsFingerprint;
  const arraysKey = ARRAY_INDEXES.map((i) => `${i.collection}.${i.field}`).join(',');
  const derivedKey = `${viewsKey};${JSON.stringify(DERIVED_FIELDS)}`;
  const viewsStale = stmt.getMeta.get('views') !== viewsKey;
  const arraysStale = stmt.getMeta.get('array_indexes') !== arraysKey;
  const derivedStale = stmt.getMeta.get('derived_fields') !== derivedKey;
  if (!viewsStale && !arraysStale && !derivedStale) return;
  writeTransaction(db, () => {
    if (viewsStale) {
      db.exec('DELETE FROM shared_views');
      for (const collection of COLLECTIONS) {
        if (!views.keepsSharedViews(collection)) continue;
        for (const row of scanRows(collection)) persistView(stmt, views, collection, row.id, JSON.parse(row.data) as WireFields);
      }
      stmt.setMeta.run('views', viewsKey);
    }
    if (arraysStale) {
      db.exec('DELETE FROM array_members');
      for (const { collection, field } of ARRAY_INDEXES) {
        for (const row of scanRows(collection)) {
          for (const v of memberValues(JSON.parse(row.data) as WireFields, field)) stmt.addMember.run(collection, field, v, row.id);
        }
      }
      stmt.setMeta.run('array_indexes', arraysKey);
    }
    if (derivedStale) {
      for (const collection of COLLECTIONS) {
        if (!DERIVED_FIELDS[collection]) continue;
        for (const row of scanRows(collection))
          stmt.setDerived.run(derivedJson(views, collection, JSON.parse(row.data) as WireFields), collection, row.id);
      }
      stmt.setMeta.run('derived_fields', derivedKey);
    }
  });
}

/** The string elements of an array field: what the side table indexes for array-contains. */
export function memberValues(data: WireFields | null, field: string): Set<string> {
  const v = data?.[field];
  const out = new Set<string>();
  if (Array.isArray(v)) for (const x of v) if (typeof x === 'string' && isWellFormed(x)) out.add(x);
  return out;
}
