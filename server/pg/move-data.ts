/*
 * Moves a whole data set between a SQLite data folder and a PostgreSQL database, in either
 * direction, and proves the result by counts and checksums. Both databases sit behind one
 * interface, so the move itself is written once: open both ends, refuse an unsuitable target, read
 * the source tables into memory, copy file bytes, write the rows in one transaction, then read
 * both ends again to compare. The order matters: refusals come before the write, and parent tables
 * before the tables that refer to them. Whatever is opened stays open until the comparison is
 * done, which for a folder also means locked.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { openDatabase } from '../db';
import type { Database as SqliteDatabase } from '../context';
import { describeDatabase, openPool } from './pool';
import { migratePg } from './schema';

/** Where data lives: a data folder (SQLite and its files) or a PostgreSQL database. */
export type DataPlace = { kind: 'folder'; dir: string } | { kind: 'postgres'; url: string };

export function dataPlace(text: string): DataPlace {
  return /^postgres(ql)?:\/\//.test(text) ? { kind: 'postgres', url: text } : { kind: 'folder', dir: path.resolve(text) };
}

/**
 * The URL goes through `describeDatabase`, so that a password in it stays out of refusals and the
 * printed report.
 */
export function describePlace(place: DataPlace): string {
  return place.kind === 'folder' ? `the data folder ${place.dir}` : `PostgreSQL at ${describeDatabase(place.url)}`;
}

/**
 * Tables derived from others, made again by the store when it opens, or held only while a server runs:
 * not copied. Every other table of the schema is, whichever it is (the list is read from the schema).
 */
const NOT_COPIED: Readonly<Record<string, string>> = {
  array_members: 'array-contains index of the documents, made again from them',
  store_meta: 'version and commit time are carried over; the derived data is made again',
  rate_events: 'recent sign-in attempts, held for a minute',
  commit_log: 'recent commits for the servers following them; a moved database starts with none',
  schema_version: "the target's own schema version",
  server_instances: 'the server instances running on the database, each beating while it runs',
  live_connections: 'live connections the running instances hold',
  accounts_closing: 'deletions under way on the running instances',
};

/** The columns a copy carries, per table; others are derived from them on the target. */
const COPIED_COLUMNS: Readonly<Record<string, readonly string[]>> = { documents: ['collection', 'id', 'data'] };

type Row = Record<string, unknown>;

/** One side of a move: the same few operations on either database. */
interface Side {
  place: DataPlace;
  /** Tables in an order their foreign keys allow (parents first). */
  tables(): Promise<string[]>;
  /**
   * In the table's own order. For a table listed in `COPIED_COLUMNS` only the listed columns come
   * back, so `rows` and `write` carry nothing else.
   */
  columns(table: string): Promise<string[]>;
  /**
   * The whole table at once, held in memory, as objects keyed by column name; no row order is
   * promised.
   */
  rows(table: string, columns: readonly string[]): Promise<Row[]>;
  count(table: string): Promise<number>;
  /**
   * The commit time travels as text because nanosecond values outgrow the integers a JavaScript
   * number holds exactly (up to 2^53, about 9.0e15).
   */
  meta(): Promise<{ version: number; commitTimeNs: string }>;
  /** Rows of every copied table and the version, in one transaction. */
  write(
    tables: { table: string; columns: readonly string[]; rows: Row[] }[],
    meta: { version: number; commitTimeNs: string },
  ): Promise<void>;
  documentsByCollection(): Promise<Map<string, { count: number; checksum: string }>>;
  close(): Promise<void>;
}

/** Refused before anything is written: the message says why. */
export class MoveRefused extends Error {}

/**
 * Holds its exclusive lock from `open` until `close`, so the rows read, the rows written and the
 * final counts all come from a database no other process changes in between.
 */
class SqliteSide implements Side {
  private constructor(
    readonly place: DataPlace & { kind: 'folder' },
    private readonly db: SqliteDatabase,
  ) {}

