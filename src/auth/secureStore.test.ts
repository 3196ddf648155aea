/*
 * Checks that the secure-store adapter picks its backend from the installed page and that
 * operations land in that backend alone. Each test builds a page with installPage, which installs
 * the environment that env() serves to the adapter, and then inspects the simulated stores behind
 * it. The installed environment is shared state, so a test has to install its page before calling
 * the adapter.
 */
import { describe, expect, it } from 'vitest';
import { isNativeAndroid } from './index';
import {
  hasSecureStore,
  secureStoreClearAll,
  secureStoreGet,
  secureStoreRemove,
  secureStoreSet,
} from './secureStore';
import { installEnvironment } from '../platform';
import { SimulatedDesktopVault, createTestEnvironment } from '../../test/support/platform';

const ELECTRON_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Norvane/1.0 Chrome/156.0 Electron/40.0';
const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0';

interface PageOptions {
  platform?: 'web' | 'android';
  userAgent?: string;
  /** a desktop vault placed in the page */
  desktop?: boolean;
}

/**
 * A page of the given platform, with a desktop vault placed in it on request (also on
 * Android, where a real shell never puts one, to show which backend wins).
 */
function installPage(options: PageOptions = {}) {
  const test = createTestEnvironment({
    platform: options.platform === 'android' ? 'android' : 'browser',
    userAgent: options.userAgent ?? BROWSER_UA,
  });
  const desktop = new SimulatedDesktopVault();
  const environment = { ...test.env, desktopVault: options.desktop ? desktop : null };
  installEnvironment(environment);
  return { environment, desktop, secureVault: test.secureVault };
}

async function roundTrip(): Promise<string | null> {
  await secureStoreSet('memo_content_key:u1', 'material-1');
  await secureStoreSet('memo_content_key:u2', 'material-2');
  // The second key is stored and removed again, so a later dump holding u1 alone shows that the
  // removal hit just its own key. Removing a key that was never stored has to resolve too, or the
  // read below is not reached.
  await secureStoreRemove('memo_content_key:u2');
  await secureStoreRemove('memo_content_key:never-stored');
  return secureStoreGet('memo_content_key:u1');
}

describe('backend choice', () => {
  // The rows pin the order of checks in chooseBackend: vault, then Android, then user agent.
  // ELECTRON_UA on Android gives secureVault and no error, because the Android check returns
  // first.
  it.each<[string, PageOptions, 'desktop' | 'secureVault' | 'none', boolean]>([
    ['plain browser', {}, 'none', false],
    ['desktop shell with its vault', { desktop: true, userAgent: ELECTRON_UA }, 'desktop', true],
    ['vault present, any user agent', { desktop: true }, 'desktop', true],
    ['vault wins over Android', { desktop: true, platform: 'android' }, 'desktop', true],
    ['Android', { platform: 'android' }, 'secureVault', true],
    [
      'Android with "electron" in the user agent',
      { platform: 'android', userAgent: ELECTRON_UA },
      'secureVault',
      true,
    ],
  ])('%s', async (_label, options, used, secure) => {
    const test = installPage(options);
    expect(hasSecureStore()).toBe(secure);
    const value = await roundTrip();
    const stores = { desktop: test.desktop, secureVault: test.secureVault };
    if (used === 'none') {
      // no store: writes are dropped, reads find nothing
      expect(value).toBeNull();
      expect(test.desktop.calls).toEqual([]);
      expect(test.secureVault.calls).toEqual([]);
    } else {
      expect(value).toBe('material-1');
      expect(stores[used].dump()).toEqual({ 'memo_content_key:u1': 'material-1' });
      await secureStoreClearAll();
      expect(stores[used].dump()).toEqual({});
      // A write sent to both backends would pass the dump checks above, so the other store must
      // have seen no call at all.
      const other = used === 'desktop' ? test.secureVault : test.desktop;
      expect(other.calls).toEqual([]);
    }
  });

  it('gives exactly null for a key that is not stored', async () => {
    installPage({ platform: 'android' });
    await expect(secureStoreGet('memo_content_key:absent')).resolves.toBeNull();
    installPage({ desktop: true });
    await expect(secureStoreGet('memo_content_key:absent')).resolves.toBeNull();
  });

  it('fails every operation on a desktop-shell page without its vault', async () => {
    // The match ignores case: 'ELECTRON/40.0' still counts as the desktop shell. hasSecureStore
    // returns false without throwing, since it does not go through chooseBackend.
    installPage({ userAgent: ELECTRON_UA.replace('Electron', 'ELECTRON') });
    expect(hasSecureStore()).toBe(false);
    // The adapter functions are async, so the throw in chooseBackend arrives as a rejected promise
    // and building this array does not fail itself.
    const operations = [
      secureStoreGet('k'),
      secureStoreSet('k', 'v'),
      secureStoreRemove('k'),
      secureStoreClearAll(),
    ];
    for (const operation of operations)
      await expect(operation).rejects.toThrow('Electron 安全存储不可用');
  });

  it('chooses again at every call', async () => {
    const test = installPage({ desktop: true });
    await secureStoreSet('k', 'v');
    // The installed object is changed in place, so the next env() call sees no vault. A backend
    // remembered from the write would still have returned 'v'.
    (test.environment as { desktopVault: unknown }).desktopVault = null;
    await expect(secureStoreGet('k')).resolves.toBeNull();
    expect(hasSecureStore()).toBe(false);
  });

  it.each([
    ['desktop vault', { desktop: true }, 'desktop'],
    ['SecureVault plugin', { platform: 'android' }, 'secureVault'],
  ] as const)('passes a failure of the %s through unchanged', async (_label, options, store) => {
    const test = installPage(options);
    test[store].fail('set', { message: 'vault locked' });
    test[store].fail('get', { message: 'vault unreadable' });
    // The anchors demand the store's whole message, so any wrapper text added by the adapter would
    // fail here.
    await expect(secureStoreSet('k', 'v')).rejects.toThrow(/^vault locked$/);
    await expect(secureStoreGet('k')).rejects.toThrow(/^vault unreadable$/);
  });
});

describe('isNativeAndroid', () => {
  it.each([
    [{ platform: 'android' } as const, true],
    [{ platform: 'web' } as const, false],
  ])('%j gives %s', (options, expected) => {
    installPage(options);
    expect(isNativeAndroid()).toBe(expected);
  });
});
