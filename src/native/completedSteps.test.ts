/*
 * Notes revision steps for a memo, then checks whether they lead from a base revision to a later
 * one. Each table row works on an account of its own.
 */
import { describe, expect, it } from 'vitest';
import { noteCompletedStep, restsOnOwnCompletions } from './completedSteps';

/**
 * The step functions are given no store, so noted steps outlive a case; a new number per account
 * keeps rows apart.
 */
let accounts = 0;

/** A fresh account with the given steps of memo "n1" noted. */
function withSteps(steps: Array<[from: number, to: number]>): string {
  accounts += 1;
  const account = `account-${accounts}`;
  for (const [from, to] of steps) noteCompletedStep(account, 'n1', from, to);
  return account;
}

describe('restsOnOwnCompletions', () => {
  // Steps 1 to 2 and 2 to 3 join to carry base 1 to revision 3; either one alone does not.
  it.each([
    ['one completed step', [[1, 2]], 1, 2, true],
    [
      'a chain of completed steps',
      [
        [1, 2],
        [2, 3],
      ],
      1,
      3,
      true,
    ],
    ['a create that completed', [[0, 1]], 0, 1, true],
    ['a revision past the chain (another device moved it on)', [[1, 2]], 1, 3, false],
    ['a step from another base', [[2, 3]], 1, 3, false],
    ['no step at all', [], 1, 2, false],
    ['the same revision (nothing moved)', [[1, 2]], 2, 2, false],
    ['a step that goes nowhere is not noted', [[2, 2]], 2, 3, false],
  ] as const)('%s', (_label, steps, base, revision, expected) => {
    // `as const` makes the tuples readonly, so each is copied into the mutable form `withSteps`
    // takes.
    const account = withSteps(steps.map(([from, to]) => [from, to]));
    expect(restsOnOwnCompletions(account, 'n1', base, revision)).toBe(expected);
  });

  it('keeps accounts and memos apart', () => {
    const account = withSteps([[1, 2]]);
    expect(restsOnOwnCompletions(account, 'n2', 1, 2)).toBe(false);
    expect(restsOnOwnCompletions(`${account}-other`, 'n1', 1, 2)).toBe(false);
  });
});