  /** The folder's database, locked so that no server can use it while the move runs; refused when one does. */
  static open(place: DataPlace & { kind: 'folder' }, create: boolean): SqliteSide {
    const file = path.join(place.dir, 'vellamor.db');
    if (!create && !fs.existsSync(file)) throw new MoveRefused(`${describePlace(place)} holds no vellamor.db.`);
    // At the latest schema, as the server opens it.
    openDatabase(place.dir).close();
    // Waits at most 200 ms for a lock, so a folder in use is reported at once instead of after a
    // long pause.
    const db = new Database(file, { timeout: 200 });
    try {
      // In this mode SQLite keeps a lock after the transaction ends. The empty exclusive
      // transaction on the next line therefore takes the lock, and it lasts until the connection
      // closes; with the normal mode it would be gone at COMMIT.
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      // No side has been handed out yet, so the caller has nothing to close: the connection must
      // be closed here.
      db.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY')
        throw new MoveRefused(`${describePlace(place)} is in use by a running server: stop it first.`);
      throw e;
    }
    return new SqliteSide(place, db);
  }

  /**
   * The rowid order of `sqlite_schema` follows the creation of the tables, which puts parents
   * first as long as the schema creates them first. SQLite's internal tables, such as
   * `sqlite_sequence`, are left out.
   */
  async tables(): Promise<string[]> {
    return this.db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all() as string[];
  }

  async columns(table: string): Promise<string[]> {
    return (this.db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).filter(
      (c) => !(table in COPIED_COLUMNS) || COPIED_COLUMNS[table]!.includes(c),
    );
  }

