import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './harness';

// The app runs under the server's Content-Security-Policy: any refusal a page reported fails its test.
afterEach(() => {
  expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([]);
});
