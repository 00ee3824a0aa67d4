/*
 * Runs a table of password pairs through the sign-up check with a minimum of 6: length is measured
 * untrimmed and judged first, while the comparison ignores spaces at the ends.
 */
import { expect, test } from 'vitest';
import { passwordProblem } from './password-rules';

test.each([
  ['12345', '12345', 'Passwords word should contain atleast 6 letters'],
  ['123456', '123456', null],
  ['      ', '      ', null],
  ['     ', '     ', 'Passwords word should contain atleast 6 letters'],
  ['secret1', 'secret1 ', null],
  ['secret1', 'secret2', 'Passwords do not match'],
  ['12345', '54321', 'Passwords word should contain atleast 6 letters'],
])('password %j with confirmation %j → %s', (password, confirmation, problem) => {
  expect(passwordProblem(password, confirmation, 6)).toBe(problem);
});
