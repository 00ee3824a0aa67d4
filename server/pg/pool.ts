import pg from 'pg';
import { HttpError } from '../errors';

/** The database named without its password: host, port and database, for messages an operator reads. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default database)';
    return `${u.hostname || 'localhost'}:${u.port || '5432'}/${database}`;
  } catch {
    return '(an address that is not a URL)';
  }
}

/** A PostgreSQL the server cannot reach or use at start; the message names it and the cause. */
export class DatabaseStartError extends Error {
  constructor(url: string, cause: unknown) {
    super(`PostgreSQL at ${describeDatabase(url)} cannot be used: ${causeText(cause)}`, { cause });
    this.name = 'DatabaseStartError';
  }
}

function causeText(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length > 0) return causeText(e.errors[0]);
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether `e` says the database cannot be reached (rather than that it refused a statement). */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof AggregateError) return e.errors.some(isUnavailable);
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

export const DATABASE_UNAVAILABLE = 'store/unavailable';

export const databaseUnavailable = (): HttpError =>
  new HttpError(503, DATABASE_UNAVAILABLE, 'The database cannot be reached right now; nothing was saved. Try again in a moment.');

/** `e` as the error a request answers with: a lost database is a 503, anything else unchanged. */
export function asRequestError(e: unknown): unknown {
  return isUnavailable(e) ? databaseUnavailable() : e;
}

/**
 * 64-bit integers and sums as numbers: every one the server keeps (times in ms, sizes, counts) fits
 * exactly; commit times in nanoseconds are read as text.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if ((oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  size: number;
  /** A connection of the pool failed while idle (the database went away); the pool replaces it. */
  onIdleError?: (e: Error) => void;
}

/**
 * A pool of connections to `url`. Each connection commits synchronously, so an acknowledged commit is on
 * disk, and a connection attempt gives up after a few seconds so a request fails with a 503 rather than
 * hanging while the database is away.
 */
export function openPool(url: string, options: PoolOptions): pg.Pool {
  const given = new URL(url).searchParams.get('options') ?? '';
  // Commits are synchronous unless the address asks for something else (remote_apply, say).
  const connectionOptions = /synchronous_commit/.test(given) ? given : `${given} -c synchronous_commit=on`.trim();
  const pool = new pg.Pool({
    connectionString: url,
    options: connectionOptions,
    max: options.size,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', (e) => options.onIdleError?.(e));
  // A connection lost while in use fails its query, which the caller answers with a 503; the client's own
  // error event must not also bring the process down.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Runs `fn` in one transaction on one connection of the pool: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: unknown = undefined;
  try {
    await client.query('BEGIN');
    const out = await fn(client);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    broken = isUnavailable(e) ? e : undefined;
    await client.query('ROLLBACK').catch((r: unknown) => (broken = r));
    throw e;
  } finally {
    // A connection that failed is not handed out again.
    client.release(broken instanceof Error ? broken : broken === undefined ? undefined : true);
  }
}
