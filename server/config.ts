import path from 'node:path';
import { readResourceSettings, RESOURCE_SETTINGS } from './resource-settings';
import { readSecuritySettings, SECURITY_SETTINGS } from './security-settings';
import { LOG_LEVELS, type LogLevel, type ServerConfig } from './context';
import { DEFAULT_FCM_SEND_URL, DEFAULT_FCM_TOKEN_URL } from './push/fcm';

/** A setting that cannot be used; the message names the setting and the value that was given. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ConfigError';
  }
}

export type Env = Record<string, string | undefined>;

/**
 * Every setting, its environment variable and its default. HOST defaults to 0.0.0.0 so a phone on the
 * same network can open the app from this machine; set HOST=127.0.0.1 to keep it to this machine.
 */
export const SETTINGS = {
  PORT: 'Port to listen on (default 8080; 0 picks a free port).',
  HOST: 'Address to listen on (default 0.0.0.0: every network interface).',
  DATA_DIR: 'Folder of the database, stored files and mail outbox (default ./data).',
  PUBLIC_URL: 'Address of this server as users reach it, used in e-mailed links and download addresses.',
  SMTP_URL: 'smtp:// or smtps:// address of a mail server; unset, mail goes to DATA_DIR/outbox.',
  MAIL_FROM: 'Sender of password-reset mail (default "Vellamor <no-reply@localhost>").',
  UPLOAD_LIMIT_MB: 'Largest file upload in megabytes (default 15).',
  PASSWORD_MIN_LENGTH: 'Fewest characters a password may have (default 6).',
  LOCATION_GRID_DEGREES: 'Grid, in degrees, that other users see a position snapped to (default 0.01).',
  CLIENT_DIR: 'Folder of the built client to serve (default ./dist).',
  LOG_LEVEL: `Server log level: ${LOG_LEVELS.join(', ')} (default info).`,
  FCM_CREDENTIALS: 'Path of a Google service-account key file (JSON) for push notifications through Firebase Cloud Messaging; unset, only devices of this server get pushes.',
  FCM_TOKEN_URL: `OAuth 2.0 token endpoint of the push credential (default ${DEFAULT_FCM_TOKEN_URL}).`,
  FCM_SEND_URL: `Base address of the FCM HTTP v1 API (default ${DEFAULT_FCM_SEND_URL}).`,
  ...SECURITY_SETTINGS,
  ...RESOURCE_SETTINGS,
} as const;

export const DEFAULT_PORT = 8080;

/** Reads the settings from `env`; throws a ConfigError listing every bad one. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const problems: string[] = [];
  const problem = (name: keyof typeof SETTINGS, text: string, raw: string): void => {
    problems.push(`${name} ${text}, got '${raw}'`);
  };
  /** A number setting: `accept` says whether the trimmed text is good; `rule` says what is expected. */
  const number = (name: keyof typeof SETTINGS, fallback: number, rule: string, accept: (raw: string, n: number) => boolean): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const n = Number(raw.trim());
    if (accept(raw.trim(), n)) return n;
    problem(name, rule, raw);
    return fallback;
  };

  const port = number('PORT', DEFAULT_PORT, 'must be a whole number from 0 to 65535', (raw, n) => /^\d+$/.test(raw) && n <= 65535);

  let host = '0.0.0.0';
  const rawHost = env.HOST?.trim();
  if (rawHost) {
    if (/^[A-Za-z0-9.:\-[\]%]+$/.test(rawHost)) host = rawHost;
    else problem('HOST', 'must be a host name or IP address', env.HOST!);
  }

  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || './data');
  const clientDir = path.resolve(cwd, env.CLIENT_DIR?.trim() || './dist');

  let publicUrl: string | null = null;
  const rawPublic = env.PUBLIC_URL?.trim();
  if (rawPublic) {
    const u = parseUrl(rawPublic);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
      problem('PUBLIC_URL', 'must be an http:// or https:// address without query, fragment or credentials', env.PUBLIC_URL!);
    } else {
      publicUrl = u.toString().replace(/\/+$/, '');
    }
  }

  let smtpUrl: string | null = null;
  const rawSmtp = env.SMTP_URL?.trim();
  if (rawSmtp) {
    const u = parseUrl(rawSmtp);
    // The value is not echoed: it usually holds the mail server's password.
    if (!u || (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') || !u.hostname) problems.push('SMTP_URL must be an smtp:// or smtps:// address with a host name');
    else smtpUrl = rawSmtp;
  }

  let mailFrom = 'Vellamor <no-reply@localhost>';
  const rawFrom = env.MAIL_FROM?.trim();
  if (rawFrom) {
    if (!rawFrom.includes('@') || /[\r\n]/.test(rawFrom)) problem('MAIL_FROM', 'must be an e-mail address, optionally with a name ("Name <address>")', env.MAIL_FROM!);
    else mailFrom = rawFrom;
  }

  const decimal = /^(\d+\.?\d*|\.\d+)$/;
  const uploadLimitMb = number('UPLOAD_LIMIT_MB', 15, 'must be a number of megabytes above 0 and at most 1024', (raw, n) => decimal.test(raw) && n > 0 && n <= 1024);
  const passwordMinLength = number('PASSWORD_MIN_LENGTH', 6, 'must be a whole number from 1 to 128', (raw, n) => /^\d+$/.test(raw) && n >= 1 && n <= 128);
  const locationGridDegrees = number('LOCATION_GRID_DEGREES', 0.01, 'must be a number of degrees above 0 and at most 90', (raw, n) => decimal.test(raw) && n > 0 && n <= 90);

  let logLevel: LogLevel = 'info';
  const rawLevel = env.LOG_LEVEL?.trim();
  if (rawLevel) {
    if ((LOG_LEVELS as readonly string[]).includes(rawLevel)) logLevel = rawLevel as LogLevel;
    else problem('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`, env.LOG_LEVEL!);
  }

  // The credential file is read at each send, so a bad one fails the sends (logged), not the start.
  const credentialsPath = env.FCM_CREDENTIALS?.trim() ? path.resolve(cwd, env.FCM_CREDENTIALS.trim()) : null;
  const endpoint = (name: 'FCM_TOKEN_URL' | 'FCM_SEND_URL', fallback: string): string => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const u = parseUrl(raw);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) {
      problem(name, 'must be an http:// or https:// address', env[name]!);
      return fallback;
    }
    return raw;
  };
  const fcm = { credentialsPath, tokenUrl: endpoint('FCM_TOKEN_URL', DEFAULT_FCM_TOKEN_URL), sendUrl: endpoint('FCM_SEND_URL', DEFAULT_FCM_SEND_URL) };

  const security = readSecuritySettings(env, problem);
  const resources = readResourceSettings(env, problem);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    publicUrl,
    smtpUrl,
    mailFrom,
    uploadLimitBytes: Math.round(uploadLimitMb * 1024 * 1024),
    passwordMinLength,
    locationGridDegrees,
    clientDir,
    logLevel,
    fcm,
    security,
    resources,
  };
}

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** The base of e-mailed links: PUBLIC_URL, or this machine at the port actually listened on. */
export function publicBaseUrl(config: ServerConfig, listeningPort: number): string {
  return config.publicUrl ?? `http://localhost:${listeningPort}`;
}
