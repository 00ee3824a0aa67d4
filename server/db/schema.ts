import type { Database } from '../context';
import { EQUALITY_INDEXES, fieldExpression } from './document-indexes';

/**
 * Every table of the database, in one place and in an order the foreign keys can rely on. SQLite's
 * `user_version` is the schema version: migration n (counting from 1) moves it from n - 1 to n, in the
 * same transaction as its changes, so a crash leaves the old schema or the new one and never a mix.
 * Add a migration at the end to change the schema; never edit one that has shipped.
 *
 * Migration 1 is the schema as the server created it before it was versioned (every statement
 * IF NOT EXISTS), so a data folder from then is taken over as it is.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    password_changed_at INTEGER NOT NULL
  ) STRICT;
  -- The storage key of each address (every "." as "_"), which names the account's files.
  CREATE INDEX IF NOT EXISTS auth_accounts_by_storage_key ON auth_accounts(replace(email, '.', '_'));
  CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
  CREATE TABLE IF NOT EXISTS auth_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS auth_reset_tokens_by_uid ON auth_reset_tokens(uid);

  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  -- Kept apart from the documents so a scan reads only the text it returns.
  CREATE TABLE IF NOT EXISTS shared_views (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    owner TEXT,
    view TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS array_members (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, value, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS file_objects (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    owner TEXT NOT NULL,
    token TEXT NOT NULL,
    etag TEXT NOT NULL,
    updated INTEGER NOT NULL,
    blob TEXT NOT NULL
  ) STRICT;

  CREATE TABLE IF NOT EXISTS push_devices (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS push_devices_by_uid ON push_devices(uid);
  CREATE TABLE IF NOT EXISTS push_web_subscriptions (
    endpoint TEXT PRIMARY KEY,
    device_token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS push_web_subscriptions_by_device ON push_web_subscriptions(device_token);
  `,
  // Sessions expire after a period without use; those from before count as used when they were made.
  `
  ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_sessions SET last_used_at = created_at;
  `,
  // What each account keeps, per collection, so one account cannot fill the store for everyone. The
  // owner of a stored document is worked out as store/quotas.ts does (documentOwner).
  `
  CREATE TABLE account_usage (
    owner TEXT NOT NULL,
    collection TEXT NOT NULL,
    docs INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (owner, collection)
  ) WITHOUT ROWID;
  INSERT INTO account_usage (owner, collection, docs, bytes)
  SELECT owner, collection, count(*), sum(length(CAST(data AS BLOB))) FROM (
    SELECT collection, CASE collection
      WHEN 'users' THEN json_extract(data, '$.email')
      WHEN 'messages' THEN json_extract(data, '$.sender')
      WHEN 'reports' THEN json_extract(data, '$.reporter')
      WHEN 'matches' THEN CASE WHEN instr(id, '@') > 0 THEN id ELSE json_extract(data, '$.users[0]') END
      ELSE CASE WHEN instr(id, '@') > 0 THEN id END
    END AS owner, data FROM documents
  ) WHERE owner IS NOT NULL GROUP BY owner, collection;
  CREATE INDEX file_objects_by_owner ON file_objects(owner);
  `,
  // Accounts that may use the moderation routes, granted and taken back on the server's command line.
  `
  CREATE TABLE moderators (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    granted_at INTEGER NOT NULL
  ) STRICT;
  `,
  // The likes the push relay has announced: each like is announced once. They go with the sender's account.
  `
  CREATE TABLE push_announced_likes (
    sender_uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    recipient TEXT NOT NULL,
    event TEXT NOT NULL,
    announced_at INTEGER NOT NULL,
    PRIMARY KEY (sender_uid, recipient, event)
  ) WITHOUT ROWID;
  `,
  // What keeps people safe from each other: message requests, unmatched pairs, the moderators' actions
  // and what they leave (suspensions, bans, warnings), report evidence, verification selfies, and the
  // copies of their data people had made.
  `
  CREATE TABLE message_requests (
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'declined')),
    PRIMARY KEY (sender, receiver)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX message_requests_by_receiver ON message_requests(receiver, state);
  CREATE INDEX message_requests_by_sender_time ON message_requests(sender, created_at);
  -- One row per pair, the one who unmatched first; other_name is the other's name at the time.
  CREATE TABLE unmatches (
    by_email TEXT NOT NULL,
    other TEXT NOT NULL,
    other_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (by_email, other)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX unmatches_by_other ON unmatches(other);
  CREATE TABLE account_standing (
    email TEXT PRIMARY KEY,
    state TEXT NOT NULL CHECK (state IN ('suspended', 'banned')),
    until INTEGER,
    reason TEXT NOT NULL,
    by_email TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE moderation_warnings (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    reason TEXT NOT NULL,
    at INTEGER NOT NULL,
    seen_at INTEGER
  ) STRICT;
  CREATE INDEX moderation_warnings_by_email ON moderation_warnings(email, seen_at);
  CREATE TABLE moderation_actions (
    id INTEGER PRIMARY KEY,
    subject TEXT NOT NULL,
    action TEXT NOT NULL,
    reason TEXT NOT NULL,
    days INTEGER,
    report_ids TEXT NOT NULL,
    by_email TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX moderation_actions_by_subject ON moderation_actions(subject, at);
  -- A copy taken when the report is made, so deleting messages or a profile later erases no evidence.
  -- closed_at is set once a moderator settles it; expires_at once either account is deleted.
  CREATE TABLE report_evidence (
    report_id TEXT PRIMARY KEY,
    reporter TEXT NOT NULL,
    reported TEXT NOT NULL,
    reason TEXT NOT NULL,
    details TEXT NOT NULL,
    at INTEGER NOT NULL,
    messages TEXT NOT NULL,
    profile TEXT,
    closed_at INTEGER,
    closed_by TEXT,
    expires_at INTEGER
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX report_evidence_by_reported ON report_evidence(reported, at);
  CREATE INDEX report_evidence_by_reporter ON report_evidence(reporter);
  CREATE TABLE verification_requests (
    email TEXT PRIMARY KEY,
    pose TEXT NOT NULL,
    selfie BLOB NOT NULL,
    content_type TEXT NOT NULL,
    submitted_at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'rejected')),
    reason TEXT,
    decided_by TEXT,
    decided_at INTEGER
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX verification_requests_by_state ON verification_requests(state, submitted_at);
  CREATE TABLE data_exports (
    email TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX data_exports_by_email ON data_exports(email, at);
  `,
  // What the server derives from a document for queries (DERIVED_FIELDS in document-indexes.ts), as a
  // JSON object; filled for the documents already stored at the next start (refreshDerivedData).
  `
  ALTER TABLE documents ADD COLUMN derived TEXT;
  `,
];

export class SchemaError extends Error {}

/** Brings the database to the latest schema; refuses one written by a newer version of the server. */
export function migrate(db: Database, migrations: readonly string[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new SchemaError(
      `The data folder was written by a newer version of Vellamor (database schema ${current}; this version knows up to ${migrations.length}). Start the newer version, or use another data folder.`,
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1]!);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
  syncQueryIndexes(db);
}