  async rows(table: string, columns: readonly string[]): Promise<Row[]> {
    return this.db.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`).all() as Row[];
  }

  async count(table: string): Promise<number> {
    return this.db
      .prepare(`SELECT count(*) FROM ${quote(table)}`)
      .pluck()
      .get() as number;
  }

  /**
   * Here the counter and the clock are two key/value rows, where PostgreSQL has one row with
   * columns. A key not yet written reads as version 0 and time '0'.
   */
  async meta(): Promise<{ version: number; commitTimeNs: string }> {
    const get = (key: string) =>
      this.db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck().get(key) as string | number | undefined;
    return { version: Number(get('version') ?? 0), commitTimeNs: String(get('commit_time_ns') ?? '0') };
  }

  async write(
    tables: { table: string; columns: readonly string[]; rows: Row[] }[],
    meta: { version: number; commitTimeNs: string },
  ): Promise<void> {
    // better-sqlite3 runs the function synchronously and rolls back when it throws, so a failed
    // insert leaves none of the batches behind. An `await` inside would break that.
    this.db.transaction(() => {
      for (const { table, columns, rows } of tables) {
        const insert = this.db.prepare(
          `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        // Values are picked by column name in the order of the placeholders, so the key order of
        // the row objects does not matter.
        for (const row of rows) insert.run(...columns.map((c) => sqliteValue(row[c])));
      }
      // Only the counter and the clock: the store makes its derived data again when it opens.
      this.db.prepare("DELETE FROM store_meta WHERE key NOT IN ('version', 'commit_time_ns')").run();
      const setMeta = this.db.prepare(
        'INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      setMeta.run('version', meta.version);
      setMeta.run('commit_time_ns', meta.commitTimeNs);
    })();
  }

  /**
   * Raw rows arrive as arrays in the order of the SELECT list, which is what `checksums`
   * destructures. Iterating keeps one document at a time in memory rather than all of them.
   */
  async documentsByCollection(): Promise<Map<string, { count: number; checksum: string }>> {
    return checksums(
      this.db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').raw().iterate() as Iterable<
        [string, string, string]
      >,
    );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

class PgSide implements Side {
  private constructor(
    readonly place: DataPlace & { kind: 'postgres' },
    private readonly pool: pg.Pool,
  ) {}

  /**
   * The migration finishes before the side is handed out, for a source as well as a target, so the
   * later table and column checks see its result.
   */
  static async open(place: DataPlace & { kind: 'postgres' }): Promise<PgSide> {
    const pool = openPool(place.url, { size: 2 });
    await migratePg(pool);
    return new PgSide(place, pool);
  }

  async tables(): Promise<string[]> {
    // Parents before the tables whose foreign keys name them.
    const r = await this.pool.query<{ t: string; parents: string[] | null }>(
      `SELECT c.relname::text AS t, array_agg(p.relname::text) FILTER (WHERE p.relname IS NOT NULL AND p.relname <> c.relname) AS parents
       FROM pg_class c LEFT JOIN pg_constraint k ON k.conrelid = c.oid AND k.contype = 'f' LEFT JOIN pg_class p ON p.oid = k.confrelid
       WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' GROUP BY c.relname ORDER BY c.relname`,
    );
    // A table without foreign keys has a null array and gets an empty list. A key from a table to
    // itself is already filtered out by the query; it would make `visit` call itself without end.
    const parents = new Map(r.rows.map((row) => [row.t, row.parents ?? []]));
    const out: string[] = [];
    // Depth first: a table is added after its parents. If `a` refers to `b`, visiting `a` adds `b`
    // and then `a`, and the later visit of `b` returns at once. This needs foreign keys that form
    // no cycle between tables.
    const visit = (t: string) => {
      if (out.includes(t)) return;
      for (const p of parents.get(t) ?? []) visit(p);
      out.push(t);
    };
    for (const t of parents.keys()) visit(t);
    return out;
  }

  async columns(table: string): Promise<string[]> {
    const r = await this.pool.query<{ c: string }>(
      'SELECT column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
      [table],
    );
    return r.rows.map((row) => row.c).filter((c) => !(table in COPIED_COLUMNS) || COPIED_COLUMNS[table]!.includes(c));
  }

  async rows(table: string, columns: readonly string[]): Promise<Row[]> {
    return (await this.pool.query(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`)).rows as Row[];
  }

  async count(table: string): Promise<number> {
    return Number((await this.pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${quote(table)}`)).rows[0]!.n);
  }

  async meta(): Promise<{ version: number; commitTimeNs: string }> {
    // The cast to text is needed because the pool's type parser turns 64-bit integers into
    // numbers, which would round a large nanosecond value.
    const r = (
      await this.pool.query<{ version: number; ns: string }>('SELECT version, commit_time_ns::text AS ns FROM store_meta WHERE id = 1')
    ).rows[0]!;
    return { version: Number(r.version), commitTimeNs: r.ns };
  }

  async write(
    tables: { table: string; columns: readonly string[]; rows: Row[] }[],
    meta: { version: number; commitTimeNs: string },
  ): Promise<void> {
    // One client for all statements: a transaction belongs to a connection, and `pool.query` could
    // pick a different one each time.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (const { table, columns, rows } of tables) {
        // Bounds the bound values per statement, well below the 65535 the protocol can count. With
        // 3 columns a statement takes 10000 rows, with 7 it takes 4285 (29995 values). The inner
        // `max` avoids dividing by zero; the outer one keeps the loop moving forward.
        const perStatement = Math.max(1, Math.floor(30_000 / Math.max(1, columns.length)));
        for (let i = 0; i < rows.length; i += perStatement) {
          const slice = rows.slice(i, i + perStatement);
          const values: unknown[] = [];
          // `push` returns the new length, which is exactly the number of the placeholder: two
          // rows of two columns give `($1, $2), ($3, $4)`. The numbering starts again at 1 for
          // each slice because `values` is new.
          const tuples = slice.map((row) => `(${columns.map((c) => `$${values.push(row[c] ?? null)}`).join(', ')})`);
          await client.query(`INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${tuples.join(', ')}`, values);
        }
      }
      // The derived data (shared views, key columns) is made again when the store opens.
      await client.query('UPDATE store_meta SET version = $1, commit_time_ns = $2, views = NULL, key_columns = NULL WHERE id = 1', [
        meta.version,
        meta.commitTimeNs,
      ]);
      await client.query('COMMIT');
    } catch (e) {
      // A failing rollback, on a lost connection for instance, is swallowed so that the caller
      // gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      // Must happen on failure too: `close` ends the pool, and that waits for clients still
      // checked out.
      client.release();
    }
  }

  async documentsByCollection(): Promise<Map<string, { count: number; checksum: string }>> {
    const r = await this.pool.query<string[]>({
      text: 'SELECT collection, id, data FROM documents ORDER BY collection, id',
      rowMode: 'array',
    });
    return checksums(r.rows as [string, string, string][]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Count and SHA-256 of every document of each collection, in identifier order. */
function checksums(rows: Iterable<[string, string, string]>): Map<string, { count: number; checksum: string }> {
  const out = new Map<string, { count: number; hash: ReturnType<typeof createHash> }>();
  for (const [collection, id, data] of rows) {
    let c = out.get(collection);
    if (!c) out.set(collection, (c = { count: 0, hash: createHash('sha256') }));
    c.count++;
    // The NUL after each part marks where it ends. Without it, id `ab` with text `c` would hash
    // the same as id `a` with text `bc`.
    c.hash.update(`${id}\u0000${data}\u0000`);
  }
  return new Map([...out].map(([k, v]) => [k, { count: v.count, checksum: v.hash.digest('hex') }]));
}

/**
 * Names cannot be bound as parameters, so they go into the SQL text. Any name beyond letters,
 * digits and underscores throws; the quotes let a reserved word such as `order` pass as a name.
 */
function quote(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`${name} is not a plain table or column name`);
  return `"${name}"`;
}

/**
 * better-sqlite3 refuses to bind booleans, which PostgreSQL columns can yield, so they become 1
 * and 0; undefined becomes NULL.
 */
function sqliteValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v ?? null;
}

