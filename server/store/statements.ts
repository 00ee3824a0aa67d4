/*
 * Prepares the statements through which the store reads and writes documents, their shared views,
 * array members and metadata, and checks the shape of incoming writes. The statements built on
 * ROW_COLUMNS yield four values by position, which toRow turns into a StoredRow. Writing a
 * document, its view and its array members takes separate statements, so callers run them inside
 * one transaction to keep the tables in step. The write checks touch no database and report a bad
 * batch by throwing.
 */
import { MAX_BATCH_WRITES, type WriteOp } from '../../protocol/store';
import type { Database } from '../context';
import { invalidArgument } from '../errors';
import { isWellFormed } from './plan';
import type { StoredRow } from './store-types';

/** The SQL of the document store, prepared once per database, and the shape of the rows it reads. */

export const ROW_COLUMNS = 'd.id, d.data, v.view, v.owner';
/**
 * The left join keeps a document that has no shared view, with null for view and owner; an inner
 * join would drop it from reads. ROW_COLUMNS depends on the aliases d and v.
 */
export const ROW_SOURCE = 'documents d LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id';
/**
 * Follows the column order of ROW_COLUMNS, so the two and toRow must change together.
 */
export type RawRow = [string, string, string | null, string | null];

/** The stored shared view of a document that only its owner may read. */
export const HIDDEN_VIEW = 'null';

/**
 * The JSON stays unparsed: ['a1', '{}', null, null] becomes id 'a1', data '{}', shared null and
 * owner null.
 */
export function toRow(r: RawRow): StoredRow {
  return { id: r[0], data: r[1], shared: r[2], owner: r[3] };
}

export type Statements = ReturnType<typeof prepareStatements>;

/**
 * SQLite compiles each statement here, so the tables must already exist in the database.
 */
export function prepareStatements(db: Database) {
  // Parameters bind by position: scanViews takes the reader, the collection, then the reader
  // again. Paging uses a strict id comparison, so the last id of one page is the cursor for the
  // next. ROLLBACK TO undoes work but leaves the savepoint open; RELEASE is what ends it.
  return {
    getRow: db.prepare(`SELECT ${ROW_COLUMNS} FROM ${ROW_SOURCE} WHERE d.collection = ? AND d.id = ?`).raw(),
    scan: db.prepare(`SELECT ${ROW_COLUMNS} FROM ${ROW_SOURCE} WHERE d.collection = ? ORDER BY d.id`).raw(),
    // Driven by the views: other readers' documents are read from there alone; only the owner's own come from documents.
    scanViews: db
      .prepare(
        `SELECT v.id, CASE WHEN v.owner = ? THEN (SELECT d.data FROM documents d WHERE d.collection = v.collection AND d.id = v.id) ELSE v.view END, v.owner
         FROM shared_views v WHERE v.collection = ? AND (v.view <> '${HIDDEN_VIEW}' OR v.owner = ?) ORDER BY v.id`,
      )
      .raw(),
    sharedViewsFirst: db.prepare('SELECT id, view, owner FROM shared_views WHERE collection = ? ORDER BY id LIMIT ?').raw(),
    sharedViewsAfter: db.prepare('SELECT id, view, owner FROM shared_views WHERE collection = ? AND id > ? ORDER BY id LIMIT ?').raw(),
    arrayMembers: db
      .prepare(
        `SELECT ${ROW_COLUMNS} FROM array_members m JOIN documents d ON d.collection = m.collection AND d.id = m.id
         LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id
         WHERE m.collection = ? AND m.field = ? AND m.value = ?`,
      )
      .raw(),
    upsert: db.prepare(
      'INSERT INTO documents (collection, id, data, derived) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, derived = excluded.derived',
    ),
    setDerived: db.prepare('UPDATE documents SET derived = ? WHERE collection = ? AND id = ?'),
    delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    upsertView: db.prepare(
      'INSERT INTO shared_views (collection, id, owner, view) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, view = excluded.view',
    ),
    deleteView: db.prepare('DELETE FROM shared_views WHERE collection = ? AND id = ?'),
    addMember: db.prepare('INSERT OR IGNORE INTO array_members (collection, field, value, id) VALUES (?, ?, ?, ?)'),
    removeMember: db.prepare('DELETE FROM array_members WHERE collection = ? AND field = ? AND value = ? AND id = ?'),
    getMeta: db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck(),
    savepoint: db.prepare('SAVEPOINT one_commit'),
    release: db.prepare('RELEASE one_commit'),
    rollbackToSavepoint: db.prepare('ROLLBACK TO one_commit'),
    setMeta: db.prepare('INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  };
}

export function checkWrites(writes: readonly WriteOp[]): void {
  if (writes.length === 0) throw invalidArgument('A commit needs at least one write.');
  // The limit itself is accepted; one write more is refused.
  if (writes.length > MAX_BATCH_WRITES)
    throw invalidArgument(`A batch may hold at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`);
  // Stops at the first bad identifier by throwing. Repeated identifiers pass.
  for (const w of writes) checkId(w.id);
}

export function checkId(id: string): string {
  if (!isWellFormed(id)) throw invalidArgument('Document identifiers must be well-formed text (no lone surrogate characters).');
  return id;
}
