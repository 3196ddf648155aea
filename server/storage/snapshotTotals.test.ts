/*
 * Checks that a held total is reused or recounted; the callbacks return differing numbers, so the
 * result itself shows whether a count ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnapshotTotals } from './snapshotTotals';

describe('SnapshotTotals', () => {
  it('counts once per generation of a user and again when the generation moves', () => {
    const totals = new SnapshotTotals();
    const count = vi.fn(() => 7);
    expect(totals.get('u1', 3, count)).toBe(7);
    expect(totals.get('u1', 3, () => 99)).toBe(7);
    expect(count).toHaveBeenCalledTimes(1);
    expect(totals.get('u1', 4, () => 8)).toBe(8);
    // an older generation is never served from the newer one's count
    expect(totals.get('u1', 3, () => 6)).toBe(6);
  });

  it('keeps users apart and lets the oldest go beyond its bound', () => {
    const totals = new SnapshotTotals(2);
    totals.get('a', 1, () => 1);
    totals.get('b', 1, () => 2);
    // With a bound of 2, storing c finds a and b held and drops a, the earliest inserted.
    totals.get('c', 1, () => 3);
    expect(totals.get('b', 1, () => -1)).toBe(2);
    expect(totals.get('c', 1, () => -1)).toBe(3);
    // Recounting a drops b in turn, so this check must follow the two above.
    expect(totals.get('a', 1, () => 10)).toBe(10);
  });
});
