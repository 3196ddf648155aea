/*
 * Pins down the two selection rules on short id lists: which ids a range covers and in what order,
 * and what happens when additions meet the limit.
 */
import { describe, expect, it } from 'vitest';
import { addUpTo, rangeOf } from './selectionRules';

const ORDER = ['a', 'b', 'c', 'd', 'e'];

describe('rangeOf', () => {
  // For the upward case the anchor is at index 3 and the target at 1: the slice b, c, d is
  // reversed so that it starts at the anchor.
  it.each([
    ['downwards', 'b', 'd', ['b', 'c', 'd']],
    ['upwards, walking from the anchor', 'd', 'b', ['d', 'c', 'b']],
    ['onto the anchor itself', 'c', 'c', ['c']],
    ['without an anchor', null, 'c', ['c']],
    ['from an anchor the list no longer shows', 'gone', 'c', ['c']],
    ['to a memo the list does not show', 'b', 'gone', []],
  ] as const)('%s', (_case, anchor, target, expected) => {
    expect(rangeOf(ORDER, anchor, target)).toEqual(expected);
  });
});

describe('addUpTo', () => {
  it('appends what is not selected yet, in the order given', () => {
    expect(addUpTo(['c'], ['b', 'c', 'd'], 10)).toEqual({ ids: ['c', 'b', 'd'], refused: false });
  });

  it('stops at the limit and says that something was left out', () => {
    // "a" is already selected and takes no extra room; "b" and "c" fill the three places, and "d"
    // triggers the refusal.
    expect(addUpTo(['a'], ORDER, 3)).toEqual({ ids: ['a', 'b', 'c'], refused: true });
  });

  it('is not refused when everything asked for is already in', () => {
    // Ids already present are skipped before the limit is tested, so a full selection alone is no
    // refusal.
    expect(addUpTo(['a', 'b', 'c'], ['a', 'b', 'c'], 3)).toEqual({
      ids: ['a', 'b', 'c'],
      refused: false,
    });
  });

  it('refuses even one more at the limit', () => {
    expect(addUpTo(['a', 'b'], ['c'], 2)).toEqual({ ids: ['a', 'b'], refused: true });
  });
});
