/**
 * Counts attempts per key in fixed windows: the storage of the rate limits. The
 * policy (which keys, which ceilings) lives in loginLimits.ts; this seam only counts,
 * so the counts can live in memory for one instance or in the database for several.
 * Methods return promises so a database can implement the same interface.
 */
import type { Storage } from '../storage/types';

export interface WindowCount {
  /** attempts counted in the key's open window; 0 when none is open */
  count: number;
  /** when the open window ends (milliseconds); `now` when none is open */
  resetAt: number;
}

export interface AttemptCounter {
  /** Counts one attempt, opening a window of `windowMs` when the key has none open. */
  add(key: string, windowMs: number): Promise<WindowCount>;
  /** The key's open window, without counting. */
  get(key: string): Promise<WindowCount>;
  /** Closes the key's window (a successful login forgets its own address's failures). */
  clear(key: string): Promise<void>;
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * The counter of the server: its windows live in the database, so every instance on
 * one database counts into the same windows and a client gains nothing by reaching
 * another instance. Expired windows are swept every `sweepEvery` counted attempts.
 */
export class StoredAttemptCounter implements AttemptCounter {
  private counted = 0;

  constructor(
    private readonly storage: Pick<
      Storage,
      'countAttempt' | 'attemptWindow' | 'clearAttempts' | 'deleteExpiredAttempts'
    >,
    private readonly now: () => number,
    private readonly sweepEvery = 500,
  ) {}

  async add(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    this.counted += 1;
    if (this.counted % this.sweepEvery === 0) await this.storage.deleteExpiredAttempts(now);
    return this.storage.countAttempt(key, windowMs, now);
  }

  get(key: string): Promise<WindowCount> {
    return this.storage.attemptWindow(key, this.now());
  }

  clear(key: string): Promise<void> {
    return this.storage.clearAttempts(key);
  }
}

/**
 * The in-memory counter of one instance (tests of the policy use it). Bounded: expired windows are swept, and past
 * `maxKeys` the oldest windows are dropped, so a flood of distinct keys cannot grow
 * the process without limit.
 */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  async add(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    let window = this.open(key, now);
    if (!window) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
      this.bound(now);
    }
    window.count += 1;
    return { count: window.count, resetAt: window.resetAt };
  }

  async get(key: string): Promise<WindowCount> {
    const now = this.now();
    const window = this.open(key, now);
    return window ? { count: window.count, resetAt: window.resetAt } : { count: 0, resetAt: now };
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private open(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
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
