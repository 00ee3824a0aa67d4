import { evaluateQuery, type CollectionName, type QuerySpec, type StoredDoc } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import type { Database } from '../context';
import { fieldExpression, namesDerivedField } from '../db/document-indexes';
import { checkBranchCount, planQuery, type IndexAccess } from './plan';
import { checkId, ROW_COLUMNS, toRow, type RawRow, type Statements } from './statements';
import type { ReaderRow, StoredRow } from './store-types';
import type { SharedViewPolicy } from './view-policy';

/**
 * The document store's reads: single documents, whole collections (through the kept shared views where
 * there are some), and the candidates of a query, fetched through the indexes its plan picks.
 */
export class DocumentReads {
  private readonly equalityStmts = new Map<string, ReturnType<Database['prepare']>>();

  constructor(
    protected readonly db: Database,
    protected readonly stmt: Statements,
    readonly views: SharedViewPolicy,
  ) {}

  getRow(collection: CollectionName, id: string): StoredRow | null {
    const r = this.stmt.getRow.get(collection, checkId(id)) as RawRow | undefined;
    return r ? toRow(r) : null;
  }

  /**
   * All documents of a collection in identifier order, as `reader` sees them where a shared view is kept
   * (`viewed`: `text` is the reader's view), else with the stored data. Reads one text per document.
   */
  scanFor(collection: CollectionName, reader: string): ReaderRow[] {
    if (!this.views.keepsSharedViews(collection))
      return this.scanRows(collection).map((r) => ({ id: r.id, text: r.data, viewed: false, owner: null }));
    const rows = this.stmt.scanViews.all(reader, collection, reader) as [string, string, string | null][];
    return rows.map((r) => ({ id: r[0], text: r[1], viewed: true, owner: r[2] }));
  }

  /**
   * Up to `limit` kept shared views of a collection (HIDDEN_VIEW where only the owner reads) in identifier
   * order, from the one after `afterId` (null: from the first).
   */
  sharedViewsAfter(
    collection: CollectionName,
    afterId: string | null,
    limit: number,
  ): { id: string; view: string; owner: string | null }[] {
    const rows = (
      afterId === null ? this.stmt.sharedViewsFirst.all(collection, limit) : this.stmt.sharedViewsAfter.all(collection, afterId, limit)
    ) as [string, string, string | null][];
    return rows.map((r) => ({ id: r[0], view: r[1], owner: r[2] }));
  }

  /** All documents of a collection, in identifier order. */
  scanRows(collection: CollectionName): StoredRow[] {
    return (this.stmt.scan.all(collection) as RawRow[]).map(toRow);
  }

  /**
   * A superset of the documents that can match `q`, fetched through the indexes where every alternative of
   * the filter has an indexed filter, else the whole collection (then in identifier order).
   */
  candidateRows(q: QuerySpec): StoredRow[] {
    checkBranchCount(q.where);
    const plan = planQuery(q);
    if (!plan) return this.scanRows(q.collection);
    const byId = new Map<string, StoredRow>();
    for (const access of plan) for (const r of this.fetch(access)) byId.set(r[0], toRow(r));
    return [...byId.values()];
  }

  /** SQLite's plan for each index access of `q`; empty when `q` scans the collection. */
  explain(q: QuerySpec): string[] {
    const plan = planQuery(q) ?? [];
    return plan.map((access) => {
      const stmt = access.kind === 'array' ? this.stmt.arrayMembers : this.equalityStmt(access);
      const params = access.kind === 'array' ? [access.index.collection, access.index.field, access.value] : this.equalityParams(access);
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${stmt.source}`).all(params) as { detail: string }[];
      return rows.map((r) => r.detail).join('; ');
    });
  }

  /** The statement of an index access's shape (equal fields, range operators), prepared once. */
  private equalityStmt(access: IndexAccess & { kind: 'equality' }) {
    const { index, values, ranges, residual } = access;
    const key = `${index.name}/${values.length}/${ranges.map((r) => r.op).join(',')}/${residual.map((r) => `${r.field}${r.op}`).join(',')}`;
    let stmt = this.equalityStmts.get(key);
    if (!stmt) {
      const conditions = index.fields.slice(0, values.length).map((f) => `${fieldExpression(index.collection, f)} = ?`);
      const next = index.fields[values.length];
      if (next !== undefined) for (const r of ranges) conditions.push(`${fieldExpression(index.collection, next)} ${r.op} ?`);
      for (const r of residual) conditions.push(`${fieldExpression(index.collection, r.field)} ${r.op} ?`);
      // INDEXED BY: without statistics the planner may prefer walking the whole collection by primary key.
      const sql = `SELECT ${ROW_COLUMNS} FROM documents d INDEXED BY docs_${index.name} LEFT JOIN shared_views v ON v.collection = d.collection AND v.id = d.id
        WHERE d.collection = '${index.collection}' AND ${conditions.join(' AND ')}`;
      stmt = this.db.prepare(sql).raw();
      this.equalityStmts.set(key, stmt);
    }
    return stmt;
  }

  private equalityParams(access: IndexAccess & { kind: 'equality' }): (string | number)[] {
    return [...access.values, ...access.ranges.map((r) => r.value), ...access.residual.map((r) => r.value)];
  }

  private fetch(access: IndexAccess): RawRow[] {
    if (access.kind === 'array') return this.stmt.arrayMembers.all(access.index.collection, access.index.field, access.value) as RawRow[];
    return this.equalityStmt(access).all(this.equalityParams(access)) as RawRow[];
  }

  /** Rules-free read of one document, for trusted server code. */
  get(collection: CollectionName, id: string): StoredDoc | null {
    const row = this.getRow(collection, id);
    return row ? { id: row.id, data: JSON.parse(row.data) as WireFields } : null;
  }

  /** Rules-free query, for trusted server code (for example: does a message to this user carry that file?). */
  query(q: QuerySpec): StoredDoc[] {
    const rows = this.candidateRows(q);
    const docs = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireFields }));
    if (!namesDerivedField(q)) return evaluateQuery(q, docs);
    const stored = new Map(docs.map((d) => [d.id, d]));
    return evaluateQuery(
      q,
      docs.map((d) => this.withDerived(q.collection, d)),
    ).map((d) => stored.get(d.id)!);
  }

  /** The document with the fields derived from it added, for judging a query that names them. */
  withDerived(collection: CollectionName, doc: StoredDoc): StoredDoc {
    const derived = this.views.derivedFields(collection, doc.data);
    return derived ? { id: doc.id, data: { ...doc.data, ...derived } } : doc;
  }

  protected readData(collection: CollectionName, id: string): WireFields | null {
    const r = this.stmt.getRow.get(collection, id) as RawRow | undefined;
    return r ? (JSON.parse(r[1]) as WireFields) : null;
  }
}
