// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserEnvironment } from './browserEnvironment';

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
    fire(null, null);
    stop();
    fire(window.localStorage, 'late');
    expect(seen).toEqual([
      { key: 'k', oldValue: 'a', newValue: 'b' },
      { key: null, oldValue: 'a', newValue: 'b' },
    ]);
  });

  it('has no lock service when the page offers none, and forwards exclusive requests when it does', async () => {
    expect(createBrowserEnvironment().locks).toBeNull();
    const request = vi.fn(
      (_name: string, _options: LockOptions, callback: (lock: Lock | null) => unknown) =>
        Promise.resolve(callback({ name: 'n', mode: 'exclusive' })),
    );
    Object.defineProperty(window.navigator, 'locks', { value: { request }, configurable: true });
    try {
      const page = createBrowserEnvironment();
      await expect(
        page.locks!.request('n', { ifAvailable: true }, (lock) => lock?.name),
      ).resolves.toBe('n');
      expect(request).toHaveBeenCalledWith(
        'n',
        { mode: 'exclusive', ifAvailable: true },
        expect.any(Function),
      );
    } finally {
      delete (window.navigator as { locks?: unknown }).locks;
    }
  });

  it('is a web page of the bridge and hands out one plugin object per name', () => {
    const page = createBrowserEnvironment();
    expect(page.bridge.isNativePlatform()).toBe(false);
    expect(page.bridge.getPlatform()).toBe('web');
    expect(page.bridge.plugin('SecureVault')).toBe(
      createBrowserEnvironment().bridge.plugin('SecureVault'),
    );
    expect(typeof page.bridge.plugin<{ keys: unknown }>('Preferences').keys).toBe('function');
  });

  it('reads the desktop vault that the shell places, at every access', () => {
    const page = createBrowserEnvironment();
    expect(page.desktopVault ?? null).toBeNull();
    const vault = { get: vi.fn(), set: vi.fn(), remove: vi.fn(), clearAll: vi.fn() };
    (window as unknown as { desktopVault: unknown }).desktopVault = vault;
    expect(page.desktopVault).toBe(vault);
    delete (window as unknown as { desktopVault?: unknown }).desktopVault;
  });

  it('copies through a hidden text area that it removes again', () => {
    const page = createBrowserEnvironment();
    const copied: string[] = [];
    const exec = vi.fn(() => {
      const area = document.querySelector('textarea');
      copied.push(area?.value ?? '');
      return true;
    });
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
      page.timers.queueTask(() => {
        order.push('task');
        resolve();
      });
      order.push('current');
    });
    expect(order).toEqual(['current', 'task']);
  });
});
