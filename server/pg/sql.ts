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
