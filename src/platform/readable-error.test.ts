/*
 * Pins the exact sentences a user reads for a failure, and the order in which `readableError`
 * decides between them. Each row passes an error and options through the function and compares the
 * whole string. Sentences the module exports are compared by constant; the others are written out
 * here, so rewording one of those in the module means changing its row too.
 */
import { describe, expect, test } from 'vitest';
import { BackendError } from '../backend';
import { NO_CONNECTION, positionFailure, readableError, SERVER_AWAY, SOMETHING_WRONG } from './readable-error';

/**
 * Stating `online` in the options keeps the default, `deviceOnline()`, from being evaluated, so
 * the result does not hang on the machine running the tests.
 */
const ONLINE = { online: true };
const OFFLINE = { online: false };

describe('errors in plain words', () => {
  // Several rows differ in one input to prove precedence. `permission-denied` gives the account
  // sentence online but NO_CONNECTION offline, because the connection is checked first.
  // `network/unavailable` matches by its whole code, while `firestore/unavailable` is found by the
  // part after the slash.
  test.each([
    [
      'the server away',
      new BackendError('network/unavailable', 'The server at http://x cannot be reached: fetch failed'),
      ONLINE,
      SERVER_AWAY,
    ],
    [
      'the server away, the device offline',
      new BackendError('network/unavailable', 'The server at http://x cannot be reached: fetch failed'),
      OFFLINE,
      NO_CONNECTION,
    ],
    ["the browser's own network failure", new TypeError('Failed to fetch'), ONLINE, SERVER_AWAY],
    ["the browser's own network failure, offline", new TypeError('Failed to fetch'), OFFLINE, NO_CONNECTION],
    [
      'a refusal answered before the device went offline',
      new BackendError('firestore/permission-denied', 'Missing or insufficient permissions.'),
      OFFLINE,
      NO_CONNECTION,
    ],
    [
      'a slow server',
      new BackendError('network/timeout', 'The server at http://x did not answer within 30 s.'),
      ONLINE,
      'The server took too long to answer. Try again in a moment.',
    ],
    [
      'a store that answered it is resting',
      new BackendError('firestore/unavailable', 'The store is resting.'),
      ONLINE,
      'The service is not available right now. Try again in a moment.',
    ],
    [
      'a refused write',
      new BackendError('firestore/permission-denied', 'Missing or insufficient permissions to write users/a.'),
      ONLINE,
      'This is not allowed for your account.',
    ],
    [
      'an ended session',
      new BackendError('auth/unauthenticated', 'Sign in first.'),
      ONLINE,
      'You are signed out. Sign in again, then try once more.',
    ],
    [
      'a missing file',
      new BackendError('storage/object-not-found', "No file exists at 'a.jpg'."),
      ONLINE,
      'It is no longer there. It may have been deleted.',
    ],
    [
      "the server's own fault",
      new BackendError('firestore/internal', 'SQLITE_BUSY'),
      ONLINE,
      'Something went wrong on our side. Please try again.',
    ],
    [
      'a limit, in the server’s words',
      new BackendError('firestore/resource-exhausted', 'Too many changes to the block list: at most 30 a minute. Try again in a minute.'),
      ONLINE,
      'Too many changes to the block list: at most 30 a minute. Try again in a minute.',
    ],
    [
      'a code without words of its own',
      new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.'),
      ONLINE,
      'The email address is already in use by another account.',
    ],
    [
      'a code without words nor message',
      new BackendError('auth/email-already-in-use', ''),
      ONLINE,
      'Something went wrong. Please try again.',
    ],
    [
      "the app's own failure keeps its text",
      new Error('No profile is stored for a@x.test.'),
      ONLINE,
      'Error: No profile is stored for a@x.test.',
    ],
    [
      "the app's own failure, with the caller's sentence",
      new TypeError('x is undefined'),
      { online: true, fallback: 'Could not send the selfie. Please try again.' },
      'Could not send the selfie. Please try again.',
    ],
  ])('%s', (_name, e, options, words) => {
    // `resource-exhausted` maps to null and `email-already-in-use` has no entry, so both fall
    // through to the error's message, and an empty message to SOMETHING_WRONG. The TypeError "x is
    // undefined" does not match the network pattern, so it reaches `fallback`.
    expect(readableError(e, options)).toBe(words);
    // No service code may leak into the text. The brackets are optional in the pattern, so a bare
    // `firestore/internal` fails as well, and so would an expected sentence containing "and/or".
    expect(readableError(e, options)).not.toMatch(/\[?[a-z-]+\/[a-z-]+\]?/);
  });

  test.each([
    [1, 'The permission to use your location was refused.'],
    [2, 'Your position is not available right now.'],
    [3, 'Finding your position took too long. Try again.'],
    [9, SOMETHING_WRONG],
  ])('a position failure of code %i reads %s', (code, words) => {
    // Code 9 has no entry in the table and takes the general sentence.
    expect(positionFailure(code)).toBe(words);
  });
});