export interface MoveReport {
  /** Per copied table: rows at the source and at the target. */
  tables: { table: string; source: number; target: number }[];
  /** Per document collection: count and checksum at both ends. */
  collections: { collection: string; source: { count: number; checksum: string }; target: { count: number; checksum: string } | null }[];
  version: { source: number; target: number };
  /** Stored files whose bytes the target's file folder lacks (a folder target only). */
  missingBlobs: string[];
  ok: boolean;
}

/**
 * `create` matters for a folder only: a source without a database file is refused, while a target
 * may start without one.
 */
async function openSide(place: DataPlace, create: boolean): Promise<Side> {
  return place.kind === 'folder' ? SqliteSide.open(place, create) : PgSide.open(place);
}

/**
 * Copies every table of the schema, the version counter and the commit clock from `from` to `to`, in one
 * transaction on the target, and the file bytes when the target is a folder (from `blobs`: the source
 * folder's files, or the folder given for a PostgreSQL source). Refuses a target that holds any account or
 * document, and a folder a running server holds. Then compares counts per table and per collection and a
 * checksum of the documents; `ok` is false on any difference.
 */
export async function moveData(from: DataPlace, to: DataPlace, options: { blobs?: string } = {}): Promise<MoveReport> {
  // Checked before anything is opened, since opening may already create or migrate a database.
  if (from.kind === to.kind && (from.kind === 'folder' ? from.dir === (to as typeof from).dir : from.url === (to as typeof from).url))
    throw new MoveRefused('The source and the target are the same.');
  const source = await openSide(from, false);
  // Stays null when opening the target fails, so the `finally` block closes just the source.
  let target: Side | null = null;
  try {
    target = await openSide(to, true);
    const sourceTables = await source.tables();
    const targetTables = new Set(await target.tables());
    for (const t of ['documents', 'auth_accounts', 'file_objects']) {
      if (targetTables.has(t) && (await target.count(t)) > 0)
        throw new MoveRefused(`${describePlace(to)} is not empty (${t} has rows): move into an empty one.`);
    }
    // Catches a target whose rows were all deleted again: its version still shows earlier commits.
    if ((await target.meta()).version > 0)
      throw new MoveRefused(`${describePlace(to)} is not empty (it has made commits): move into an empty one.`);
    // Filtering keeps the source's parents-first order, and the batches and inserts follow it.
    const copied = sourceTables.filter((t) => !(t in NOT_COPIED));
    const missing = copied.filter((t) => !targetTables.has(t));
    if (missing.length > 0)
      throw new MoveRefused(`${describePlace(to)} has no table ${missing.join(', ')}: it is of another version of Vellamor.`);
    const batches: { table: string; columns: string[]; rows: Row[] }[] = [];
    for (const table of copied) {
      const targetColumns = new Set(await target.columns(table));
      const columns = await source.columns(table);
      // The check goes one way: a column only the target has is left out of the INSERT and gets
      // its default.
      const lacking = columns.filter((c) => !targetColumns.has(c));
      if (lacking.length > 0)
        throw new MoveRefused(
          `${describePlace(to)} has no column ${lacking.join(', ')} in ${table}: it is of another version of Vellamor.`,
        );
      batches.push({ table, columns, rows: await source.rows(table, columns) });
    }
    const meta = await source.meta();
    const missingBlobs: string[] = [];
    if (to.kind === 'folder') {
      const fromDir = from.kind === 'folder' ? path.join(from.dir, 'files') : options.blobs;
      const files = batches.find((b) => b.table === 'file_objects')?.rows ?? [];
      if (files.length > 0 && !fromDir)
        throw new MoveRefused('Name the folder of the stored files with --blobs <folder>, so their bytes are copied too.');
      // Bytes go before rows, so a failed copy stops the move while the target's tables are still
      // untouched.
      for (const f of files) {
        const blob = String(f.blob);
        // Files are spread over subfolders named by the first two characters: blob `ab12` lies at
        // `ab/ab12`.
        const rel = path.join(blob.slice(0, 2), blob);
        const dest = path.join(to.dir, 'files', rel);
        // Rows that share a blob copy it once, and a repeated move skips what an earlier one
        // already brought.
        if (fs.existsSync(dest)) continue;
        const src = path.join(fromDir!, rel);
        if (!fs.existsSync(src)) {
          // A missing file does not stop the move; its path is reported and makes `ok` false.
          missingBlobs.push(String(f.path));
          continue;
        }
        fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
        fs.copyFileSync(src, dest);
      }
    }
    await target.write(batches, meta);
    const report: MoveReport = {
      tables: [],
      collections: [],
      version: { source: meta.version, target: (await target.meta()).version },
      missingBlobs,
      ok: true,
    };
    // Counted again in both databases rather than taken from the batches, so the report shows what
    // was really stored.
    for (const { table } of batches) report.tables.push({ table, source: await source.count(table), target: await target.count(table) });
    const a = await source.documentsByCollection();
    const b = await target.documentsByCollection();
    // The union of both key sets also finds a collection present only at the target: it gets a
    // source count of 0 and therefore fails the comparison.
    for (const collection of new Set([...a.keys(), ...b.keys()]))
      report.collections.push({ collection, source: a.get(collection) ?? { count: 0, checksum: '-' }, target: b.get(collection) ?? null });
    report.ok =
      report.version.source === report.version.target &&
      missingBlobs.length === 0 &&
      report.tables.every((t) => t.source === t.target) &&
      report.collections.every((c) => c.target !== null && c.target.count === c.source.count && c.target.checksum === c.source.checksum);
    return report;
  } finally {
    await source.close();
    await target?.close();
  }
}

