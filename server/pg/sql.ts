import type pg from 'pg';
import { tx, type Sql, type SqlParam, type SqlStep, type TxBody } from '../db/sql';
import { asRequestError, isUnavailable } from './pool';

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`, leaving quoted text and names alone. */
export function numberPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out !== undefined) return out;
  let n = 0;
  out = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  numbered.set(text, out);
  return out;
}

/** PostgreSQL through a pool of connections as `Sql`; a database that cannot be reached fails the request with a 503. */
export class PgSql implements Sql {
  readonly dialect = 'postgres';

  constructor(readonly pool: pg.Pool) {}

  async all<R>(text: string, params: readonly SqlParam[] = []): Promise<R[]> {
    try {
      return (await this.pool.query(numberPlaceholders(text), params as SqlParam[])).rows as R[];
    } catch (e) {
      throw asRequestError(e);
    }
  }

  async get<R>(text: string, params: readonly SqlParam[] = []): Promise<R | undefined> {
    return (await this.all<R>(text, params))[0];
  }

  async run(text: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    try {
      return { changes: (await this.pool.query(numberPlaceholders(text), params as SqlParam[])).rowCount ?? 0 };
    } catch (e) {
      throw asRequestError(e);
    }
  }

  async transaction<T>(body: TxBody<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw asRequestError(e);
    }
    let broken: Error | boolean | undefined = undefined;
    try {
      await client.query('BEGIN');
      const steps = body(tx);
      let next = steps.next();
      while (!next.done) {
        const step: SqlStep = next.value;
        let outcome: unknown;
        try {
          const r =
            step.kind === 'lock'
              ? await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [step.text])
              : await client.query(numberPlaceholders(step.text), step.params as SqlParam[]);
          outcome = step.kind === 'all' ? r.rows : step.kind === 'run' ? { changes: r.rowCount ?? 0 } : undefined;
        } catch (e) {
          if (isUnavailable(e)) throw e;
          // The body may turn the failure into its own error; PostgreSQL ends the transaction either way.
          next = steps.throw(e);
          continue;
        }
        next = steps.next(outcome);
      }
      await client.query('COMMIT');
      return next.value;
    } catch (e) {
      if (isUnavailable(e)) broken = e instanceof Error ? e : true;
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw asRequestError(e);
    } finally {
      client.release(broken);
    }
  }
}

/** A value `inlineValues` writes into a statement: text, an integer, NULL, or a list of them. */
export type InlineValue = string | number | null | readonly (string | number | null)[];

/**
 * `text` with its `$n` placeholders replaced by the values written out as SQL (a list as `ARRAY[…]`,
 * typed by the cast after its placeholder), for a statement that shares its round trip with others: a
 * query of several statements takes no parameters. Text is escaped by `escape` (the PostgreSQL client's
 * own `escapeLiteral`); text PostgreSQL cannot hold (U+0000) and numbers other than integers are refused,
 * as the database refuses them as parameters.
 */
export function inlineValues(text: string, values: readonly InlineValue[], escape: (s: string) => string): string {
  const one = (v: string | number | null): string => {
    if (v === null) return 'NULL';
    if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) throw new Error(`${v} cannot be written into a statement`);
      return String(v);
    }
    if (v.includes('\u0000')) throw new Error('text with U+0000 cannot be written into a statement');
    return escape(v);
  };
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g, (m, n: string | undefined) => {
    if (n === undefined) return m;
    const v = values[Number(n) - 1];
    if (v === undefined) throw new Error(`no value for $${n}`);
    if (!Array.isArray(v)) return one(v as string | number | null);
    return v.length === 0 ? "'{}'" : `ARRAY[${v.map(one).join(', ')}]`;
  });
}
