import type pg from 'pg';
import { SchemaError } from '../db/schema';
import type { CollectionName } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import { indexDefinitions, indexFingerprint, KEY_COLUMNS, keyValues } from './index-keys';

/**
 * Every table of the PostgreSQL store, as numbered migrations: migration n (counting from 1) moves the
 * database from schema n - 1 to n in one transaction together with the row that records it, so a crash
 * leaves the old schema or the new one. Add a migration at the end; never edit one that has shipped.
 * The tables hold what SQLite's hold (server/schema.ts), integers as bigint; identifiers and paths compare
 * by their bytes (COLLATE "C"), as SQLite's do, so both stores list them in one order.
 *
 * Documents keep the JSON text the server wrote (jsonb would reorder keys, turn -0 into 0 and refuse
 * \u0000). The columns the query planner's indexes read are not here: they follow the planner's table,
 * made by `syncKeyColumns` when the document store opens.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE auth_accounts (
    uid text PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL,
    password_changed_at bigint NOT NULL
  );
  -- The storage key of each address (every "." as "_"), which names the account's files.
  CREATE INDEX auth_accounts_by_storage_key ON auth_accounts (replace(email, '.', '_'));
  CREATE TABLE auth_sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);
  CREATE TABLE auth_reset_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX auth_reset_tokens_by_uid ON auth_reset_tokens (uid);

  CREATE TABLE documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE shared_views (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    owner text COLLATE "C",
    view text NOT NULL,
    PRIMARY KEY (collection, id)
  );
  -- One row: locked first by every commit, so commits are one at a time across every server process,
  -- and versions and commit times follow commit order.
  CREATE TABLE store_meta (
    id int PRIMARY KEY CHECK (id = 1),
    version bigint NOT NULL,
    commit_time_ns bigint NOT NULL,
    views text,
    key_columns text
  );
  INSERT INTO store_meta (id, version, commit_time_ns) VALUES (1, 0, 0);
  CREATE TABLE account_usage (
    owner text COLLATE "C" NOT NULL,
    collection text COLLATE "C" NOT NULL,
    docs bigint NOT NULL,
    bytes bigint NOT NULL,
    PRIMARY KEY (owner, collection)
  );

  CREATE TABLE file_objects (
    path text COLLATE "C" PRIMARY KEY,
    size bigint NOT NULL,
    content_type text NOT NULL,
    owner text COLLATE "C" NOT NULL,
    token text NOT NULL,
    etag text NOT NULL,
    updated bigint NOT NULL,
    blob text NOT NULL
  );
  CREATE INDEX file_objects_by_owner ON file_objects (owner);

  CREATE TABLE push_devices (
    token text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );
  CREATE INDEX push_devices_by_uid ON push_devices (uid);
  CREATE TABLE push_web_subscriptions (
    endpoint text PRIMARY KEY,
    device_token text NOT NULL REFERENCES push_devices (token) ON DELETE CASCADE,
    p256dh text NOT NULL,
    auth text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX push_web_subscriptions_by_device ON push_web_subscriptions (device_token);

  -- Sign-in, reset and sign-up attempts, so every server process counts the same ones.
  CREATE TABLE rate_events (
    kind text NOT NULL,
    key text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX rate_events_by_key ON rate_events (kind, key, at);
  `,
  // Accounts that may use the moderation routes; the likes the push relay has announced.
  `
  CREATE TABLE moderators (
    uid text PRIMARY KEY REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    granted_at bigint NOT NULL
  );
  CREATE TABLE push_announced_likes (
    sender_uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    recipient text COLLATE "C" NOT NULL,
    event text NOT NULL,
    announced_at bigint NOT NULL,
    PRIMARY KEY (sender_uid, recipient, event)
  );
  `,
  // Message requests, unmatched pairs, moderators' actions and what they leave, report evidence,
  // verification selfies and the copies of their data people had made (see the SQLite schema).
  `
  CREATE TABLE message_requests (
    sender text COLLATE "C" NOT NULL,
    receiver text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL,
    state text NOT NULL CHECK (state IN ('pending', 'accepted', 'declined')),
    PRIMARY KEY (sender, receiver)
  );
  CREATE INDEX message_requests_by_receiver ON message_requests (receiver, state);
  CREATE INDEX message_requests_by_sender_time ON message_requests (sender, created_at);
  CREATE TABLE unmatches (
    by_email text COLLATE "C" NOT NULL,
    other text COLLATE "C" NOT NULL,
    other_name text NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (by_email, other)
  );
  CREATE INDEX unmatches_by_other ON unmatches (other);
  CREATE TABLE account_standing (
    email text COLLATE "C" PRIMARY KEY,
    state text NOT NULL CHECK (state IN ('suspended', 'banned')),
    until bigint,
    reason text NOT NULL,
    by_email text NOT NULL,
    at bigint NOT NULL
  );
  CREATE TABLE moderation_warnings (
    id bigserial PRIMARY KEY,
    email text COLLATE "C" NOT NULL,
    reason text NOT NULL,
    at bigint NOT NULL,
    seen_at bigint
  );
  CREATE INDEX moderation_warnings_by_email ON moderation_warnings (email, seen_at);
  CREATE TABLE moderation_actions (
    id bigserial PRIMARY KEY,
    subject text COLLATE "C" NOT NULL,
    action text NOT NULL,
    reason text NOT NULL,
    days integer,
    report_ids text NOT NULL,
    by_email text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX moderation_actions_by_subject ON moderation_actions (subject, at);
  CREATE TABLE report_evidence (
    report_id text COLLATE "C" PRIMARY KEY,
    reporter text COLLATE "C" NOT NULL,
    reported text COLLATE "C" NOT NULL,
    reason text NOT NULL,
    details text NOT NULL,
    at bigint NOT NULL,
    messages text NOT NULL,
    profile text,
    closed_at bigint,
    closed_by text,
    expires_at bigint
  );
  CREATE INDEX report_evidence_by_reported ON report_evidence (reported, at);
  CREATE INDEX report_evidence_by_reporter ON report_evidence (reporter);
  CREATE TABLE verification_requests (
    email text COLLATE "C" PRIMARY KEY,
    pose text NOT NULL,
    selfie bytea NOT NULL,
    content_type text NOT NULL,
    submitted_at bigint NOT NULL,
    state text NOT NULL CHECK (state IN ('pending', 'approved', 'rejected')),
    reason text,
    decided_by text,
    decided_at bigint
  );
  CREATE INDEX verification_requests_by_state ON verification_requests (state, submitted_at);
  CREATE TABLE data_exports (
    email text COLLATE "C" NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX data_exports_by_email ON data_exports (email, at);
  `,
  // Every commit's changes in version order, for the servers that follow the commits of the others.
  `
  CREATE TABLE commit_log (
    version bigint PRIMARY KEY,
    committed_at timestamptz NOT NULL DEFAULT now(),
    changes text NOT NULL
  );
  CREATE INDEX commit_log_by_time ON commit_log (committed_at);
  `,
  // The server instances on the database, each alive while it beats, and what they hold that the others
  // must count with: live connections per account, and the accounts whose deletion is under way.
  `
  CREATE TABLE server_instances (
    id text PRIMARY KEY,
    beat_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE live_connections (
    instance text NOT NULL,
    uid text NOT NULL,
    connections integer NOT NULL CHECK (connections > 0),
    PRIMARY KEY (uid, instance)
  );
  CREATE TABLE accounts_closing (
    uid text NOT NULL,
    instance text NOT NULL,
    since bigint NOT NULL,
    PRIMARY KEY (uid, instance)
  );
  `,
  // Every limit's check and count in one statement (server/pg/event-counter.ts). A count lost in a crash
  // costs nothing worth waiting for the disk on each check, so its commit does not wait.
  `
  CREATE FUNCTION rate_take(p_kinds text[], p_keys text[], p_limits bigint[], p_after bigint, p_at bigint) RETURNS text[]
  LANGUAGE plpgsql AS $$
  DECLARE
    taken text[];
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    PERFORM pg_advisory_xact_lock(hashtextextended(sorted.n, 0))
      FROM (SELECT DISTINCT k.kind || chr(10) || k.key AS n FROM unnest(p_kinds, p_keys) AS k(kind, key) ORDER BY 1) AS sorted;
    -- A statement after the locks takes a snapshot of its own: it sees every event committed before them.
    IF EXISTS (
      SELECT 1 FROM unnest(p_kinds, p_keys, p_limits) AS k(kind, key, lim)
      WHERE (SELECT count(*) FROM rate_events e WHERE e.kind = k.kind AND e.key = k.key AND e.at > p_after) >= k.lim
    ) THEN
      RETURN NULL;
    END IF;
    WITH added AS (
      INSERT INTO rate_events (kind, key, at) SELECT k.kind, k.key, p_at FROM unnest(p_kinds, p_keys) AS k(kind, key) RETURNING ctid::text AS id
    )
    SELECT array_agg(added.id) INTO taken FROM added;
    RETURN taken;
  END
  $$;
  `,
];

/** Held while a server brings the schema up to date, so two starting at once do not both migrate. */
const MIGRATION_LOCK = 0x76656c6c;

