/*
 * Opens several simulated pages from one set and checks what they share and what stays their own.
 * A test acts through one page's environment and observes the effect through another page, through
 * the probe module loaded into it, or through the set's own storage and locks. Storage events
 * arrive after the write, so tests yield a microtask or deliver them by hand before looking.
 */
import { describe, expect, it } from 'vitest';
import { createPageSet } from './pageSet';

/**
 * Passed as a loader, not imported at the top, so that each page can get its own instance; a
 * static import would give this file a single one.
 */
const probe = () => import('./fixtures/pageProbe');

describe('createPageSet', () => {
  it('gives each page its own module state bound to its own environment', async () => {
    const pages = createPageSet();
    const a = await pages.open({ modules: { probe } });
    const b = await pages.open({ modules: { probe }, platform: 'android' });
    expect(a.modules.probe).not.toBe(b.modules.probe);
    // Page a counts 1, 2 and page b starts again at 1; a shared counter would have given 3.
    expect([a.modules.probe.bump(), a.modules.probe.bump(), b.modules.probe.bump()]).toEqual([
      1, 2, 1,
    ]);
    expect(a.modules.probe.pageEnvironment()).toBe(a.env);
    expect(b.modules.probe.pageEnvironment()).toBe(b.env);
    expect(b.modules.probe.pageEnvironment().bridge.getPlatform()).toBe('android');
  });

  it('shares local storage and locks, keeps session storage per page', async () => {
    const pages = createPageSet();
    const a = await pages.open();
    const b = await pages.open();
    a.env.localStorage.setItem('shared', '1');
    a.env.sessionStorage.setItem('own', 'a');
    expect(b.env.localStorage.getItem('shared')).toBe('1');
    expect(b.env.sessionStorage.getItem('own')).toBeNull();
    expect(pages.localStorage.peek('shared')).toBe('1');

    // Assigned only when the lock callback runs, which is after the request call returns. Awaiting
    // page b's request below gives it that time before `release` is called.
    let release!: () => void;
    const held = a.env.locks!.request(
      'l',
      {},
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const seen: Array<string | null> = [];
    await b.env.locks!.request('l', { ifAvailable: true }, (lock) => seen.push(lock?.name ?? null));
    release();
    await held;
    expect(seen).toEqual([null]);
  });

  it('delivers storage changes to the other pages only, after the write, and only real changes', async () => {
    const pages = createPageSet();
    const a = await pages.open({ modules: { probe } });
    const b = await pages.open({ modules: { probe } });
    const c = await pages.open({ modules: { probe } });
    const seenA = a.modules.probe.watchStorage();
    const seenB = b.modules.probe.watchStorage();
    const seenC = c.modules.probe.watchStorage();

    a.env.localStorage.setItem('k', 'v1');
    a.env.localStorage.setItem('k', 'v1'); // same value: no event
    a.env.localStorage.removeItem('missing'); // nothing removed: no event
    expect(seenB).toEqual([]); // not synchronous
    await Promise.resolve();
    // Removed only after the first event was delivered, so the two changes reach page c one by one
    // and in order.
    b.env.localStorage.removeItem('k');
    await Promise.resolve();

    // Page a sees just the removal made by b, and b just the write made by a; c made no change and
    // sees both.
    expect(seenA).toEqual([{ key: 'k', oldValue: 'v1', newValue: null }]);
    expect(seenB).toEqual([{ key: 'k', oldValue: null, newValue: 'v1' }]);
    expect(seenC).toEqual([
      { key: 'k', oldValue: null, newValue: 'v1' },
      { key: 'k', oldValue: 'v1', newValue: null },
    ]);
  });

  it('sends no event for a failed or dropped write, and none to a closed page', async () => {
    // Manual mode keeps events pending until they are delivered explicitly, which lets the test
    // count them and close a page in between.
    const pages = createPageSet({ storageEvents: 'manual' });
    const a = await pages.open();
    const b = await pages.open();
    const c = await pages.open({ modules: { probe } });
    const seenC = c.modules.probe.watchStorage();
    pages.localStorage.fail('setItem', { key: 'bad', message: 'quota' });
    pages.localStorage.dropWrites({ key: 'dropped' });
    expect(() => a.env.localStorage.setItem('bad', 'x')).toThrow('quota');
    a.env.localStorage.setItem('dropped', 'x');
    a.env.localStorage.setItem('good', 'x');
    // The failed and the dropped write changed nothing, so one real change times two other pages
    // gives 2. Closing b then leaves one delivery, to c.
    expect(pages.pendingStorageEvents).toBe(2); // b and c
    b.close();
    expect(pages.deliverStorageEvents()).toBe(1);
    expect(seenC).toEqual([{ key: 'good', oldValue: null, newValue: 'x' }]);
  });

  it('releases the locks of a closed page after its page-hide listeners ran', async () => {
    const pages = createPageSet();
    const a = await pages.open();
    const b = await pages.open();
    const hidden: boolean[] = [];
    a.env.events.onPageHide((persisted) => hidden.push(persisted));
    // This callback's promise does not settle, so page b can get the lock below only because
    // closing page a released it.
    void a.env.locks!.request('owner', {}, () => new Promise(() => {}));
    await Promise.resolve();
    expect(pages.locks!.isHeld('owner')).toBe(true);
    a.close();
    // Checked without an await, so the listener must have run during close(); false means the page
    // is not being kept for a later return.
    expect(hidden).toEqual([false]);
    await expect(b.env.locks!.request('owner', {}, (lock) => lock?.name)).resolves.toBe('owner');
  });

  it('gives every page no lock service when the set has none', async () => {
    // An explicit null stands for a platform without a lock service, and pages pass it on as null,
    // so code under test has to handle that case.
    const pages = createPageSet({ locks: null });
    const a = await pages.open();
    expect(a.env.locks).toBeNull();
  });
});
