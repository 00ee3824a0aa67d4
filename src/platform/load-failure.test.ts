/*
 * Checks how the failure text begins, with patterns anchored at the start so the rest of the
 * wording is free. The first row pairs a permission error with `online` false, so being offline
 * must outrank the error's code.
 */
import { describe, expect, test } from 'vitest';
import { BackendError } from '../backend/errors';
import { failureReason } from './load-failure';

describe('why a load failed', () => {
  test.each([
    ['offline, whatever the error', new BackendError('firestore/permission-denied', 'no'), false, /^No connection\./],
    ['the server away', new BackendError('network/unavailable', 'fetch failed'), true, /^The server cannot be reached/],
    ['the server too slow', new BackendError('network/timeout', 'timed out'), true, /^The server took too long/],
    ['anything else', new TypeError('x is undefined'), true, /^Something went wrong/],
  ])('%s', (_, error, online, expected) => {
    expect(failureReason(error, online)).toMatch(expected);
  });
});
