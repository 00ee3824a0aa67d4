import type BetterSqlite3 from 'better-sqlite3';

/** The signed-in user a request acts for. The e-mail address is the user key. */
export interface RequestUser {
  uid: string;
  email: string;
}

export type Database = BetterSqlite3.Database;

/** Looks up the user of a bearer token; null for a missing, unknown, revoked or malformed token. */
export interface Authenticator {
  userForToken(token: string | null | undefined): Promise<RequestUser | null>;
  /**
   * The same from memory alone, for checks made on every live delivery and every write: null unless the
   * session was opened or looked up by `userForToken` and still stands.
   */
  sessionUser(token: string | null | undefined): RequestUser | null;
}

/**
 * Where server code reports what an operator should see: the server's own logger (Fastify's), so
 * LOG_LEVEL governs every line and its serializers decide what of an error or request is written.
 */
export interface ServerLog {
  error(context: { err?: unknown; [key: string]: unknown }, message: string): void;
  warn(context: { err?: unknown; [key: string]: unknown }, message: string): void;
  info(message: string): void;
}

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;
