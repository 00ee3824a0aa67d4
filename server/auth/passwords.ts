import { randomBytes, timingSafeEqual } from 'node:crypto';
import { defaultHashThreads } from '../config';
import { HashPool } from './hash-pool';

/** Cost of new hashes. Stored with each hash, so raising it later leaves old hashes readable. */
export const SCRYPT_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

interface Params {
  N: number;
  r: number;
  p: number;
}

const pool = new HashPool(defaultHashThreads());

/** How many threads hash passwords (HASH_THREADS); one pool serves the whole process. */
export function setHashThreads(threads: number): void {
  pool.resize(threads);
}

function derive(password: string, salt: Buffer, { N, r, p }: Params, keyLength: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; the default ceiling (32 MiB) is below that at N=2^17.
  return pool.run({ password: password.normalize('NFC'), salt, keyLength, N, r, p, maxmem: 256 * N * r });
}

let newHashCost: Params = SCRYPT_PARAMS;

/**
 * For test runs only (their setup calls it before any server starts): new hashes take `params`, so suites
 * that create many accounts do not spend their time hashing. The server never calls it; hashes made
 * either way verify the same, as each hash records its own cost.
 */
export function setHashCostForTests(params: Params): void {
  newHashCost = params;
}

/** "scrypt$N=131072,r=8,p=1$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(password: string, params: Params = newHashCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, KEY_LENGTH);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const m = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored);
  if (!m) return null;
  return {
    params: { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) },
    salt: Buffer.from(m[4]!, 'base64url'),
    key: Buffer.from(m[5]!, 'base64url'),
  };
}

/** True when `password` matches `stored`; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}
