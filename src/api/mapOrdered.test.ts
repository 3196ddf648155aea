/*
 * Drives mapOrdered with hand-opened gates, so a test decides when a step ends and can watch which
 * steps have started. The cases cover the in-flight limit with results in input order, the halt
 * after a failure, and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { mapOrdered } from './mapOrdered';
import { deferred, type Deferred } from '../../test/support/api/fakePage';

/**
 * Five microtask turns carry a finished step through its awaits and the pool's `then` callback, so
 * a successor has started before the test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('mapOrdered', () => {
  it('keeps at most the limit in flight and answers in input order whatever the completion order', async () => {
    const gates: Deferred<number>[] = Array.from({ length: 40 }, () => deferred<number>());
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    const result = mapOrdered(
      gates.map((_, i) => i),
      16,
      async (i) => {
        started.push(i);
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          return await gates[i]!.promise;
        } finally {
          inFlight -= 1;
        }
      },
    );
    await settle();
    expect(started).toHaveLength(16);
    // finish in reverse order, one at a time
    for (let i = 39; i >= 0; i -= 1) {
      // Gates 39 to 16 open before their steps start; the first completion is item 15, whose slot
      // then takes item 16.
      gates[i]!.resolve(i * 10);
      await settle();
    }
    expect(await result).toEqual(gates.map((_, i) => i * 10));
    expect(most).toBe(16);
    expect(started).toHaveLength(40);
  });

  it('fails with the first failure and starts nothing more', async () => {
    const started: number[] = [];
    const failure = new Error('boom');
    const gates = Array.from({ length: 10 }, () => deferred<void>());
    const result = mapOrdered([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 2, async (i) => {
      started.push(i);
      await gates[i]!.promise;
      return i;
    });
    await settle();
    gates[1]!.reject(failure);
    await expect(result).rejects.toBe(failure);
    // A success after the failure must not free a slot for item 2.
    gates[0]!.resolve();
    await settle();
    expect(started).toEqual([0, 1]);
  });

  it('answers an empty list at once', async () => {
    await expect(mapOrdered([], 16, async () => 1)).resolves.toEqual([]);
  });
});
