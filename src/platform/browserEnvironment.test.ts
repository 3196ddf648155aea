// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserEnvironment, loadNativeBridge } from './browserEnvironment';
import { isNativeShell, platformOf } from './webBridge';

describe('createBrowserEnvironment', () => {
  it('reports only changes of local storage, not of session storage', () => {
    const page = createBrowserEnvironment();
    const seen: unknown[] = [];
    const stop = page.events.onStorageChange((change) => seen.push(change));
    const fire = (storageArea: Storage | null, key: string | null) =>
      window.dispatchEvent(
        new StorageEvent('storage', { key, oldValue: 'a', newValue: 'b', storageArea }),
      );
    fire(window.localStorage, 'k');
    fire(window.sessionStorage, 'k');
    // An event without a storage area counts as local storage, and its null key is passed on
    // unchanged. So three events before the stop leave two entries.
    fire(null, null);
    stop();
    // If the unsubscribe did not detach the listener, this event would add a third entry.
    fire(window.localStorage, 'late');
    expect(seen).toEqual([
      { key: 'k', oldValue: 'a', newValue: 'b' },
      { key: null, oldValue: 'a', newValue: 'b' },
    ]);
  });

  it('has no lock service when the page offers none, and forwards exclusive requests when it does', async () => {
    // Has to run before the fake is defined below. An environment looks up the lock service once,
    // when it is created, which is why a second one is made inside the try.
    expect(createBrowserEnvironment().locks).toBeNull();
    // Grants the lock at once and answers with the callback's own result, so the 'n' expected
    // below proves that both the grant and the result pass through the wrapper.
    const request = vi.fn(
      (_name: string, _options: LockOptions, callback: (lock: Lock | null) => unknown) =>
        Promise.resolve(callback({ name: 'n', mode: 'exclusive' })),
    );
    // Without configurable the delete in the finally block would throw, and the fake would stay on
    // the window that later tests share.
    Object.defineProperty(window.navigator, 'locks', { value: { request }, configurable: true });
    try {
      const page = createBrowserEnvironment();
      await expect(
        page.locks!.request('n', { ifAvailable: true }, (lock) => lock?.name),
      ).resolves.toBe('n');
      // The caller gave only ifAvailable; the exclusive mode is added by the wrapper. The callback
      // is matched by type because the wrapper passes a function of its own.
      expect(request).toHaveBeenCalledWith(
        'n',
        { mode: 'exclusive', ifAvailable: true },
        expect.any(Function),
      );
    } finally {
      delete (window.navigator as { locks?: unknown }).locks;
    }
  });

  it('is a web page of the bridge whose preference store keeps the fallback format in local storage', async () => {
    localStorage.clear();
    // One key with the store's prefix and one without: the first must be listed with the prefix
    // stripped, the second must be neither listed nor touched.
    localStorage.setItem('CapacitorStorage.memo_content_password:u1', 'x');
    localStorage.setItem('other', 'y');
    const page = createBrowserEnvironment();
    expect(page.bridge.isNativePlatform()).toBe(false);
    expect(page.bridge.getPlatform()).toBe('web');
    type Prefs = {
      keys(): Promise<{ keys: string[] }>;
      set(o: { key: string; value: string }): Promise<void>;
      get(o: { key: string }): Promise<{ value: string | null }>;
      remove(o: { key: string }): Promise<void>;
    };
    const prefs = page.bridge.plugin<Prefs>('Preferences');
    await prefs.set({ key: 'theme', value: 'dark' });
    expect(localStorage.getItem('CapacitorStorage.theme')).toBe('dark');
    await expect(prefs.get({ key: 'theme' })).resolves.toEqual({ value: 'dark' });
    // Sorted because the order in which storage lists its keys is not part of what is tested.
    expect((await prefs.keys()).keys.sort()).toEqual(['memo_content_password:u1', 'theme']);
    await prefs.remove({ key: 'memo_content_password:u1' });
    expect(localStorage.getItem('CapacitorStorage.memo_content_password:u1')).toBeNull();
    expect(localStorage.getItem('other')).toBe('y');
    localStorage.clear();
  });

  it('rejects every call of a plugin a web page does not have, as the bridge does', async () => {
    const plugin = createBrowserEnvironment().bridge.plugin<{ get(): Promise<unknown> }>(
      'SecureVault',
    );
    // A plugin object that answered every property with a method would have a then as well.
    // Awaiting it, or returning it from an async function, would call that method as if the plugin
    // were a promise.
    expect((plugin as { then?: unknown }).then).toBeUndefined();
    await expect(plugin.get()).rejects.toMatchObject({
      message: '"SecureVault" plugin is not implemented on web',
      code: 'UNIMPLEMENTED',
    });
  });

  // Each row holds a label, the marks on the window and the expected platform name. Whatever is
  // not 'web' counts as a native shell, so the custom 'electron' does too.
  it.each<[string, object, string]>([
    ['a plain page', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('tells %s by its window marks', (_what, marks, platform) => {
    expect(platformOf(marks)).toBe(platform);
    expect(isNativeShell(marks)).toBe(platform !== 'web');
  });

  it('hands out one bridge-library plugin object per name, however many bridges are made', async () => {
    const bridge = await loadNativeBridge();
    // toBe compares identity: two separately loaded bridges must share one object per name,
    // because the library's registration may run only once for each.
    expect(bridge.plugin('SecureVault')).toBe((await loadNativeBridge()).plugin('SecureVault'));
    expect(typeof bridge.plugin<{ keys: unknown }>('Preferences').keys).toBe('function');
  });

  it('reads the desktop vault that the shell places, at every access', () => {
    const page = createBrowserEnvironment();
    // The property may be undefined or null when no shell is present; both are accepted here.
    expect(page.desktopVault ?? null).toBeNull();
    const vault = { get: vi.fn(), set: vi.fn(), remove: vi.fn(), clearAll: vi.fn() };
    // Placed after the page environment was created, so the next check passes only if the property
    // is read anew at each access.
    (window as unknown as { desktopVault: unknown }).desktopVault = vault;
    expect(page.desktopVault).toBe(vault);
    delete (window as unknown as { desktopVault?: unknown }).desktopVault;
  });

  it('copies through a hidden text area that it removes again', () => {
    const page = createBrowserEnvironment();
    const copied: string[] = [];
    // The text area exists only while the copy command runs, so the fake reads its value at that
    // moment; after execCopy returns there is nothing left to look at.
    const exec = vi.fn(() => {
      const area = document.querySelector('textarea');
      copied.push(area?.value ?? '');
      return true;
    });
    // execCopy answers false when the document has no such function, so the fake must be in place
    // before the call.
    Object.assign(document, { execCommand: exec });
    expect(page.clipboard.execCopy('secret-free text')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toEqual(['secret-free text']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('runs a queued task after the current one', async () => {
    const page = createBrowserEnvironment();
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      // Queued before 'current' is recorded, so a queueTask that ran its callback synchronously
      // would give task, current and fail.
      page.timers.queueTask(() => {
        order.push('task');
        resolve();
      });
      order.push('current');
    });
    expect(order).toEqual(['current', 'task']);
  });
});
