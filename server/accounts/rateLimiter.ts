/**
 * A fixed-window counter per key, in memory. Bounded: expired windows are swept, and
 * past `maxKeys` the oldest windows are dropped, so a flood of distinct keys cannot
 * grow the process without limit.
 */

export interface RateLimitDecision {
  allowed: boolean;
  /** milliseconds until the current window ends */
  retryAfterMs: number;
}

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt for the key and tells whether it is within the limit. */
  hit(key: string): RateLimitDecision {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      if (window) this.windows.delete(key);
      window = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, window);
      this.bound(now);
    }
    window.count += 1;
    return { allowed: window.count <= this.limit, retryAfterMs: Math.max(0, window.resetAt - now) };
  }

  get size(): number {
    return this.windows.size;
  }

  private bound(now: number): void {
    if (this.windows.size <= this.maxKeys) return;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    // Map iteration follows insertion order: the first entries are the oldest windows.
    for (const key of this.windows.keys()) {
      if (this.windows.size <= this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
