/*
 * Checks the in-memory attempt counter through a clock passed in as a function, so the end of a
 * window can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAttemptCounter } from './attemptCounter';

describe('MemoryAttemptCounter', () => {
  it('counts per key within a window and starts over when the window ends', async () => {
    let now = 1_000;
    const counter = new MemoryAttemptCounter(() => now);
    expect(await counter.add('a', 10_000)).toEqual({ count: 1, resetAt: 11_000 });
    expect(await counter.add('a', 10_000)).toEqual({ count: 2, resetAt: 11_000 });
    expect(await counter.add('b', 5_000)).toEqual({ count: 1, resetAt: 6_000 });
    // At 10,999 the count still stands; at 11,000, the reset time itself, it reads 0. The next add
    // opens a new window ending at 21,000.
    now += 9_999;
    expect(await counter.get('a')).toEqual({ count: 2, resetAt: 11_000 });
    now += 1;
    expect(await counter.get('a')).toEqual({ count: 0, resetAt: 11_000 });
    expect(await counter.add('a', 10_000)).toEqual({ count: 1, resetAt: 21_000 });
  });

  it('forgets a cleared key', async () => {
    const counter = new MemoryAttemptCounter(() => 0);
    await counter.add('a', 1_000);
    await counter.add('a', 1_000);
    await counter.clear('a');
    expect((await counter.get('a')).count).toBe(0);
    expect((await counter.add('a', 1_000)).count).toBe(1);
  });

  it('stays bounded under many distinct keys, keeping the newest', async () => {
    let now = 0;
    const counter = new MemoryAttemptCounter(() => now, 100);
    // The clock stands still, so none of the 1,000 windows has ended: the bound of 100 has to drop
    // counts that are still running, the oldest among them.
    for (let i = 0; i < 1_000; i++) await counter.add(`k${i}`, 1_000);
    expect(counter.size).toBeLessThanOrEqual(100);
    expect((await counter.get('k999')).count).toBe(1);
    expect((await counter.get('k0')).count).toBe(0);
    now += 1_000;
    expect((await counter.get('k999')).count).toBe(0);
  });
});
