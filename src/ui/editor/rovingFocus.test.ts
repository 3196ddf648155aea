/*
 * Checks the two index rules of a toolbar's roving focus on plain arrays of booleans, with no
 * buttons rendered. An index stands for an item's place in the group, and -1 for a group without a
 * usable item.
 */
import { describe, expect, it } from 'vitest';
import { rovingTarget, tabStopOf } from './rovingFocus';

// items 1 and 4 are disabled
const USABLE = [true, false, true, true, false];

describe('rovingTarget', () => {
  it.each([
    ['right skips a disabled item', 0, 'ArrowRight', 2],
    ['right wraps past a disabled last item to the first', 3, 'ArrowRight', 0],
    ['left skips a disabled item', 2, 'ArrowLeft', 0],
    ['left wraps from the first to the last usable', 0, 'ArrowLeft', 3],
    ['Home goes to the first usable', 3, 'Home', 0],
    ['End goes to the last usable', 0, 'End', 3],
  ] as const)('%s', (_case, from, key, expected) => {
    // Left from 0, for example, tries 4, which is disabled, and then lands on 3.
    expect(rovingTarget(USABLE, from, key)).toBe(expected);
  });

  it('stays on the only usable item and finds none in a disabled group', () => {
    // The search goes one full round, so after passing the disabled items 2 and 0 it comes back to
    // item 1 itself.
    expect(rovingTarget([false, true, false], 1, 'ArrowRight')).toBe(1);
    expect(rovingTarget([false, false], 0, 'ArrowLeft')).toBe(-1);
    expect(rovingTarget([false, false], 0, 'End')).toBe(-1);
  });
});

describe('tabStopOf', () => {
  it('keeps the last focused item while it is usable, else falls back to the first usable', () => {
    expect(tabStopOf(USABLE, 3)).toBe(3);
    // Item 1 is disabled, so the stop falls to item 0, the first usable one, and not to a
    // neighbour of item 1.
    expect(tabStopOf(USABLE, 1)).toBe(0);
    expect(tabStopOf([false, false, true], 0)).toBe(2);
    expect(tabStopOf([false, false], 0)).toBe(-1);
  });
});
