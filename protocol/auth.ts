import { z } from 'zod';

export interface AuthUser {
  uid: string;
  email: string;
}
/** The server's rule for new passwords; the sign-up page words its refusal from it. */
export interface PasswordPolicy {
  minLength: number;
}
export interface AuthSession {
  token: string;
  user: AuthUser;
}

// Lengths are bounded so a hostile body costs nothing; the content rules (format, minimum length) are
// the auth service's and come back as auth/<code> errors, as callers expect.
export const credentialsSchema = z.strictObject({
  email: z.string().max(320, 'email may be at most 320 characters'),
  password: z.string().max(1024, 'password may be at most 1024 characters'),
});

export const resetRequestSchema = z.strictObject({ email: z.string().max(320) });

export const resetConfirmSchema = z.strictObject({
  token: z.string().min(1).max(512),
  password: z.string().max(1024),
});

export const AUTH_ERROR_CODES = [
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'missing-password',
  'missing-email',
  'invalid-credential',
  'too-many-requests',
  'user-token-expired',
  'invalid-action-code',
  'requires-recent-login',
  'user-disabled',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
