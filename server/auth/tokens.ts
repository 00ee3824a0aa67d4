import { createHash, randomBytes } from 'node:crypto';

/** A random 256-bit secret in base64url (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as this digest, so a copy of the database opens no session and no link. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** True for text of the form `newSecret` returns; anything else is not worth a database lookup. */
export function looksLikeSecret(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** A random identifier of `length` URL-safe characters. */
export function randomId(length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // 62 does not divide 256; drawing from 248 (= 4·62) values keeps every character equally likely.
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += alphabet[b % 62];
    }
  }
  return out;
}
