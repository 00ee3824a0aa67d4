import { afterEach, expect } from 'vitest';
import { takeAxeFailures } from './axe';

// Every screen a test reached was checked with axe: a critical or serious finding fails the test.
afterEach(async () => {
  expect(await takeAxeFailures(), 'critical or serious accessibility findings').toEqual([]);
});
