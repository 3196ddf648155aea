import type { LockGrant, LockRequestOptions, LockService } from '../../../src/platform/environment';

export interface FakeLocksOptions {
  /** simulate a broken service: every callback runs at once with null and holds nothing */
  grantWithoutLock?: boolean;
}

export interface LockEntry {
  name: string;
  /** the page that requested it (see `forPage`), undefined for direct requests */
  pageId: string | undefined;
}

interface Request {
  name: string;
  pageId: string | undefined;
  callback: (lock: LockGrant | null) => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The lock request was aborted.', 'AbortError');
}

/**
 * Named locks with the semantics of Web Locks in exclusive mode: one holder per name;
 * waiting requests are granted in the order they were made, when the holder's callback
 * settles; an if-available request gets null at once when the name is held or has
 * waiters; an aborted waiting request is dropped and rejects with the signal's reason.
 * Callbacks run in a later microtask, as the platform calls them asynchronously.
 *
 * Share one instance between several simulated pages; `forPage` tags requests with a
 * page so that `releasePage` can drop them when that page goes away.
 */
export class FakeLocks implements LockService {
  grantWithoutLock: boolean;
  /** names in the order they were requested (including if-available and refused ones) */
  readonly requested: string[] = [];
  private readonly held = new Map<string, Request>();
  private queue: Request[] = [];
  private readonly closedPages = new Set<string>();
  private queueWatchers: { name: string; resolve: () => void }[] = [];

  constructor(options: FakeLocksOptions = {}) {
    this.grantWithoutLock = options.grantWithoutLock ?? false;
  }

  request<T>(
    name: string,
    options: LockRequestOptions,
    callback: (lock: LockGrant | null) => Promise<T> | T,
  ): Promise<T> {
    return this.requestFor(undefined, name, options, callback);
  }

  /** a view of this service whose requests belong to one page */
  forPage(pageId: string): LockService {
    return {
      request: (name, options, callback) => this.requestFor(pageId, name, options, callback),
    };
  }

  /**
   * The page went away: its held locks are released (the next waiters are granted) and its
   * waiting requests are dropped without settling, as a closed page never sees them again.
   */
  releasePage(pageId: string): void {
    this.closedPages.add(pageId);
    this.queue = this.queue.filter((request) => {
      if (request.pageId !== pageId) return true;
      this.detachAbort(request);
      return false;
    });
    for (const [name, holder] of [...this.held]) {
      if (holder.pageId === pageId) this.release(name, holder);
    }
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  heldNames(): string[] {
    return [...this.held.keys()];
  }

  /** names of the waiting requests, in grant order */
  queuedNames(): string[] {
    return this.queue.map((request) => request.name);
  }

  /**
   * Resolves once a request for `name` waits in the queue (at once when one does): the gate
   * for "this caller has reached the lock and is blocked on it".
   */
  whenQueued(name: string): Promise<void> {
    if (this.queue.some((request) => request.name === name)) return Promise.resolve();
    return new Promise<void>((resolve) => this.queueWatchers.push({ name, resolve }));
  }

  /** like `navigator.locks.query()` */
  query(): { held: LockEntry[]; pending: LockEntry[] } {
    const entry = (request: Request): LockEntry => ({ name: request.name, pageId: request.pageId });
    return { held: [...this.held.values()].map(entry), pending: this.queue.map(entry) };
  }

  private requestFor<T>(
    pageId: string | undefined,
    name: string,
    options: LockRequestOptions,
    callback: (lock: LockGrant | null) => Promise<T> | T,
  ): Promise<T> {
    this.requested.push(name);
    if (pageId !== undefined && this.closedPages.has(pageId)) return new Promise<T>(() => {});
    const { signal, ifAvailable } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.grantWithoutLock || (ifAvailable && !this.isFree(name))) {
      return Promise.resolve().then(() => callback(null));
    }
    return new Promise<T>((resolve, reject) => {
      const request: Request = {
        name,
        pageId,
        callback,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
        onAbort: undefined,
      };
      if (this.isFree(name)) {
        this.grant(request);
        return;
      }
      if (signal) {
        request.onAbort = () => {
          this.queue = this.queue.filter((other) => other !== request);
          reject(abortReason(signal));
        };
        signal.addEventListener('abort', request.onAbort, { once: true });
      }
      this.queue.push(request);
      const waking = this.queueWatchers.filter((watcher) => watcher.name === name);
      this.queueWatchers = this.queueWatchers.filter((watcher) => watcher.name !== name);
      for (const watcher of waking) watcher.resolve();
    });
  }

  private isFree(name: string): boolean {
    return !this.held.has(name) && !this.queue.some((request) => request.name === name);
  }

  private grant(request: Request): void {
    this.detachAbort(request);
    this.held.set(request.name, request);
    const lock: LockGrant = Object.freeze({ name: request.name });
    Promise.resolve()
      .then(() => request.callback(lock))
      .then(
        (value) => {
          this.release(request.name, request);
          request.resolve(value);
        },
        (error: unknown) => {
          this.release(request.name, request);
          request.reject(error);
        },
      );
  }

  private release(name: string, holder: Request): void {
    if (this.held.get(name) !== holder) return;
    this.held.delete(name);
    const next = this.queue.find((request) => request.name === name);
    if (!next) return;
    this.queue = this.queue.filter((request) => request !== next);
    this.grant(next);
  }

  private detachAbort(request: Request): void {
    if (request.signal && request.onAbort)
      request.signal.removeEventListener('abort', request.onAbort);
    request.onAbort = undefined;
  }
}
