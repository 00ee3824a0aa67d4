import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '.';

describe('loadConfig', () => {
  it('gives working defaults for an empty environment', () => {
    const c = loadConfig({}, '/srv/app');
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/app/data',
      clientDir: '/srv/app/dist',
      publicUrl: null,
      smtpUrl: null,
      uploadLimitBytes: 15 * 1024 * 1024,
      passwordMinLength: 6,
      locationGridDegrees: 0.01,
      logLevel: 'info',
      security: {
        trustProxy: false,
        sessionIdleMs: 30 * 86_400_000,
        sessionMaxMs: 180 * 86_400_000,
        signInLimitPerAccount: 100,
        signUpLimitPerClient: 30,
      },
      trust: {
        refuseDisposableEmail: true,
        messageRequestsPerDay: 5,
        matchDocumentsKept: 10_000,
        unmatchedReadableMs: 30 * 86_400_000,
        scamWarningFirstMessages: 10,
        reportKeepMs: 90 * 86_400_000,
        orphanFileMs: 3_600_000,
        reportEvidenceMessages: 50,
        dataExportsPerDay: 1,
      },
      push: { likeWaitMs: 10_000, vapidKeys: null },
      reports: { perReporterPerHour: 10, maxCharacters: 1000 },
      health: { probeIntervalMs: 5000, minFreeBytes: 200 * 1024 * 1024, maxCommitLagMs: 2000 },
      stopGraceMs: 25_000,
      commits: { logRetentionMs: 600_000, groupsWriting: 2 },
      instances: { heartbeatMs: 5000, expiryMs: 20_000 },
      database: { url: null, poolSize: 20 },
      blobs: { kind: 'dir', dir: null },
    });
    expect(c.security.hashThreads).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['true', true],
    ['false', false],
    ['loopback', ['loopback']],
  ] as const)('reads TRUST_PROXY=%s', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).security.trustProxy).toEqual(expected);
  });

  it('reads every setting', () => {
    const c = loadConfig(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: '/var/vellamor',
        PUBLIC_URL: 'https://date.example.org/',
        SMTP_URL: 'smtps://user:secret@mail.example.org:465',
        MAIL_FROM: 'Vellamor <hello@example.org>',
        UPLOAD_LIMIT_MB: '2.5',
        PASSWORD_MIN_LENGTH: '10',
        LOCATION_GRID_DEGREES: '0.05',
        CLIENT_DIR: 'build',
        LOG_LEVEL: 'warn',
        FCM_CREDENTIALS: 'secrets/service-account.json',
        FCM_TOKEN_URL: 'http://127.0.0.1:9000/token',
        FCM_SEND_URL: 'http://127.0.0.1:9001',
        TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_DAYS: '90',
        SIGN_IN_LIMIT_PER_ACCOUNT: '500',
        SIGN_UP_LIMIT_PER_CLIENT: '5',
        HASH_THREADS: '3',
        HEADERS_TIMEOUT_SECONDS: '5',
        REQUEST_TIMEOUT_SECONDS: '120',
        IDLE_TIMEOUT_SECONDS: '30',
        BODY_MEMORY_MB: '64',
        LIVE_OUTPUT_LIMIT_MB: '4',
        LIVE_OUTPUT_TOTAL_MB: '64',
        LIVE_HEARTBEAT_SECONDS: '15',
        LIVE_CLOSE_GRACE_SECONDS: '2',
        LIVE_SIGNED_OUT_PER_CLIENT: '5',
        LIVE_SIGNED_OUT_TOTAL: '500',
        LIVE_CONNECTIONS_PER_ACCOUNT: '4',
        LIVE_RESULTS_MEMORY_MB: '128',
        LIVE_TYPING_INTERVAL_MS: '750',
        FILE_LIST_FOLDERS_PER_REQUEST: '8',
        BLOCK_LIST_LIMIT: '300',
        BLOCK_CHANGES_PER_MINUTE: '10',
        ACCOUNT_DOCUMENTS_PER_COLLECTION: '1000',
        ACCOUNT_DOCUMENTS_MB: '10',
        ACCOUNT_FILES: '50',
        ACCOUNT_FILES_MB: '200',
        REFUSE_DISPOSABLE_EMAIL: 'off',
        MESSAGE_REQUESTS_PER_DAY: '3',
        UNMATCHED_READABLE_DAYS: '7',
        SCAM_WARNING_FIRST_MESSAGES: '4',
        REPORT_KEEP_DAYS: '30',
        ORPHAN_FILE_HOURS: '6',
        REPORT_EVIDENCE_MESSAGES: '20',
        DATA_EXPORTS_PER_DAY: '2',
        PUSH_LIKE_WAIT_SECONDS: '3',
        VAPID_PUBLIC_KEY: 'BPublicKeyOfTheSharedPair_0123456789-abc',
        VAPID_PRIVATE_KEY: 'privateKeyOfTheSharedPair_0123456789',
        REPORTS_PER_HOUR: '4',
        REPORT_MAX_CHARACTERS: '500',
        HEALTH_PROBE_SECONDS: '10',
        HEALTH_MIN_FREE_MB: '1024',
        COMMIT_LOG_RETENTION_SECONDS: '120',
        COMMIT_GROUPS_WRITING: '3',
        INSTANCE_HEARTBEAT_SECONDS: '2',
        INSTANCE_EXPIRY_SECONDS: '9',
        HEALTH_MAX_LAG_MS: '500',
        STOP_GRACE_SECONDS: '10',
        DATABASE_URL: 'postgres://vellamor:secret@db.internal:5433/vellamor',
        DATABASE_POOL_SIZE: '12',
        BLOB_STORE: 's3://vellamor-files/prod/',
        S3_ENDPOINT: 'http://objects.internal:9000',
        S3_REGION: 'eu-west-1',
      },
      '/srv/app',
    );
    expect(c).toEqual({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/var/vellamor',
      publicUrl: 'https://date.example.org',
      smtpUrl: 'smtps://user:secret@mail.example.org:465',
      mailFrom: 'Vellamor <hello@example.org>',
      uploadLimitBytes: 2.5 * 1024 * 1024,
      passwordMinLength: 10,
      locationGridDegrees: 0.05,
      clientDir: '/srv/app/build',
      logLevel: 'warn',
      fcm: {
        credentialsPath: '/srv/app/secrets/service-account.json',
        tokenUrl: 'http://127.0.0.1:9000/token',
        sendUrl: 'http://127.0.0.1:9001',
      },
      security: {
        trustProxy: ['10.0.0.2', '10.1.0.0/16'],
        sessionIdleMs: 7 * 86_400_000,
        sessionMaxMs: 90 * 86_400_000,
        signInLimitPerAccount: 500,
        signUpLimitPerClient: 5,
        hashThreads: 3,
      },
      resources: {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 120_000,
        idleTimeoutMs: 30_000,
        bodyMemoryBytes: 64 * 1024 * 1024,
        liveOutputLimitBytes: 4 * 1024 * 1024,
        liveOutputTotalBytes: 64 * 1024 * 1024,
        liveHeartbeatMs: 15_000,
        liveCloseGraceMs: 2000,
        liveSignedOutPerClient: 5,
        liveSignedOutTotal: 500,
        liveConnectionsPerAccount: 4,
        liveResultsMemoryBytes: 128 * 1024 * 1024,
        liveTypingIntervalMs: 750,
        fileListFolders: 8,
        blockListLimit: 300,
        blockChangesPerMinute: 10,
        accountDocsPerCollection: 1000,
        accountDocBytes: 10 * 1024 * 1024,
        accountFiles: 50,
        accountFileBytes: 200 * 1024 * 1024,
      },
      trust: {
        refuseDisposableEmail: false,
        messageRequestsPerDay: 3,
        matchDocumentsKept: 10_000,
        unmatchedReadableMs: 7 * 86_400_000,
        scamWarningFirstMessages: 4,
        reportKeepMs: 30 * 86_400_000,
        orphanFileMs: 6 * 3_600_000,
        reportEvidenceMessages: 20,
        dataExportsPerDay: 2,
      },
      push: {
        likeWaitMs: 3000,
        vapidKeys: { publicKey: 'BPublicKeyOfTheSharedPair_0123456789-abc', privateKey: 'privateKeyOfTheSharedPair_0123456789' },
      },
      reports: { perReporterPerHour: 4, maxCharacters: 500 },
      health: { probeIntervalMs: 10_000, minFreeBytes: 1024 * 1024 * 1024, maxCommitLagMs: 500 },
      stopGraceMs: 10_000,
      commits: { logRetentionMs: 120_000, groupsWriting: 3 },
      instances: { heartbeatMs: 2000, expiryMs: 9000 },
      database: { url: 'postgres://vellamor:secret@db.internal:5433/vellamor', poolSize: 12 },
      blobs: { kind: 's3', bucket: 'vellamor-files', prefix: 'prod', endpoint: 'http://objects.internal:9000', region: 'eu-west-1' },
    });
  });

  it.each([
    [{ PORT: 'abc' }, "PORT must be a whole number from 0 to 65535, got 'abc'"],
    [{ PORT: '70000' }, "PORT must be a whole number from 0 to 65535, got '70000'"],
    [{ PORT: '-1' }, "PORT must be a whole number from 0 to 65535, got '-1'"],
    [{ UPLOAD_LIMIT_MB: '0' }, "UPLOAD_LIMIT_MB must be a number of megabytes above 0 and at most 1024, got '0'"],
    [{ UPLOAD_LIMIT_MB: '15MB' }, "UPLOAD_LIMIT_MB must be a number of megabytes above 0 and at most 1024, got '15MB'"],
    [{ PASSWORD_MIN_LENGTH: '5.5' }, "PASSWORD_MIN_LENGTH must be a whole number from 1 to 128, got '5.5'"],
    [{ LOCATION_GRID_DEGREES: '-0.01' }, "LOCATION_GRID_DEGREES must be a number of degrees above 0 and at most 90, got '-0.01'"],
    [{ PUBLIC_URL: 'localhost:8080' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [{ MAIL_FROM: 'nobody' }, 'MAIL_FROM must be an e-mail address'],
    [{ LOG_LEVEL: 'loud' }, "LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got 'loud'"],
    [{ FCM_SEND_URL: 'fcm.example' }, "FCM_SEND_URL must be an http:// or https:// address, got 'fcm.example'"],
    [{ HOST: 'my host' }, "HOST must be a host name or IP address, got 'my host'"],
    [{ TRUST_PROXY: 'yes please' }, 'TRUST_PROXY must be a number of proxy hops, "true", or proxy addresses'],
    [{ SESSION_IDLE_DAYS: '0' }, "SESSION_IDLE_DAYS must be a whole number from 1 to 3650, got '0'"],
    [{ SESSION_IDLE_DAYS: '60', SESSION_MAX_DAYS: '30' }, 'SESSION_MAX_DAYS must be at least SESSION_IDLE_DAYS (60)'],
    [{ HASH_THREADS: 'many' }, "HASH_THREADS must be a whole number from 1 to 256, got 'many'"],
    [{ REFUSE_DISPOSABLE_EMAIL: 'maybe' }, "REFUSE_DISPOSABLE_EMAIL must be on or off, got 'maybe'"],
    [{ MESSAGE_REQUESTS_PER_DAY: '0' }, "MESSAGE_REQUESTS_PER_DAY must be a whole number from 1 to 10000, got '0'"],
    [
      { VAPID_PUBLIC_KEY: 'BPublicKeyOfTheSharedPair_0123456789-abc' },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all',
    ],
    [{ VAPID_PUBLIC_KEY: 'not a key!' }, "VAPID_PUBLIC_KEY must be a base64url key (letters, digits, - and _), got 'not a key!'"],
  ])('refuses %o naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names a bad SMTP_URL without echoing it, since it holds a password', () => {
    const e = (() => {
      try {
        loadConfig({ SMTP_URL: 'http://user:hunter2@mail' });
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(ConfigError);
    expect((e as Error).message).toContain('SMTP_URL must be an smtp:// or smtps:// address');
    expect((e as Error).message).not.toContain('hunter2');
  });

  it('lists every bad setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', PASSWORD_MIN_LENGTH: '0' })).toThrow(/PORT must[\s\S]*\nPASSWORD_MIN_LENGTH must/);
  });
});
