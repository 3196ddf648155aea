/*
 * Drives RateLimiter with a clock held in a local variable, so windows end exactly when a test
 * moves it and nothing waits. One test walks a key to the edge of its window, the other overfills
 * the key map.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimiter';

describe('RateLimiter', () => {
  it('allows the limit per window and key, then refuses until the window ends', () => {
    let now = 1_000;
    const limiter = new RateLimiter(2, 10_000, () => now);
    expect(limiter.hit('a').allowed).toBe(true);
    expect(limiter.hit('a').allowed).toBe(true);
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterMs: 10_000 });
    expect(limiter.hit('b').allowed).toBe(true);
    // The window opened at 1,000 ends at 11,000. At 10,999 one millisecond is left; at 11,000 the
    // next hit opens a new window.
    now += 9_999;
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterMs: 1 });
    now += 1;
    expect(limiter.hit('a').allowed).toBe(true);
  });

  it('stays bounded under many distinct keys', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 1_000, () => now, 100);
    for (let i = 0; i < 1_000; i++) limiter.hit(`k${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    // The newest keys are the ones kept.
    expect(limiter.hit('k999').allowed).toBe(false);
    now += 1_000;
    expect(limiter.hit('k999').allowed).toBe(true);
  });
});
