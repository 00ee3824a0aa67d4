import os from 'node:os';
import { z } from 'zod';
import { DEFAULT_SAFETY_SETTINGS } from '../../protocol/safety';
import { parseBlobStore, type BlobLocation } from './blob-location';
import { LOG_LEVELS, type LogLevel, type TrustProxy } from './server-config';

/**
 * Every setting of the server: its environment variable, how its text is read, its default, and the line
 * README.md's settings table gives it. The table is checked against this list (readme-table.test.ts), so
 * the two cannot drift apart.
 */
export interface Setting<T> {
  /** How the variable's text is read; an unset or blank variable takes the default. */
  schema: z.ZodType<T, string | undefined>;
  /** The default as the README shows it. */
  shownDefault: string;
  /** The README's explanation. */
  meaning: string;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_FCM_SEND_URL = 'https://fcm.googleapis.com';

/** Threads for password hashing: every core but one for the event loop, at least one. */
export function defaultHashThreads(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

/** What a reader makes of a variable's trimmed text: a value, or what is wrong with it. */
type Reading<T> = { value: T } | { problem: string };

interface ReadOptions {
  /** Whether the message may quote the value; not for values that usually hold a password. */
  quote?: boolean;
}

/**
 * A setting read by `read` from the variable's trimmed text; unset or blank, it is `fallback`. A problem
 * is reported as "<rule>, got '<text as given>'", the default standing in, so every bad setting of a
 * start is reported together.
 */
function setting<T>(
  fallback: T | (() => T),
  read: (text: string) => Reading<T>,
  shownDefault: string,
  meaning: string,
  options: ReadOptions = {},
): Setting<T> {
  const schema = z
    .string()
    .optional()
    .transform((given, ctx): T => {
      const text = given?.trim();
      if (!text) return typeof fallback === 'function' ? (fallback as () => T)() : fallback;
      const r = read(text);
      if ('value' in r) return r.value;
      ctx.addIssue({ code: 'custom', message: options.quote === false ? r.problem : `${r.problem}, got '${given}'` });
      return z.NEVER;
    });
  return { schema, shownDefault, meaning };
}

const shown = (value: string | number): string => `\`${value}\``;

function wholeNumber(
  fallback: number | (() => number),
  min: number,
  max: number,
  meaning: string,
  shownDefault = shown(fallback as number),
): Setting<number> {
  return setting<number>(
    fallback,
    (text) => {
      const n = Number(text);
      return /^\d+$/.test(text) && n >= min && n <= max ? { value: n } : { problem: `must be a whole number from ${min} to ${max}` };
    },
    shownDefault,
    meaning,
  );
}

/** A number above 0, with or without decimals, of `unit`s. */
function positiveNumber(fallback: number, unit: string, max: number, meaning: string): Setting<number> {
  return setting<number>(
    fallback,
    (text) => {
      const n = Number(text);
      return /^(\d+\.?\d*|\.\d+)$/.test(text) && n > 0 && n <= max
        ? { value: n }
        : { problem: `must be a number of ${unit} above 0 and at most ${max}` };
    },
    shown(fallback),
    meaning,
  );
}

function onOff(fallback: boolean, meaning: string): Setting<boolean> {
  return setting<boolean>(
    fallback,
    (t) => {
      const v = t.toLowerCase();
      if (['on', 'true', '1', 'yes'].includes(v)) return { value: true };
      if (['off', 'false', '0', 'no'].includes(v)) return { value: false };
      return { problem: 'must be on or off' };
    },
    shown(fallback ? 'on' : 'off'),
    meaning,
  );
}

function text(fallback: string, meaning: string, shownDefault = shown(fallback)): Setting<string> {
  return setting(fallback, (value) => ({ value }), shownDefault, meaning);
}

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function httpAddress(fallback: string, meaning: string): Setting<string> {
  return setting<string>(
    fallback,
    (text) => {
      const u = parseUrl(text);
      return u && (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password
        ? { value: text }
        : { problem: 'must be an http:// or https:// address' };
    },
    shown(fallback),
    meaning,
  );
}

const ADDRESS = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

function readVapidKey(text: string): Reading<string | null> {
  return /^[A-Za-z0-9_-]{20,200}$/.test(text) ? { value: text } : { problem: 'must be a base64url key (letters, digits, - and _)' };
}

function readTrustProxy(text: string): Reading<TrustProxy> {
  if (text === 'false' || text === '0') return { value: false };
  if (text === 'true') return { value: true };
  if (/^\d+$/.test(text) && Number(text) <= 32) return { value: Number(text) };
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > 0 && list.every((a) => ADDRESS.test(a) || a === 'loopback' || a === 'linklocal' || a === 'uniquelocal'))
    return { value: list };
  return { problem: 'must be a number of proxy hops, "true", or proxy addresses (IP or CIDR) separated by commas' };
}

export const SETTINGS = {
  PORT: wholeNumber(DEFAULT_PORT, 0, 65535, 'Port to listen on; `0` picks a free port.'),
  HOST: setting<string>(
    '0.0.0.0',
    (t) => (/^[A-Za-z0-9.:\-[\]%]+$/.test(t) ? { value: t } : { problem: 'must be a host name or IP address' }),
    '`0.0.0.0`',
    'Address to listen on. The default is every network interface, so a phone on the same network can open the app; `127.0.0.1` keeps it to this machine.',
  ),
  DATA_DIR: text('./data', 'Folder of the database, the stored files and the mail outbox.'),
  DATABASE_URL: setting<string | null>(
    null,
    (t) => {
      const u = parseUrl(t);
      return u && (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.hostname
        ? { value: t }
        : { problem: 'must be a postgres:// or postgresql:// address with a host name' };
    },
    'unset',
    'PostgreSQL to keep the documents, accounts and file metadata in (`postgres://user:password@host:5432/database`). Unset, they are kept in SQLite in `DATA_DIR`. A database that cannot be reached at start stops the server with its host, port and name; one lost while running fails requests with 503 until it is back.',
    // The address usually holds the database's password.
    { quote: false },
  ),
  DATABASE_POOL_SIZE: wholeNumber(20, 1, 1000, 'With `DATABASE_URL`: connections this server keeps open to PostgreSQL at most.'),
  BLOB_STORE: setting<BlobLocation | null>(
    null,
    (t) => {
      const parsed = parseBlobStore(t);
      return parsed ? { value: parsed } : { problem: 'must be dir:<folder> or s3://bucket/prefix' };
    },
    '`dir:DATA_DIR/files`',
    'Where the bytes of stored files are kept: `dir:<folder>`, or `s3://bucket/prefix` in an S3-compatible store (with `S3_ENDPOINT`, `S3_REGION` and the usual `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`). Their metadata is kept in the database.',
  ),
  S3_ENDPOINT: setting<string | null>(
    null,
    (t) => {
      const u = parseUrl(t);
      return u && (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password
        ? { value: t }
        : { problem: 'must be an http:// or https:// address' };
    },
    'unset',
    'With an `s3://` `BLOB_STORE`: the address of an S3-compatible service other than AWS (its buckets addressed by path). Unset, AWS itself.',
  ),
  S3_REGION: text('us-east-1', 'With an `s3://` `BLOB_STORE`: the region of the bucket.'),
  PUBLIC_URL: setting<string | null>(
    null,
    (t) => {
      const u = parseUrl(t);
      if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
        return { problem: 'must be an http:// or https:// address without query, fragment or credentials' };
      }
      return { value: u.toString().replace(/\/+$/, '') };
    },
    '`http://localhost:<port>`',
    'The address users reach this server at; used in e-mailed links and file download addresses. Set it when the server is behind a proxy or reached by another name.',
  ),
  SMTP_URL: setting<string | null>(
    null,
    (t) => {
      const u = parseUrl(t);
      return u && (u.protocol === 'smtp:' || u.protocol === 'smtps:') && u.hostname
        ? { value: t }
        : { problem: 'must be an smtp:// or smtps:// address with a host name' };
    },
    'unset',
    '`smtp://` or `smtps://` address of a mail server (e.g. `smtps://user:password@mail.example.com`). Unset, mail is kept as files to read: with `BLOB_STORE` set, in its `outbox` folder (`dir:`) or under `<prefix>/outbox/` (`s3://`), one outbox for every instance; otherwise in `DATA_DIR/outbox`.',
    // The value usually holds the mail server's password.
    { quote: false },
  ),
  MAIL_FROM: setting<string>(
    'Vellamor <no-reply@localhost>',
    (t) =>
      t.includes('@') && !/[\r\n]/.test(t)
        ? { value: t }
        : { problem: 'must be an e-mail address, optionally with a name ("Name <address>")' },
    '`Vellamor <no-reply@localhost>`',
    'Sender of password-reset mail.',
  ),
  UPLOAD_LIMIT_MB: positiveNumber(15, 'megabytes', 1024, 'Largest file upload, in megabytes.'),
  PASSWORD_MIN_LENGTH: wholeNumber(6, 1, 128, 'Fewest characters an account password may have.'),
  LOCATION_GRID_DEGREES: positiveNumber(0.01, 'degrees', 90, "Other users see a profile's position snapped to this grid, in degrees."),
  CLIENT_DIR: text('./dist', 'Folder of the built client to serve.'),
  LOG_LEVEL: setting<LogLevel>(
    'info',
    (t) =>
      (LOG_LEVELS as readonly string[]).includes(t) ? { value: t as LogLevel } : { problem: `must be one of ${LOG_LEVELS.join(', ')}` },
    '`info`',
    'Server log level: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`.',
  ),
  // The credential file is read at each send, so a bad one fails the sends (logged), not the start.
  FCM_CREDENTIALS: setting<string | null>(
    null,
    (value) => ({ value }),
    'unset',
    'Path of a Google service-account key file (JSON), for push notifications to phones through Firebase Cloud Messaging. Read at each send; a bad file makes each send fail with "FCM push error: …" in the log. Devices that use this server get their notifications without it (over the open app\'s connection, and as Web Push).',
  ),
  FCM_TOKEN_URL: httpAddress(DEFAULT_FCM_TOKEN_URL, 'The OAuth 2.0 token endpoint the push credential is exchanged at.'),
  FCM_SEND_URL: httpAddress(DEFAULT_FCM_SEND_URL, 'Base address of the FCM HTTP v1 API.'),
  TRUST_PROXY: setting<TrustProxy>(
    false,
    readTrustProxy,
    'off',
    "Set it only when a reverse proxy (for example one that adds TLS) stands in front of the server: the number of proxies in front (`1` for one), or their addresses or ranges separated by commas (`10.0.0.2, 10.1.0.0/16`). The server then takes the client's address from `X-Forwarded-For` for its rate limits and logs, and the scheme from `X-Forwarded-Proto`. Left off behind a proxy, every user shares the proxy's address and so one bucket of limits; set without a proxy, anyone could claim any address.",
  ),
  SESSION_IDLE_DAYS: wholeNumber(30, 1, 3650, 'A session not used for this many days ends; each use moves the period on.'),
  SESSION_MAX_DAYS: wholeNumber(180, 1, 3650, 'A session ends this many days after sign-in, however much it is used.'),
  SIGN_IN_LIMIT_PER_ACCOUNT: wholeNumber(
    100,
    1,
    1_000_000,
    'Failed sign-ins to one address per minute from all clients together before even the right password waits a minute. One client is held after 10 failures for one address (50 across addresses) without affecting the owner elsewhere.',
  ),
  SIGN_UP_LIMIT_PER_CLIENT: wholeNumber(30, 1, 1_000_000, 'Sign-ups one client address may attempt per hour.'),
  HASH_THREADS: wholeNumber(
    defaultHashThreads,
    1,
    256,
    'Threads that hash passwords, apart from the ones that read and write files, so a burst of sign-ins never slows file downloads.',
    'cores − 1',
  ),
  HEADERS_TIMEOUT_SECONDS: wholeNumber(20, 1, 3600, 'A request whose headers have not all arrived by then is dropped.'),
  REQUEST_TIMEOUT_SECONDS: wholeNumber(
    300,
    1,
    86_400,
    'A request (headers and body) not complete by then is dropped; room for the largest upload on a slow line.',
  ),
  IDLE_TIMEOUT_SECONDS: wholeNumber(
    60,
    1,
    86_400,
    'A connection on which nothing moves for this long is closed (a stalled upload or commit, an idle socket). Live connections are kept by their heartbeats instead.',
  ),
  BODY_MEMORY_MB: wholeNumber(
    256,
    1,
    65_536,
    'Memory all request bodies being received may hold together (a commit is read whole before it is checked). A large request past it is refused with 503 until others finish; uploads go to disk as they arrive and do not count.',
  ),
  LIVE_OUTPUT_LIMIT_MB: wholeNumber(
    4,
    1,
    1024,
    'Unsent output one live connection may hold before it is dropped; its client reconnects and catches up. A dropped connection is reset, so the kernel lets go at once of what it still held unsent (up to about 4 MB more).',
  ),
  LIVE_OUTPUT_TOTAL_MB: wholeNumber(
    256,
    1,
    65_536,
    'Unsent output all live connections together may hold; past it the connections holding most are dropped first.',
  ),
  LIVE_HEARTBEAT_SECONDS: wholeNumber(
    30,
    1,
    3600,
    'Seconds between pings on a live connection; one that has not answered the previous ping is dropped.',
  ),
  LIVE_CLOSE_GRACE_SECONDS: wholeNumber(
    5,
    1,
    300,
    'A live connection the server closes (a session that ended, the server stopping) that has not finished closing this long after is reset, with whatever it still holds unsent.',
  ),
  LIVE_SIGNED_OUT_PER_CLIENT: wholeNumber(
    20,
    1,
    1_000_000,
    'Live connections without a session one client address may hold; more are refused with "try again later".',
  ),
  LIVE_SIGNED_OUT_TOTAL: wholeNumber(1000, 1, 10_000_000, 'Live connections without a session all clients together may hold.'),
  LIVE_CONNECTIONS_PER_ACCOUNT: wholeNumber(
    20,
    1,
    1_000_000,
    'Live connections one signed-in account may hold at once. One more is closed with code 4429 after an error `live/too-many-connections`; its client tries again later, with a growing pause.',
  ),
  LIVE_RESULTS_MEMORY_MB: wholeNumber(
    512,
    1,
    1_048_576,
    'Memory the live query results the server keeps (to send only what changed) may take together. A live query whose result would take them past it is refused with `live/results-memory-full`; the queries already running go on.',
  ),
  LIVE_TYPING_INTERVAL_MS: wholeNumber(
    1000,
    1,
    3_600_000,
    'Least time between two "typing" signals one user passes on to one other; more frequent ones are dropped (a stop always passes after a start).',
  ),
  FILE_LIST_FOLDERS_PER_REQUEST: wholeNumber(
    20,
    1,
    1000,
    'Folders one several-folder listing may name (the deck lists the photos of the cards on screen and the next few in one request); past it the listing is refused with 400.',
  ),
  BLOCK_LIST_LIMIT: wholeNumber(2000, 1, 1_000_000, 'Addresses one block list may hold; only addresses of existing accounts can be added.'),
  BLOCK_CHANGES_PER_MINUTE: wholeNumber(
    30,
    1,
    1_000_000,
    'Changes one user may make to their block list per minute; past it a change is refused with `firestore/resource-exhausted` (429).',
  ),
  ACCOUNT_DOCUMENTS_PER_COLLECTION: wholeNumber(
    50_000,
    1,
    1_000_000_000,
    'Documents one account may keep in any one collection (profiles by their address, messages by their sender, pairs by their first user). Past it a write is refused with `firestore/resource-exhausted` (429).',
  ),
  ACCOUNT_DOCUMENTS_MB: wholeNumber(100, 1, 1_000_000, 'Megabytes of documents one account may keep in all.'),
  ACCOUNT_FILES: wholeNumber(
    2000,
    1,
    1_000_000_000,
    'Files one account may keep: its pictures and its voice notes. Past it an upload is refused with `storage/quota-exceeded` (413).',
  ),
  ACCOUNT_FILES_MB: wholeNumber(2048, 1, 10_000_000, 'Megabytes of files one account may keep.'),
  HEALTH_PROBE_SECONDS: wholeNumber(
    5,
    1,
    3600,
    '`/api/health` answers from the last write of the store; when none happened for this long, it writes a small probe to the database and the data folder itself, at most once per period.',
  ),
  HEALTH_MAX_LAG_MS: wholeNumber(
    2000,
    1,
    3_600_000,
    'With `DATABASE_URL`: how far, in milliseconds, an instance may be behind the commits of all instances before `/api/health` answers 503, so the balancer sends its phones to one that is up to date.',
  ),
  STOP_GRACE_SECONDS: wholeNumber(
    25,
    1,
    3600,
    "On SIGTERM or Ctrl+C the server fails its health check, takes no new connection, closes live connections with 1001 (their phones reconnect at once, to another instance) and finishes the requests and commits it holds; past this many seconds it cuts off what is left and exits. Keep it below the supervisor's own limit (`stop_grace_period`, 30 s in `deploy/compose.yaml`).",
  ),
  COMMIT_LOG_RETENTION_SECONDS: wholeNumber(
    600,
    10,
    604_800,
    'With `DATABASE_URL`: how long the database keeps each commit for the other server instances to read. An instance cut off from the others for longer (paused, or its connection lost) reads every live query and what it follows of the documents afresh.',
  ),
  COMMIT_GROUPS_WRITING: wholeNumber(
    2,
    1,
    16,
    'With `DATABASE_URL`: groups of commits one server writes at once. The next group is judged and locks its documents while the one before it is written and flushed; 1 writes one group at a time.',
  ),
  INSTANCE_HEARTBEAT_SECONDS: wholeNumber(
    5,
    1,
    3600,
    'With `DATABASE_URL`: how often each server instance tells the database it is alive. What an instance holds that the others count with (live connections per account, an account deletion under way) counts only while it does.',
  ),
  INSTANCE_EXPIRY_SECONDS: wholeNumber(
    20,
    2,
    86_400,
    'With `DATABASE_URL`: an instance silent for this long is taken for dead (killed, or cut off from the database): the live connections and the deletion marks it held stop counting, so an account is not locked out by an instance that is gone. Keep it a few times `INSTANCE_HEARTBEAT_SECONDS`.',
  ),
  HEALTH_MIN_FREE_MB: wholeNumber(
    200,
    0,
    10_000_000,
    "Free space, in megabytes, the data folder's disk must keep for `/api/health` to answer 200; below it, or when the last write failed, it answers 503 so a supervisor or balancer can act.",
  ),
  REFUSE_DISPOSABLE_EMAIL: onOff(
    true,
    'Sign-up refuses addresses of disposable (throwaway) mail services, from the list the `mailchecker` package keeps, with "This email address is from a throwaway (disposable) email service. Please sign up with an address you keep." `off` takes any address.',
  ),
  MESSAGE_REQUESTS_PER_DAY: wholeNumber(
    5,
    1,
    10_000,
    'First messages to people who are not matches (message requests) one user may send in 24 hours.',
  ),
  MATCH_DOCUMENTS_KEPT: wholeNumber(
    10_000,
    0,
    10_000_000,
    'Likes and match lists the server keeps in memory, as commits leave them, to judge who may message whom without asking the database for each message; the least recently used go past this count. `0` reads them for every message.',
  ),
  UNMATCHED_READABLE_DAYS: wholeNumber(
    DEFAULT_SAFETY_SETTINGS.unmatchedReadableDays,
    1,
    3650,
    'Days the one who unmatched can still read the conversation (under "Unmatched", without writing to it).',
  ),
  SCAM_WARNING_FIRST_MESSAGES: wholeNumber(
    DEFAULT_SAFETY_SETTINGS.scamWarningFirstMessages,
    1,
    10_000,
    "How many of each side's first messages in a conversation the app looks at for a link, a phone number, an e-mail address or a payment handle, and warns the receiver under.",
  ),
  ORPHAN_FILE_HOURS: wholeNumber(
    1,
    1,
    8760,
    'Hours after which the bytes of an upload that no stored file names (left by a crash between storing them and recording them) are removed; looked for at the start and hourly.',
  ),
  REPORT_KEEP_DAYS: wholeNumber(
    90,
    1,
    3650,
    "Days a report and its evidence are kept after the reporter's or the reported person's account is deleted.",
  ),
  REPORT_EVIDENCE_MESSAGES: wholeNumber(
    50,
    1,
    1000,
    'Latest messages between the two that a report keeps a copy of, so deleting them later erases no evidence.',
  ),
  DATA_EXPORTS_PER_DAY: wholeNumber(1, 1, 1000, 'Copies of their data ("Download my data") one user may have made in 24 hours.'),
  VAPID_PUBLIC_KEY: setting<string | null>(
    null,
    readVapidKey,
    'unset',
    'Public half of the Web Push (VAPID) key pair, base64url, as `npx web-push generate-vapid-keys` prints it; with `VAPID_PRIVATE_KEY`. Give every server instance the same pair, so a browser subscribed through one is reached through all. Unset, the server makes a pair once and keeps it in `DATA_DIR/vapid.json`.',
  ),
  VAPID_PRIVATE_KEY: setting<string | null>(
    null,
    readVapidKey,
    'unset',
    'Private half of the same pair; keep it as secret as a password.',
    { quote: false },
  ),
  PUSH_LIKE_WAIT_SECONDS: wholeNumber(
    10,
    1,
    600,
    "A like notification goes out only once the sender's likes name the recipient; the relay waits this long for a like the app is still recording (it asks for the notification first), then refuses.",
  ),
  REPORTS_PER_HOUR: wholeNumber(
    10,
    1,
    1_000_000,
    'Reports one user may file per hour. A report about someone the reporter has already reported, while that report is open, is added to it.',
  ),
  REPORT_MAX_CHARACTERS: wholeNumber(1000, 1, 100_000, 'Longest text a report may carry, in characters.'),
};

export type SettingName = keyof typeof SETTINGS;

type Readers = { [K in SettingName]: (typeof SETTINGS)[K]['schema'] };

/** The environment as the server reads it: one schema over every variable above. */
export const environmentSchema = z
  .object(Object.fromEntries(Object.entries(SETTINGS).map(([name, s]) => [name, s.schema])) as Readers)
  .superRefine((env, ctx) => {
    if (env.SESSION_MAX_DAYS < env.SESSION_IDLE_DAYS) {
      ctx.addIssue({
        code: 'custom',
        path: ['SESSION_MAX_DAYS'],
        message: `must be at least SESSION_IDLE_DAYS (${env.SESSION_IDLE_DAYS}), got '${env.SESSION_MAX_DAYS}'`,
      });
    }
  });

export type Environment = z.output<typeof environmentSchema>;
