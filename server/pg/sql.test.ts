/*
 * Checks the SQL layer in two parts. The first two tests cover the PostgreSQL text helpers, which
 * number placeholders and write values straight into a statement. The others run once per store
 * kind, SQLite and PostgreSQL, through the one `Sql` interface, so a result or an error that
 * differs between the two fails under the kind at fault. Each of those gets a newly opened store,
 * so no rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inlineValues, numberPlaceholders } from './sql';
import { testDatabase } from './database.fixture';
import { isUniqueViolation, type Sql } from '../db/sql';
import { openTestStore, STORE_KINDS, type TestStore } from './stores.fixture';

it('numbers placeholders for PostgreSQL, leaving quoted text and names alone', () => {
  // Of the five question marks two stand in quotes. They stay as they are and use up no number, so
  // the three real ones become `$1`, `$2` and `$3`.
  expect(numberPlaceholders(`SELECT a AS "what?" FROM t WHERE b = ? AND c = 'is it?' AND d IN (?, ?)`)).toBe(
    `SELECT a AS "what?" FROM t WHERE b = $1 AND c = 'is it?' AND d IN ($2, $3)`,
  );
});

it('writes values into a statement as PostgreSQL reads them back, whatever quotes and escapes the text holds', async () => {
  const db = await testDatabase();
  try {
    const texts = [
      "it's",
      "'); DROP TABLE t; --",
      'back\\slash \\',
      "E'x'",
      '"quoted"',
      '$1 and ? and $$',
      'emoji \u{1F600} and \u00e9',
      '',
    ];
    // The text holding `$1` must come through whole: the statement is scanned once, and what has
    // been written into it is not searched for placeholders again.
    const statement = inlineValues('SELECT x, $2 AS n, $3 AS none FROM unnest($1::text[]) AS x', [texts, 42, null], (t) =>
      db.admin.escapeLiteral(t),
    );
    const rows = (await db.admin.query<{ x: string; n: number; none: null }>(statement)).rows;
    expect(rows.map((r) => r.x)).toEqual(texts);
    expect(rows[0]).toMatchObject({ n: 42, none: null });
    // An empty list has a branch of its own: it is written as `'{}'`, which the cast turns into an
    // array with no elements.
    expect(
      (await db.admin.query(inlineValues('SELECT cardinality($1::text[]) AS c', [[]], (t) => db.admin.escapeLiteral(t)))).rows[0].c,
    ).toBe(0);
    // Both refusals are thrown while the statement is being built, so nothing reaches the
    // database.
    expect(() => inlineValues('SELECT $1', ['a\u0000b'], (t) => db.admin.escapeLiteral(t))).toThrow('U+0000');
    expect(() => inlineValues('SELECT $1', [1.5], (t) => db.admin.escapeLiteral(t))).toThrow();
  } finally {
    await db.drop();
  }
});

describe.each(STORE_KINDS)('the tables beside the documents on %s', (kind) => {
  let store: TestStore;
  let sql: Sql;
  beforeEach(async () => {
    store = await openTestStore(kind);
    sql = store.sql;
  });
  afterEach(() => store.close());

  const account = (uid: string, email: string) =>
    sql.run('INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)', [
      uid,
      email,
      'h',
      1,
      2,
    ]);

  it('reads rows with quoted aliases, whole numbers and sums as numbers', async () => {
    await account('u1', 'a@b.c');
    await sql.run(
      'INSERT INTO file_objects (path, size, content_type, owner, token, etag, updated, blob) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['p/1', 10, 't', 'a@b.c', 'k', 'e', 1_700_000_000_123, 'b1'],
    );
    await sql.run(
      'INSERT INTO file_objects (path, size, content_type, owner, token, etag, updated, blob) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['p/2', 5, 't', 'a@b.c', 'k', 'e', 1, 'b2'],
    );
    expect(await sql.get('SELECT uid, created_at AS "createdAt" FROM auth_accounts WHERE email = ?', ['a@b.c'])).toEqual({
      uid: 'u1',
      createdAt: 1,
    });
    // The PostgreSQL client hands 64-bit counts and sums over as strings unless told otherwise,
    // and `toEqual` would not take '15' for 15. The time is far above the 32-bit limit of
    // 2,147,483,647 and must keep all its digits.
    expect(
      await sql.get('SELECT count(*) AS files, sum(size) AS bytes, max(updated) AS latest FROM file_objects WHERE owner = ?', ['a@b.c']),
    ).toEqual({ files: 2, bytes: 15, latest: 1_700_000_000_123 });
    expect(await sql.get('SELECT uid FROM auth_accounts WHERE email = ?', ['nobody'])).toBeUndefined();
    expect(await sql.run('DELETE FROM file_objects WHERE owner = ?', ['a@b.c'])).toEqual({ changes: 2 });
  });

  it('tells a duplicate key apart from other failures', async () => {
    await account('u1', 'a@b.c');
    const duplicate = await account('u2', 'a@b.c').catch((e: unknown) => e);
    expect(isUniqueViolation(duplicate)).toBe(true);
    // The next test makes the same insert with an existing uid and it succeeds. Here no account
    // has the uid, so the row is refused for a reason other than a duplicate.
    const other = await sql
      .run('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)', ['t', 'nobody', 0, 0])
      .catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Error);
    expect(isUniqueViolation(other)).toBe(false);
  });

  it('commits a transaction whole, or nothing of it when its body throws', async () => {
    await account('u1', 'a@b.c');
    // The body is a generator: each `yield*` hands one statement to the transaction and resumes
    // with its result, so the uid read first feeds the two writes. What it returns is what
    // `transaction` resolves to, here one changed row.
    const moved = await sql.transaction(function* (tx) {
      const row = yield* tx.get<{ uid: string }>('SELECT uid FROM auth_accounts WHERE email = ?', ['a@b.c']);
      yield* tx.run('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)', ['t1', row!.uid, 5, 5]);
      return (yield* tx.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?', ['h2', row!.uid])).changes;
    });
    expect(moved).toBe(1);
    await expect(
      sql.transaction(function* (tx) {
        yield* tx.run('DELETE FROM auth_sessions WHERE uid = ?', ['u1']);
        yield* tx.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?', ['h3', 'u1']);
        // Thrown after both statements have run, so that there is work to undo.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A statement that fails takes the transaction's earlier statements with it.
    await expect(
      sql.transaction(function* (tx) {
        yield* tx.run('DELETE FROM auth_sessions WHERE uid = ?', ['u1']);
        yield* tx.run('INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)', [
          'u9',
          'a@b.c',
          'h',
          0,
          0,
        ]);
      }),
    ).rejects.toSatisfy(isUniqueViolation);
    // Both values date from the first transaction. Had either failed one kept its part, the
    // session `t1` would be gone or the hash would be `h3`.
    expect(await sql.all('SELECT token_hash AS t FROM auth_sessions')).toEqual([{ t: 't1' }]);
    expect(await sql.get('SELECT password_hash AS h FROM auth_accounts')).toEqual({ h: 'h2' });
  });
});
