/*
 * Builds the `HttpError` for an auth failure: the code picks the HTTP status from `STATUS` and is
 * passed on with an `auth/` prefix. The caller supplies the text, for which `AUTH_MESSAGES` holds
 * wordings.
 */
import type { AuthErrorCode } from '../../protocol/auth';
import { HttpError } from '../errors';

/**
 * Typed by `AuthErrorCode`, so a code added there without a status here fails to compile.
 */
const STATUS: Record<AuthErrorCode, number> = {
  'email-already-in-use': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'missing-password': 400,
  'missing-email': 400,
  'invalid-credential': 401,
  'too-many-requests': 429,
  'user-token-expired': 401,
  'invalid-action-code': 400,
  'requires-recent-login': 401,
  'user-disabled': 403,
};

/**
 * For example, `weak-password` is passed on as status 400 with the code `auth/weak-password`.
 */
export function authError(code: AuthErrorCode, message: string): HttpError {
  return new HttpError(STATUS[code], `auth/${code}`, message);
}

export const AUTH_MESSAGES = {
  emailInUse: 'The email address is already in use by another account.',
  storageKeyInUse: 'The email address is already in use by another account: addresses that differ only in "." and "_" count as the same.',
  invalidEmail: 'The email address is badly formatted.',
  disposableEmail: 'This email address is from a throwaway (disposable) email service. Please sign up with an address you keep.',
  missingEmail: 'An email address must be provided.',
  missingPassword: 'A non-empty password must be provided.',
  // A function because the minimum comes from the caller: 8 gives "Password should be at least 8
  // characters".
  weakPassword: (min: number) => `Password should be at least ${min} characters`,
  invalidCredential: 'The supplied auth credential is incorrect, malformed or has expired.',
  tooManyRequests: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  invalidResetLink: 'This password-reset link is invalid, has already been used or has expired. Request a new one from the app.',
} as const;