/** The report as the command prints it. */
export function formatReport(from: DataPlace, to: DataPlace, r: MoveReport): string {
  const lines = [`From ${describePlace(from)} to ${describePlace(to)}:`, '', 'table                      source    target'];
  for (const t of r.tables)
    lines.push(
      `${t.table.padEnd(26)} ${String(t.source).padStart(6)}    ${String(t.target).padStart(6)}${t.source === t.target ? '' : '   DIFFERENT'}`,
    );
  lines.push('', 'collection       documents  checksum (SHA-256 of identifiers and texts)');
  for (const c of r.collections) {
    // The same test `ok` applies, on full checksums. Only the first 16 of 64 hex digits are
    // printed.
    const same = c.target !== null && c.target.count === c.source.count && c.target.checksum === c.source.checksum;
    lines.push(
      `${c.collection.padEnd(16)} ${String(c.source.count).padStart(9)}  ${c.source.checksum.slice(0, 16)}${same ? '  same' : `  DIFFERENT (target ${c.target?.count ?? 0}, ${c.target?.checksum.slice(0, 16) ?? '-'})`}`,
    );
  }
  lines.push('', `version: ${r.version.source} → ${r.version.target}${r.version.source === r.version.target ? '' : '  DIFFERENT'}`);
  if (r.missingBlobs.length > 0) lines.push(`files whose bytes were not found: ${r.missingBlobs.join(', ')}`);
  lines.push(r.ok ? 'Everything arrived.' : 'The target differs from the source: see above.');
  // `moveData` copies file bytes only into a folder, so the operator is told where they remain.
  if (from.kind === 'folder' && to.kind === 'postgres')
    lines.push(`The file bytes stay where they are, in ${path.join(from.dir, 'files')}.`);
  return `${lines.join('\n')}\n`;
}