const QUERY_INDEX_PREFIX = 'docs_';

/**
 * The expression indexes of the document store follow its table of indexes in code (`document-indexes.ts`),
 * not the migrations: each start makes those missing or changed and drops those it no longer names.
 */
function syncQueryIndexes(db: Database): void {
  const wanted = new Map(
    EQUALITY_INDEXES.map((ix) => {
      const name = `${QUERY_INDEX_PREFIX}${ix.name}`;
      return [
        name,
        `CREATE INDEX "${name}" ON documents(${ix.fields.map((f) => fieldExpression(ix.collection, f)).join(', ')}) WHERE collection = '${ix.collection}'`,
      ];
    }),
  );
  const present = db
    .prepare<[number, string], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'documents' AND substr(name, 1, ?) = ?",
    )
    .all(QUERY_INDEX_PREFIX.length, QUERY_INDEX_PREFIX);
  const current = new Map(present.map((r) => [r.name, r.sql]));
  db.transaction(() => {
    // One whose definition changed is made again (SQLite keeps each index's statement as written).
    for (const [name, sql] of current) if (wanted.get(name) !== sql) db.exec(`DROP INDEX "${name}"`);
    for (const [name, sql] of wanted) if (current.get(name) !== sql) db.exec(sql);
  }).immediate();
}
