import type { Env } from './config';
import { wholeNumberSettings } from './whole-number-setting';

/** Settings that bound what one client can make the server hold: time, memory and connections. */
export interface ResourceSettings {
  /** A request whose headers have not all arrived after this long is dropped. */
  headersTimeoutMs: number;
  /** A request (headers and body) not complete after this long is dropped. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (live connections have heartbeats instead). */
  idleTimeoutMs: number;
  /** Memory all request bodies being received may hold together (uploads, which go to disk, aside). */
  bodyMemoryBytes: number;
  /** A live connection whose client lets this much unsent output pile up is closed. */
  liveOutputLimitBytes: number;
  /** Unsent output of all live connections together; past it, the connection holding most is closed first. */
  liveOutputTotalBytes: number;
  /** How often a live connection is pinged; one that has not answered the previous ping is closed. */
  liveHeartbeatMs: number;
  /** Live connections not signed in, per client address and in all. */
  liveSignedOutPerClient: number;
  liveSignedOutTotal: number;
  /** Documents one account may keep in any one collection, and bytes of documents in all. */
  accountDocsPerCollection: number;
  accountDocBytes: number;
  /** Files one account may keep (under its storage key and its voice notes), and their bytes. */
  accountFiles: number;
  accountFileBytes: number;
}

export const RESOURCE_SETTINGS = {
  HEADERS_TIMEOUT_SECONDS: 'Seconds a request may take to send its headers (default 20).',
  REQUEST_TIMEOUT_SECONDS: 'Seconds a request may take to arrive whole, body included (default 300, room for the largest upload on a slow line).',
  IDLE_TIMEOUT_SECONDS: 'Seconds a connection may stay silent before it is closed (default 60).',
  BODY_MEMORY_MB: 'Megabytes all request bodies being received may hold together; a large request past it waits its turn (default 256).',
  LIVE_OUTPUT_LIMIT_MB: 'Unsent output one live connection may hold, in megabytes, before it is closed (default 8).',
  LIVE_OUTPUT_TOTAL_MB: 'Unsent output all live connections together may hold, in megabytes; past it the one holding most is closed (default 256).',
  LIVE_HEARTBEAT_SECONDS: 'Seconds between pings on a live connection; one that misses a ping is closed (default 30).',
  LIVE_SIGNED_OUT_PER_CLIENT: 'Live connections not signed in that one client address may hold (default 20).',
  LIVE_SIGNED_OUT_TOTAL: 'Live connections not signed in that all clients together may hold (default 1000).',
  ACCOUNT_DOCUMENTS_PER_COLLECTION: 'Documents one account may keep in any one collection (default 50000).',
  ACCOUNT_DOCUMENTS_MB: 'Megabytes of documents one account may keep in all (default 100).',
  ACCOUNT_FILES: 'Files one account may keep: pictures under its storage key and its voice notes (default 2000).',
  ACCOUNT_FILES_MB: 'Megabytes of files one account may keep (default 2048).',
} as const;

export type ResourceSettingName = keyof typeof RESOURCE_SETTINGS;

/** Reads the settings above from `env`, reporting each bad one through `problem`. */
export function readResourceSettings(env: Env, problem: (name: ResourceSettingName, text: string, raw: string) => void): ResourceSettings {
  const whole = wholeNumberSettings(env, problem);
  const MB = 1024 * 1024;
  return {
    headersTimeoutMs: whole('HEADERS_TIMEOUT_SECONDS', 20, 1, 3600) * 1000,
    requestTimeoutMs: whole('REQUEST_TIMEOUT_SECONDS', 300, 1, 86_400) * 1000,
    idleTimeoutMs: whole('IDLE_TIMEOUT_SECONDS', 60, 1, 86_400) * 1000,
    bodyMemoryBytes: whole('BODY_MEMORY_MB', 256, 1, 65_536) * MB,
    liveOutputLimitBytes: whole('LIVE_OUTPUT_LIMIT_MB', 8, 1, 1024) * MB,
    liveOutputTotalBytes: whole('LIVE_OUTPUT_TOTAL_MB', 256, 1, 65_536) * MB,
    liveHeartbeatMs: whole('LIVE_HEARTBEAT_SECONDS', 30, 1, 3600) * 1000,
    liveSignedOutPerClient: whole('LIVE_SIGNED_OUT_PER_CLIENT', 20, 1, 1_000_000),
    liveSignedOutTotal: whole('LIVE_SIGNED_OUT_TOTAL', 1000, 1, 10_000_000),
    accountDocsPerCollection: whole('ACCOUNT_DOCUMENTS_PER_COLLECTION', 50_000, 1, 1_000_000_000),
    accountDocBytes: whole('ACCOUNT_DOCUMENTS_MB', 100, 1, 1_000_000) * MB,
    accountFiles: whole('ACCOUNT_FILES', 2000, 1, 1_000_000_000),
    accountFileBytes: whole('ACCOUNT_FILES_MB', 2048, 1, 10_000_000) * MB,
  };
}
