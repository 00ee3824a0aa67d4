import type BetterSqlite3 from 'better-sqlite3';
import type { FcmSettings } from './push/fcm';
import type { ResourceSettings } from './resource-settings';
import type { SecuritySettings } from './security-settings';

/** Settings of one server process; `server/config.ts` reads them from the environment. */
export interface ServerConfig {
  port: number;
  /** Host to listen on. */
  host: string;
  dataDir: string;
  /** Base address used in e-mailed links and download addresses; defaults to http://localhost:<port>. */
  publicUrl: string | null;
  smtpUrl: string | null;
  /** Sender address of password-reset mail. */
  mailFrom: string;
  uploadLimitBytes: number;
  passwordMinLength: number;
  /** Other users read a profile's position snapped to this grid, in degrees. */
  locationGridDegrees: number;
  /** Serve the built client from this folder when it exists. */
  clientDir: string | null;
  /** Level of the server log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** The push credential and the endpoints it is used with. */
  fcm: FcmSettings;
  /** Sessions, sign-in and sign-up limits, password hashing and proxies. */
  security: SecuritySettings;
  /** Timeouts and caps on what clients can make the server hold. */
  resources: ResourceSettings;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The signed-in user a request acts for. The e-mail address is the user key. */
export interface RequestUser {
  uid: string;
  email: string;
}

export type Database = BetterSqlite3.Database;

/** Looks up the user of a bearer token; null for a missing, unknown, revoked or malformed token. */
export interface Authenticator {
  userForToken(token: string | null | undefined): RequestUser | null;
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
