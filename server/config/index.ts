import path from 'node:path';
import { environmentSchema } from './settings';
import type { BlobSettings, ServerConfig } from './server-config';
import type { BlobLocation } from './blob-location';

export * from './server-config';
export { DEFAULT_FCM_SEND_URL, DEFAULT_FCM_TOKEN_URL, DEFAULT_PORT, defaultHashThreads, SETTINGS, type SettingName } from './settings';

/** A setting that cannot be used; the message names the setting and the value that was given. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ConfigError';
  }
}

export type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Reads the settings from `env`; throws a ConfigError listing every bad one. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const parsed = environmentSchema.safeParse(env);
  if (!parsed.success) throw new ConfigError(parsed.error.issues.map((i) => `${String(i.path[0])} ${i.message}`));
  const s = parsed.data;
  if ((s.VAPID_PUBLIC_KEY === null) !== (s.VAPID_PRIVATE_KEY === null))
    throw new ConfigError(['VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all']);
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(cwd, s.DATA_DIR),
    publicUrl: s.PUBLIC_URL,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    uploadLimitBytes: Math.round(s.UPLOAD_LIMIT_MB * MB),
    passwordMinLength: s.PASSWORD_MIN_LENGTH,
    locationGridDegrees: s.LOCATION_GRID_DEGREES,
    clientDir: path.resolve(cwd, s.CLIENT_DIR),
    logLevel: s.LOG_LEVEL,
    fcm: {
      credentialsPath: s.FCM_CREDENTIALS === null ? null : path.resolve(cwd, s.FCM_CREDENTIALS),
      tokenUrl: s.FCM_TOKEN_URL,
      sendUrl: s.FCM_SEND_URL,
    },
    security: {
      trustProxy: s.TRUST_PROXY,
      sessionIdleMs: s.SESSION_IDLE_DAYS * DAY_MS,
      sessionMaxMs: s.SESSION_MAX_DAYS * DAY_MS,
      signInLimitPerAccount: s.SIGN_IN_LIMIT_PER_ACCOUNT,
      signUpLimitPerClient: s.SIGN_UP_LIMIT_PER_CLIENT,
      hashThreads: s.HASH_THREADS,
    },
    resources: {
      headersTimeoutMs: s.HEADERS_TIMEOUT_SECONDS * 1000,
      requestTimeoutMs: s.REQUEST_TIMEOUT_SECONDS * 1000,
      idleTimeoutMs: s.IDLE_TIMEOUT_SECONDS * 1000,
      bodyMemoryBytes: s.BODY_MEMORY_MB * MB,
      liveOutputLimitBytes: s.LIVE_OUTPUT_LIMIT_MB * MB,
      liveOutputTotalBytes: s.LIVE_OUTPUT_TOTAL_MB * MB,
      liveHeartbeatMs: s.LIVE_HEARTBEAT_SECONDS * 1000,
      liveCloseGraceMs: s.LIVE_CLOSE_GRACE_SECONDS * 1000,
      liveSignedOutPerClient: s.LIVE_SIGNED_OUT_PER_CLIENT,
      liveSignedOutTotal: s.LIVE_SIGNED_OUT_TOTAL,
      liveConnectionsPerAccount: s.LIVE_CONNECTIONS_PER_ACCOUNT,
      liveResultsMemoryBytes: s.LIVE_RESULTS_MEMORY_MB * MB,
      liveTypingIntervalMs: s.LIVE_TYPING_INTERVAL_MS,
      fileListFolders: s.FILE_LIST_FOLDERS_PER_REQUEST,
      blockListLimit: s.BLOCK_LIST_LIMIT,
      blockChangesPerMinute: s.BLOCK_CHANGES_PER_MINUTE,
      accountDocsPerCollection: s.ACCOUNT_DOCUMENTS_PER_COLLECTION,
      accountDocBytes: s.ACCOUNT_DOCUMENTS_MB * MB,
      accountFiles: s.ACCOUNT_FILES,
      accountFileBytes: s.ACCOUNT_FILES_MB * MB,
    },
    trust: {
      refuseDisposableEmail: s.REFUSE_DISPOSABLE_EMAIL,
      messageRequestsPerDay: s.MESSAGE_REQUESTS_PER_DAY,
      matchDocumentsKept: s.MATCH_DOCUMENTS_KEPT,
      unmatchedReadableMs: s.UNMATCHED_READABLE_DAYS * DAY_MS,
      scamWarningFirstMessages: s.SCAM_WARNING_FIRST_MESSAGES,
      reportKeepMs: s.REPORT_KEEP_DAYS * DAY_MS,
      orphanFileMs: s.ORPHAN_FILE_HOURS * 60 * 60 * 1000,
      reportEvidenceMessages: s.REPORT_EVIDENCE_MESSAGES,
      dataExportsPerDay: s.DATA_EXPORTS_PER_DAY,
    },
    push: {
      likeWaitMs: s.PUSH_LIKE_WAIT_SECONDS * 1000,
      vapidKeys:
        s.VAPID_PUBLIC_KEY !== null && s.VAPID_PRIVATE_KEY !== null
          ? { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY }
          : null,
    },
    reports: { perReporterPerHour: s.REPORTS_PER_HOUR, maxCharacters: s.REPORT_MAX_CHARACTERS },
    health: {
      probeIntervalMs: s.HEALTH_PROBE_SECONDS * 1000,
      minFreeBytes: s.HEALTH_MIN_FREE_MB * MB,
      maxCommitLagMs: s.HEALTH_MAX_LAG_MS,
    },
    stopGraceMs: s.STOP_GRACE_SECONDS * 1000,
    commits: { logRetentionMs: s.COMMIT_LOG_RETENTION_SECONDS * 1000, groupsWriting: s.COMMIT_GROUPS_WRITING },
    instances: { heartbeatMs: s.INSTANCE_HEARTBEAT_SECONDS * 1000, expiryMs: s.INSTANCE_EXPIRY_SECONDS * 1000 },
    database: { url: s.DATABASE_URL, poolSize: s.DATABASE_POOL_SIZE },
    blobs: blobSettings(s.BLOB_STORE, s.S3_ENDPOINT, s.S3_REGION, cwd),
  };
}

/** The base of e-mailed links: PUBLIC_URL, or this machine at the port actually listened on. */
export function publicBaseUrl(config: ServerConfig, listeningPort: number): string {
  return config.publicUrl ?? `http://localhost:${listeningPort}`;
}

function blobSettings(given: BlobLocation | null, endpoint: string | null, region: string, cwd: string): BlobSettings {
  if (!given) return { kind: 'dir', dir: null };
  return given.kind === 'dir' ? { kind: 'dir', dir: path.resolve(cwd, given.dir) } : { ...given, endpoint, region };
}
