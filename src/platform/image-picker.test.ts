/*
 * Checks the size calculation as a table of original size, limits and expected size; [5000, 1]
 * within [100, 100] scales by 0.02, so the height rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './image-picker';

describe('fitWithin', () => {
  it.each([
    [
      [4000, 3000],
      [undefined, undefined],
      [4000, 3000],
    ],
    [
      [4000, 3000],
      [1000, undefined],
      [1000, 750],
    ],
    [
      [4000, 3000],
      [undefined, 600],
      [800, 600],
    ],
    [
      [3000, 4000],
      [1000, 1000],
      [750, 1000],
    ],
    [
      [800, 600],
      [1000, 1000],
      [800, 600],
    ],
    [
      [5000, 1],
      [100, 100],
      [100, 1],
    ],
  ] as const)('%j within %j is %j', ([w, h], [mw, mh], [ew, eh]) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