/**
 * Brings the database to the latest schema and the planner's key columns; refuses one written by a newer
 * version of the server. Everything happens under one advisory lock and in transactions.
 */
export async function migratePg(pool: pg.Pool, migrations: readonly string[] = PG_MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version int NOT NULL)');
      const current = Number((await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version')).rows[0]?.v ?? 0);
      if (current > migrations.length) {
        throw new SchemaError(
          `The database was written by a newer version of Vellamor (database schema ${current}; this version knows up to ${migrations.length}). Start the newer version, or use another database.`,
        );
      }
      for (let version = current + 1; version <= migrations.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[version - 1]!);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The schema version recorded in the database (0: none yet). */
export async function schemaVersion(pool: pg.Pool): Promise<number> {
  const exists = (await pool.query("SELECT to_regclass('schema_version') IS NOT NULL AS e")).rows[0] as { e: boolean };
  if (!exists.e) return 0;
  return Number((await pool.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version')).rows[0]?.v ?? 0);
}

/**
 * Makes the key columns and indexes the planner's table names, drops those it no longer names, and fills
 * the columns from the documents when anything changed since the last start, all in one transaction.
 */
/**
 * Gathers the planner's statistics of the document tables when PostgreSQL has none, or ones far behind
 * what the tables hold (a database just filled by moving a data folder or a bulk load, before autovacuum
 * came by). With a collection of 100,000 taken for a few hundred rows, or its identifiers beyond those the
 * statistics know, the shared copy's slices, each read in identifier order from where the last stopped,
 * sort every row after their start instead of walking the key: the first whole read after such a start
 * took seconds.
 */
export async function analyzeStaleTables(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     LEFT JOIN pg_stat_user_tables s ON s.relid = c.oid
     WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname IN ('documents', 'shared_views')
       AND (c.reltuples < 0 OR coalesce(s.n_mod_since_analyze, 0) > c.reltuples / 2 + 1000)`,
  );
  for (const { name } of rows) await pool.query(`ANALYZE ${name}`);
}

export async function syncKeyColumns(pool: pg.Pool, derive: Derive, derivedFingerprint: string): Promise<void> {
  const fingerprint = `${indexFingerprint()}\n${derivedFingerprint}`;
  const current = async (q: pg.Pool | pg.PoolClient) =>
    (await q.query<{ key_columns: string | null }>('SELECT key_columns FROM store_meta WHERE id = 1')).rows[0]?.key_columns;
  if ((await current(pool)) === fingerprint) return;
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Another server process may have done it meanwhile.
    if ((await current(client)) === fingerprint) {
      await client.query('COMMIT');
      return;
    }
    const present = await client.query<{ column_name: string }>(
      "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'documents' AND column_name ~ '^ixa?_'",
    );
    const indexes = await client.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'documents' AND indexname LIKE 'docs\\_%'",
    );
    for (const { indexname } of indexes.rows) await client.query(`DROP INDEX "${indexname}"`);
    for (const { column_name } of present.rows) await client.query(`ALTER TABLE documents DROP COLUMN "${column_name}"`);
    for (const c of KEY_COLUMNS)
      await client.query(`ALTER TABLE documents ADD COLUMN "${c.column}" ${c.kind === 'scalar' ? 'text COLLATE "C"' : 'text[]'}`);
    await fillKeyColumns(client, derive);
    for (const d of indexDefinitions()) await client.query(d.sql);
    await client.query('UPDATE store_meta SET key_columns = $1 WHERE id = 1', [fingerprint]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** The fields the server derives from a document for queries (see DERIVED_FIELDS); null when none. */
export type Derive = (collection: CollectionName, data: WireFields) => WireFields | null;

const FILL_BATCH = 2000;

/** Computes every document's key columns, a batch at a time in identifier order. */
async function fillKeyColumns(client: pg.PoolClient, derive: Derive): Promise<void> {
  const collections = [...new Set(KEY_COLUMNS.flatMap((c) => c.collections))];
  for (const collection of collections) {
    let after = '';
    for (;;) {
      const rows = (
        await client.query<{ id: string; data: string }>(
          'SELECT id, data FROM documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
          [collection, after, FILL_BATCH],
        )
      ).rows;
      if (rows.length === 0) break;
      const keys = rows.map((r) => keyValues(collection, JSON.parse(r.data) as WireFields, derive));
      await client.query(
        `UPDATE documents d SET ${KEY_COLUMNS.map((c, i) => `"${c.column}" = ${keyColumnFromJson('k.keys', i, c.kind)}`).join(', ')}
         FROM (SELECT unnest($2::text[]) AS id, unnest($3::text[])::json AS keys) k WHERE d.collection = $1 AND d.id = k.id`,
        [collection, rows.map((r) => r.id), keys.map((k) => JSON.stringify(k))],
      );
      after = rows[rows.length - 1]!.id;
    }
  }
}

/**
 * SQL for key column `i` of a JSON array of key values (`keyValues` encoded), in the column's type: the
 * text of a key, or the array of an array column's members; NULL for JSON null.
 */
export function keyColumnFromJson(keys: string, i: number, kind: 'scalar' | 'array'): string {
  if (kind === 'scalar') return `(${keys} ->> ${i})`;
  return `(CASE WHEN json_typeof(${keys} -> ${i}) = 'array' THEN ARRAY(SELECT json_array_elements_text(${keys} -> ${i})) END)`;
}
