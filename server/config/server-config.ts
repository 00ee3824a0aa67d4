/** Settings of one server process, as `loadConfig` reads them from the environment. */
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
  /** Message requests, reports, copies of one's data and the sign-up address rule. */
  trust: TrustSettings;
  /** What the push relay waits for before it sends. */
  push: PushSettings;
  /** How many reports a user may file, and how long each may be. */
  reports: ReportSettings;
  /** What `/api/health` asks of the data folder. */
  health: HealthSettings;
  /** How long a stop may take to finish what it holds before it cuts the rest off. */
  stopGraceMs: number;
  /** How servers on one PostgreSQL follow each other's commits. */
  commits: CommitSettings;
  /** How the servers on one PostgreSQL tell which of them are alive. */
  instances: InstanceSettings;
  /** PostgreSQL instead of SQLite in the data folder, when an address is set. */
  database: DatabaseSettings;
  /** Where the bytes of stored files are kept. */
  blobs: BlobSettings;
}

export interface DatabaseSettings {
  /** PostgreSQL's address; null keeps everything in SQLite in the data folder. */
  url: string | null;
  /** Connections kept open to it at most. */
  poolSize: number;
}

/** `dir: null` is the data folder's `files`. */
export type BlobSettings =
  { kind: 'dir'; dir: string | null } | { kind: 's3'; bucket: string; prefix: string; endpoint: string | null; region: string };

export interface CommitSettings {
  /** How long the commit log keeps each commit for servers that fell behind. */
  logRetentionMs: number;
  /** Groups of commits one server writes at once on PostgreSQL. */
  groupsWriting: number;
}

export interface InstanceSettings {
  /** Milliseconds between two beats of an instance. */
  heartbeatMs: number;
  /** An instance silent for this long is taken for dead, and what it held counts no more. */
  expiryMs: number;
}

export interface PushSettings {
  /** How long a like notification waits for the like it announces to be recorded. */
  likeWaitMs: number;
  /** The Web Push key pair from the settings, the same for every server; null: made and kept in the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
}

export interface ReportSettings {
  /** Reports one reporter may file per hour, additions to an open report included. */
  perReporterPerHour: number;
  /** Characters the text of one report may have. */
  maxCharacters: number;
}

/** What the health check asks of the data folder before it says the server can serve. */
export interface HealthSettings {
  /** With no write for this long, the health check writes a probe itself (at most once per period). */
  probeIntervalMs: number;
  /** Free space the data folder's disk must keep. */
  minFreeBytes: number;
  /** How far behind the commits of all servers on one database this one may be. */
  maxCommitLagMs: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface FcmSettings {
  /** Path of the service-account key file; null when none is configured. */
  credentialsPath: string | null;
  /** Google's OAuth 2.0 token endpoint: the audience of the signed token and where it is exchanged. */
  tokenUrl: string;
  /** Base address of the FCM HTTP v1 API. */
  sendUrl: string;
}

/**
 * Which client addresses a request may claim through X-Forwarded-For: none (false), every hop (true), a
 * number of proxy hops, or the proxies' own addresses. Fastify's `trustProxy` takes the same forms.
 */
export type TrustProxy = boolean | number | string[];

/** Settings that guard accounts and sessions. */
export interface SecuritySettings {
  trustProxy: TrustProxy;
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after sign-in, however much it is used. */
  sessionMaxMs: number;
  /** Failed sign-ins to one address per minute from all clients together before the address is held. */
  signInLimitPerAccount: number;
  /** Sign-ups one client address may attempt per hour. */
  signUpLimitPerClient: number;
  /** Threads that hash passwords, apart from the ones that read and write files. */
  hashThreads: number;
}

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
  /** A live connection the server closes is reset when its close has not finished after this long. */
  liveCloseGraceMs: number;
  /** Live connections not signed in, per client address and in all. */
  liveSignedOutPerClient: number;
  liveSignedOutTotal: number;
  /** Live connections one signed-in account may hold at once. */
  liveConnectionsPerAccount: number;
  /** Memory the live query results kept on the server may take together. */
  liveResultsMemoryBytes: number;
  /** Least time between two "typing" signals from one user to one other that are passed on. */
  liveTypingIntervalMs: number;
  /** Folders one several-folder listing may name. */
  fileListFolders: number;
  /** Addresses one block list may hold, and how often a user may change theirs. */
  blockListLimit: number;
  blockChangesPerMinute: number;
  /** Documents one account may keep in any one collection, and bytes of documents in all. */
  accountDocsPerCollection: number;
  accountDocBytes: number;
  /** Files one account may keep (under its storage key and its voice notes), and their bytes. */
  accountFiles: number;
  accountFileBytes: number;
}

/** Settings of the rules that keep people safe from each other: requests, reports, sign-up addresses. */
export interface TrustSettings {
  /** Sign-up refuses addresses of disposable (throwaway) mail services. */
  refuseDisposableEmail: boolean;
  /** First messages to people who are not matches one user may send per day. */
  messageRequestsPerDay: number;
  /** Likes and match lists kept in memory for judging messages (0: none). */
  matchDocumentsKept: number;
  /** The one who unmatched may read the conversation this long afterwards. */
  unmatchedReadableMs: number;
  /** How many of each side's first messages the app looks at for a scam warning. */
  scamWarningFirstMessages: number;
  /** Reports and their evidence are kept this long after either account is deleted. */
  reportKeepMs: number;
  /** Bytes in the files folder that no stored file names are removed once this old. */
  orphanFileMs: number;
  /** Messages between the two that a report keeps a copy of, the latest ones. */
  reportEvidenceMessages: number;
  /** Copies of their data one user may have made per day. */
  dataExportsPerDay: number;
}
