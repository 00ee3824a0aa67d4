/*
 * Checks `checkBlockList` on its own, with plain before and after lists, a bound of two addresses
 * and a fixed set of accounts in place of a store.
 */
import { describe, expect, it } from 'vitest';
import { checkBlockList } from './blocks';

const accounts = new Set(['bob@x.test', 'cal@x.test', 'dan@x.test']);
const rules = { maxEntries: 2, accountExists: (email: string) => accounts.has(email) };
/**
 * Tells apart the two ways of refusing: a plain false gives 'refused', a thrown error gives its
 * message.
 */
const outcome = (before: string[] | null, after: unknown) => {
  try {
    return checkBlockList('ann@x.test', before ? { blocked: before } : null, { blocked: after } as never, rules) ? 'allowed' : 'refused';
  } catch (e) {
    return (e as Error).message;
  }
};

describe('a block list', () => {
  // With the bound at 2, going from four entries to three adds none and is shorter, so it passes;
  // swapping one of three adds an entry while still above 2, so it throws.
  it.each([
    ['a first address of an account', null, ['bob@x.test'], 'allowed'],
    ['an address no account has', null, ['ghost@x.test'], 'Only addresses of existing accounts can be blocked.'],
    [
      'one past the bound',
      ['bob@x.test', 'cal@x.test'],
      ['bob@x.test', 'cal@x.test', 'dan@x.test'],
      'A block list may hold at most 2 addresses.',
    ],
    ['an address kept since its account went (only new ones are looked up)', ['gone@x.test'], ['gone@x.test', 'bob@x.test'], 'allowed'],
    [
      'a list above the bound from before it, shrinking',
      ['a@x.test', 'b@x.test', 'c@x.test', 'd@x.test'],
      ['a@x.test', 'b@x.test', 'c@x.test'],
      'allowed',
    ],
    [
      'a list above the bound from before it, swapping one',
      ['a@x.test', 'b@x.test', 'c@x.test'],
      ['a@x.test', 'b@x.test', 'bob@x.test'],
      'A block list may hold at most 2 addresses.',
    ],
    ["the owner's own address", null, ['ann@x.test'], 'refused'],
    ['something other than addresses', null, [1], 'refused'],
  ])('%s', (_case, before, after, expected) => {
    expect(outcome(before, after)).toBe(expected);
  });
});
