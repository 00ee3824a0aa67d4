import { describe, expect, test } from 'vitest';
import { BackendError } from '../backend';
import { NO_CONNECTION, readableError } from './readable-error';

describe('errors in plain words', () => {
  test.each([
    [new BackendError('network/unavailable', 'The server at http://x cannot be reached: fetch failed'), NO_CONNECTION],
    [new TypeError('Failed to fetch'), NO_CONNECTION],
    [new BackendError('network/timeout', 'The server at http://x did not answer within 30 s.'), 'The server took too long to answer. Try again in a moment.'],
    [new BackendError('firestore/permission-denied', 'Missing or insufficient permissions to write users/a.'), 'This is not allowed for your account.'],
    [new BackendError('auth/unauthenticated', 'Sign in first.'), 'You are signed out. Sign in again, then try once more.'],
    [new BackendError('firestore/resource-exhausted', 'Too many changes to the block list: at most 30 a minute. Try again in a minute.'), 'Too many changes to the block list: at most 30 a minute. Try again in a minute.'],
    [new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.'), 'The email address is already in use by another account.'],
    [new TypeError('distance_km must be a number'), 'TypeError: distance_km must be a number'],
    [new Error('No profile is stored for a@x.test.'), 'Error: No profile is stored for a@x.test.'],
  ])('%s reads %s', (e, words) => {
    expect(readableError(e)).toBe(words);
    expect(readableError(e)).not.toMatch(/\[[a-z-]+\/[a-z-]+\]/);
  });
});
