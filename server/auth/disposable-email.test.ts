/*
 * Checks that a listed domain is matched in either letter case and under a subdomain, while
 * ordinary domains and a bare host name are not.
 */
import { describe, expect, it } from 'vitest';
import { isDisposableAddress } from './disposable-email';

describe('isDisposableAddress', () => {
  it.each([
    ['ann@mailinator.com', true],
    ['Ann@Mailinator.COM', true],
    ['ann@eu.mailinator.com', true],
    ['ann@yopmail.com', true],
    ['ann@gmail.com', false],
    ['ann@example.org', false],
    ['ann@mail.example.org', false],
    ['ann@localhost', false],
  ])('%s: %s', (email, disposable) => {
    expect(isDisposableAddress(email)).toBe(disposable);
  });
});
