import os from 'node:os';
import type { Env } from './config';
import { wholeNumberSettings } from './whole-number-setting';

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

const DAY_MS = 24 * 60 * 60 * 1000;

/** Threads for password hashing: every core but one for the event loop, at least one. */
export function defaultHashThreads(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

export const SECURITY_SETTINGS = {
  TRUST_PROXY:
    'Set only behind a reverse proxy: the number of proxies in front (1 for one), or their addresses separated by commas (default off: the connecting address is the client).',
  SESSION_IDLE_DAYS: 'A session unused for this many days ends (default 30).',
  SESSION_MAX_DAYS: 'A session ends this many days after sign-in, however much it is used (default 180).',
  SIGN_IN_LIMIT_PER_ACCOUNT: 'Failed sign-ins to one address per minute, from all clients together, before it is held for a minute (default 100).',
  SIGN_UP_LIMIT_PER_CLIENT: 'Sign-ups one client address may attempt per hour (default 30).',
  HASH_THREADS: 'Threads that hash passwords (default: the number of cores less one, at least 1).',
} as const;

export type SecuritySettingName = keyof typeof SECURITY_SETTINGS;

const ADDRESS = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

/** Reads the settings above from `env`, reporting each bad one through `problem`. */
export function readSecuritySettings(env: Env, problem: (name: SecuritySettingName, text: string, raw: string) => void): SecuritySettings {
  const whole = wholeNumberSettings(env, problem);

  let trustProxy: TrustProxy = false;
  const rawProxy = env.TRUST_PROXY?.trim();
  if (rawProxy && rawProxy !== 'false' && rawProxy !== '0') {
    if (rawProxy === 'true') trustProxy = true;
    else if (/^\d+$/.test(rawProxy) && Number(rawProxy) <= 32) trustProxy = Number(rawProxy);
    else {
      const list = rawProxy.split(',').map((s) => s.trim()).filter(Boolean);
      if (list.length > 0 && list.every((a) => ADDRESS.test(a) || a === 'loopback' || a === 'linklocal' || a === 'uniquelocal')) trustProxy = list;
      else problem('TRUST_PROXY', 'must be a number of proxy hops, "true", or proxy addresses (IP or CIDR) separated by commas', env.TRUST_PROXY!);
    }
  }

  const idleDays = whole('SESSION_IDLE_DAYS', 30, 1, 3650);
  const maxDays = whole('SESSION_MAX_DAYS', 180, 1, 3650);
  if (maxDays < idleDays) problem('SESSION_MAX_DAYS', `must be at least SESSION_IDLE_DAYS (${idleDays})`, String(maxDays));

  return {
    trustProxy,
    sessionIdleMs: idleDays * DAY_MS,
    sessionMaxMs: maxDays * DAY_MS,
    signInLimitPerAccount: whole('SIGN_IN_LIMIT_PER_ACCOUNT', 100, 1, 1_000_000),
    signUpLimitPerClient: whole('SIGN_UP_LIMIT_PER_CLIENT', 30, 1, 1_000_000),
    hashThreads: whole('HASH_THREADS', defaultHashThreads(), 1, 256),
  };
}
