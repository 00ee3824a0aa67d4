import type { Statement } from 'better-sqlite3';
import type { Database } from '../context';

/** A value a statement takes. */
export type SqlParam = string | number | bigint | Buffer | null;

/** One statement of a transaction: yielded to the runner, which answers with its outcome. */
export interface SqlStep {
  /** `lock`: `text` names what the transaction holds from then on (see `tx.lock`). */
  kind: 'all' | 'run' | 'lock';
  text: string;
  params: readonly SqlParam[];
}

/**
 * A transaction's body: a generator that yields its statements (through `tx.all`, `tx.get`, `tx.run`
 * with `yield*`) and gets each one's outcome back. On SQLite the body runs to its end without giving the
 * event loop up, inside BEGIN IMMEDIATE, so nothing else can slip into the transaction; on PostgreSQL
 * each statement is awaited on the transaction's own connection. A statement that fails ends the
 * transaction: the body may turn the failure into an error of its own, not go on with more statements.
 */
export type TxBody<T> = (tx: Tx) => Generator<SqlStep, T, unknown>;

export const tx = {
  *all<R>(text: string, params: readonly SqlParam[] = []): Generator<SqlStep, R[], unknown> {
    return (yield { kind: 'all', text, params }) as R[];
  },
  *get<R>(text: string, params: readonly SqlParam[] = []): Generator<SqlStep, R | undefined, unknown> {
    return ((yield { kind: 'all', text, params }) as R[])[0];
  },
  *run(text: string, params: readonly SqlParam[] = []): Generator<SqlStep, { changes: number }, unknown> {
    return (yield { kind: 'run', text, params }) as { changes: number };
  },
  /**
   * Holds `name` until the transaction ends, against every transaction that asks for it on any server of
   * the database; the statements after it see what those committed before. Taken before a count that
   * decides a write (a quota, a daily limit), so two at once cannot both count the same. On SQLite the
   * transaction holds the whole database already.
   */
  *lock(name: string): Generator<SqlStep, void, unknown> {
    yield { kind: 'lock', text: name, params: [] };
  },
};
export type Tx = typeof tx;

/**
 * The tables beside the documents (accounts, sessions, devices, file metadata, ...) through one interface
 * for both stores. Statements are written once, in the SQL both understand, with `?` for each value;
 * aliases that are not all lower case are quoted ("createdAt"), as PostgreSQL folds the others.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  all<R>(text: string, params?: readonly SqlParam[]): Promise<R[]>;
  get<R>(text: string, params?: readonly SqlParam[]): Promise<R | undefined>;
  run(text: string, params?: readonly SqlParam[]): Promise<{ changes: number }>;
  /** Runs `body` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(body: TxBody<T>): Promise<T>;
}

/** Whether `e` is a refused duplicate of a unique key, from either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The SQLite database of a data folder as `Sql`. Each statement runs at once; the promise only carries it. */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement<SqlParam[]>>();

  constructor(readonly db: Database) {}

  all<R>(text: string, params: readonly SqlParam[] = []): Promise<R[]> {
    try {
      return Promise.resolve(this.allNow<R>(text, params));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async get<R>(text: string, params: readonly SqlParam[] = []): Promise<R | undefined> {
    return (await this.all<R>(text, params))[0];
  }

  run(text: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    try {
      return Promise.resolve(this.runNow(text, params));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  transaction<T>(body: TxBody<T>): Promise<T> {
    try {
      return Promise.resolve(this.db.transaction(() => this.drive(body(tx))).immediate());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private drive<T>(steps: Generator<SqlStep, T, unknown>): T {
    let next = steps.next();
    while (!next.done) {
      const step = next.value;
      let outcome: unknown;
      if (step.kind === 'lock') {
        // BEGIN IMMEDIATE holds the database's write lock for the whole transaction.
        next = steps.next(undefined);
        continue;
      }
      try {
        outcome = step.kind === 'all' ? this.allNow(step.text, step.params) : this.runNow(step.text, step.params);
      } catch (e) {
        next = steps.throw(e);
        continue;
      }
      next = steps.next(outcome);
    }
    return next.value;
  }

  private statement(text: string): Statement<SqlParam[]> {
    let s = this.statements.get(text);
    if (!s) this.statements.set(text, (s = this.db.prepare<SqlParam[]>(text)));
    return s;
  }

  private allNow<R>(text: string, params: readonly SqlParam[]): R[] {
    return this.statement(text).all(...(params as SqlParam[])) as R[];
  }

  /** Runs a statement at once, inside whatever transaction is open. */
  runNow(text: string, params: readonly SqlParam[]): { changes: number } {
    return { changes: this.statement(text).run(...(params as SqlParam[])).changes };
  }
}
