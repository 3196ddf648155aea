import { vi } from 'vitest';
import type { StorageArea, StorageChange } from '../../../src/platform/environment';
import { FakeLocks } from './fakeLocks';
import { MemoryStorage } from './memoryStorage';
import { createTestEnvironment } from './testEnvironment';
import type { TestEnvironment, TestEnvironmentOptions } from './testEnvironment';

/**
 * Several pages of the app in one test: one shared local storage, one shared lock manager,
 * and per page its own session storage, its own environment and its own copy of every
 * module it uses (module state such as the key holder or the auth context is per page).
 *
 *   const pages = createPageSet();
 *   const a = await pages.open({ modules: { auth: () => import('../auth') } });
 *   const b = await pages.open({ modules: { auth: () => import('../auth') } });
 *   await a.modules.auth.withAuthRecordLock(...);
 *
 * Rule: a page imports every module it needs in `modules`, at open time. `open` resets the
 * module registry, installs the page's environment into a fresh copy of the seam and then
 * runs the loaders, so everything they import binds to that page. An import made later
 * (after another page was opened, or from the test file itself) binds to whichever copy
 * the registry holds then, not to this page. Await each `open` before the next.
 *
 * A change of local storage made through one page's storage is delivered as a storage
 * change event to every other open page, never to the writer, and only when the stored
 * value really changed. Delivery is asynchronous (a microtask after the write) in "auto"
 * mode; in "manual" mode it waits for `deliverStorageEvents()`. Writes made directly on
 * `pages.localStorage` fire no events; open a page without modules to act as "another page".
 */

export type ModuleLoaders = Record<string, () => Promise<unknown>>;
export type LoadedModules<M extends ModuleLoaders> = {
  -readonly [K in keyof M]: Awaited<ReturnType<M[K]>>;
};

export interface PageSetOptions {
  localStorage?: MemoryStorage;
  /** the shared lock manager; null: no page has a named-lock service */
  locks?: FakeLocks | null;
  /** default "auto" */
  storageEvents?: 'auto' | 'manual';
}

export interface OpenPageOptions<M extends ModuleLoaders> extends Omit<
  TestEnvironmentOptions,
  'localStorage' | 'locks'
> {
  /** for messages; default "page-1", "page-2", … */
  name?: string;
  modules?: M;
}

export interface Page<M extends ModuleLoaders = ModuleLoaders> {
  readonly id: string;
  readonly name: string;
  readonly env: TestEnvironment['env'];
  /** the handles of the page's fakes */
  readonly test: TestEnvironment;
  readonly modules: LoadedModules<M>;
  /** this page's copy of the seam module */
  readonly seam: typeof import('../../../src/platform/environment');
  readonly closed: boolean;
  /**
   * The page goes away: unless `crash`, its page-hide listeners run first; then it stops
   * receiving storage events and its locks are released (its waiting requests dropped).
   */
  close(options?: { crash?: boolean }): void;
}

export interface PageSet {
  readonly localStorage: MemoryStorage;
  readonly locks: FakeLocks | null;
  readonly pages: readonly Page[];
  open<M extends ModuleLoaders = Record<never, never>>(
    options?: OpenPageOptions<M>,
  ): Promise<Page<M>>;
  /** storage events written but not yet delivered */
  readonly pendingStorageEvents: number;
  /** delivers every pending storage event now; answers how many were delivered */
  deliverStorageEvents(): number;
  closeAll(): void;
}

interface PendingEvent {
  target: Page;
  change: StorageChange;
}

/** Local storage as one page sees it: the shared items, with change notification. */
class PageStorageView implements StorageArea {
  constructor(
    private readonly backing: MemoryStorage,
    private readonly changed: (change: StorageChange) => void,
  ) {}

  get length(): number {
    return this.backing.length;
  }
  key(index: number): string | null {
    return this.backing.key(index);
  }
  getItem(key: string): string | null {
    return this.backing.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.write(key, () => this.backing.setItem(key, value));
  }
  removeItem(key: string): void {
    this.write(key, () => this.backing.removeItem(key));
  }

  private write(key: string, operation: () => void): void {
    const oldValue = this.backing.peek(key);
    operation();
    const newValue = this.backing.peek(key);
    if (oldValue !== newValue) this.changed({ key, oldValue, newValue });
  }
}

export function createPageSet(options: PageSetOptions = {}): PageSet {
  const localStorage = options.localStorage ?? new MemoryStorage();
  const locks = options.locks === undefined ? new FakeLocks() : options.locks;
  const manual = options.storageEvents === 'manual';
  const pages: Page[] = [];
  let pending: PendingEvent[] = [];
  let deliveryScheduled = false;
  let opening = false;

  const deliver = (): number => {
    const batch = pending;
    pending = [];
    let delivered = 0;
    for (const { target, change } of batch) {
      if (target.closed) continue;
      target.test.dispatchStorageChange(change);
      delivered += 1;
    }
    return delivered;
  };

  const publish = (writer: Page, change: StorageChange): void => {
    for (const target of pages) {
      if (target !== writer && !target.closed) pending.push({ target, change });
    }
    if (manual || deliveryScheduled || pending.length === 0) return;
    deliveryScheduled = true;
    queueMicrotask(() => {
      deliveryScheduled = false;
      deliver();
    });
  };

  async function open<M extends ModuleLoaders>(
    pageOptions: OpenPageOptions<M> = {},
  ): Promise<Page<M>> {
    if (opening) throw new Error('pages must be opened one at a time: await each open()');
    opening = true;
    try {
      const id = `page-${pages.length + 1}`;
      const { modules: loaders, name, ...environmentOptions } = pageOptions;
      let closed = false;
      // eslint-disable-next-line prefer-const -- the view needs the page before it exists
      let page: Page<M>;
      const view = new PageStorageView(localStorage, (change) => publish(page as Page, change));
      const test = createTestEnvironment(
        { ...environmentOptions, localStorage, locks },
        { localStorageView: view, lockView: locks ? locks.forPage(id) : null },
      );

      vi.resetModules();
      const seam = await import('../../../src/platform/environment');
      seam.installEnvironment(test.env);
      const modules: Record<string, unknown> = {};
      for (const [key, load] of Object.entries(loaders ?? {})) modules[key] = await load();

      page = {
        id,
        name: name ?? id,
        env: test.env,
        test,
        modules: modules as LoadedModules<M>,
        seam,
        get closed() {
          return closed;
        },
        close(closeOptions = {}) {
          if (closed) return;
          if (!closeOptions.crash) test.firePageHide(false);
          closed = true;
          locks?.releasePage(id);
        },
      };
      pages.push(page as Page);
      return page;
    } finally {
      opening = false;
    }
  }

  return {
    localStorage,
    locks,
    get pages() {
      return [...pages];
    },
    open,
    get pendingStorageEvents() {
      return pending.filter((event) => !event.target.closed).length;
    },
    deliverStorageEvents: deliver,
    closeAll() {
      for (const page of pages) page.close();
    },
  };
}
