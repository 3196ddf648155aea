import type {
  PageClipboard,
  PageEvents,
  PageTimers,
  StorageChange,
  Unsubscribe,
} from '../../../src/platform/environment';

/** A list of listeners of one kind. */
export class Listeners<A extends unknown[], R = void> {
  private list: Array<(...args: A) => R> = [];

  add(listener: (...args: A) => R): Unsubscribe {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((other) => other !== listener);
    };
  }

  emit(...args: A): R[] {
    return [...this.list].map((listener) => listener(...args));
  }

  get size(): number {
    return this.list.length;
  }
}

/** The page events of a test page, with the handles that fire them. */
export class FakeEvents implements PageEvents {
  readonly storage = new Listeners<[StorageChange]>();
  readonly online = new Listeners<[]>();
  readonly visibility = new Listeners<[boolean]>();
  readonly pageHide = new Listeners<[boolean]>();
  readonly beforeUnload = new Listeners<[], boolean>();

  onStorageChange(listener: (change: StorageChange) => void): Unsubscribe {
    return this.storage.add(listener);
  }
  onOnline(listener: () => void): Unsubscribe {
    return this.online.add(listener);
  }
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe {
    return this.visibility.add(listener);
  }
  onPageHide(listener: (persisted: boolean) => void): Unsubscribe {
    return this.pageHide.add(listener);
  }
  onBeforeUnload(listener: () => boolean): Unsubscribe {
    return this.beforeUnload.add(listener);
  }
}

export type WriteTextMode = 'ok' | 'missing' | 'reject';

/** Clipboard of a test page: records what was copied, and can lack or fail text writing. */
export class FakeClipboard implements PageClipboard {
  /** texts written through writeText */
  readonly written: string[] = [];
  /** texts copied through the copy-command fallback (only when it reported success) */
  readonly copied: string[] = [];

  constructor(
    public writeTextMode: WriteTextMode = 'ok',
    /** what the copy command reports */
    public execCopyResult = true,
    public rejectMessage = 'simulated clipboard failure',
  ) {}

  get writeText(): ((text: string) => Promise<void>) | null {
    if (this.writeTextMode === 'missing') return null;
    return async (text: string) => {
      await Promise.resolve();
      if (this.writeTextMode === 'reject')
        throw new DOMException(this.rejectMessage, 'NotAllowedError');
      this.written.push(text);
    };
  }

  execCopy(text: string): boolean {
    if (this.execCopyResult) this.copied.push(text);
    return this.execCopyResult;
  }

  /** everything that reached the clipboard, in order of the two paths */
  get all(): string[] {
    return [...this.written, ...this.copied];
  }
}

/**
 * Timers that look the global timer functions up at every call, so that `vi.useFakeTimers()`
 * (before or after the page was created) controls them. A task right after the current one
 * is a zero-delay timeout; a next frame is a 16 ms timeout where the global has none.
 */
export function globalTimers(): PageTimers {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (callback: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  return {
    setTimeout: (callback, ms) => g.setTimeout(callback, ms) as unknown as number,
    clearTimeout: (handle) => g.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => g.setInterval(callback, ms) as unknown as number,
    clearInterval: (handle) => g.clearInterval(handle as unknown as ReturnType<typeof setInterval>),
    requestAnimationFrame: (callback) =>
      g.requestAnimationFrame
        ? g.requestAnimationFrame(callback)
        : (g.setTimeout(callback, 16) as unknown as number),
    cancelAnimationFrame: (handle) => {
      if (g.cancelAnimationFrame) g.cancelAnimationFrame(handle);
      else g.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
    },
    queueTask: (callback) => {
      g.setTimeout(callback, 0);
    },
  };
}
