import { describe, expect, it } from 'vitest';
import { fittingCount } from './toolbarFit';

// three buttons of 44 px with 2 px gaps, a separator (9 px and a gap) before the fourth
const FOOTPRINTS = [44, 46, 46, 57, 46];

describe('fittingCount', () => {
  it.each([
    ['every item fits: no "更多" needed', 239, 5],
    ['one pixel short: "更多" takes the room of the last items', 238, 3],
    ['room for two beside "更多"', 136, 2],
    ['room for "更多" alone', 50, 0],
  ])('%s', (_case, available, expected) => {
    expect(fittingCount(FOOTPRINTS, available, 46)).toBe(expected);
  });
});
