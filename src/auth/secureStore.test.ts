import { describe, expect, it } from 'vitest';
import { hasSecureStore, isNativeAndroid, secureStoreClearAll, secureStoreGet, secureStoreRemove, secureStoreSet } from './index';
import { installAuthEnvironment, type AuthEnvironmentOptions } from './testing/authEnvironment';

const ELECTRON_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Norvane/1.0 Chrome/156.0 Electron/40.0';

async function roundTrip(): Promise<string | null> {
  await secureStoreSet('memo_content_key:u1', 'material-1');
  await secureStoreSet('memo_content_key:u2', 'material-2');
  await secureStoreRemove('memo_content_key:u2');
  await secureStoreRemove('memo_content_key:never-stored');
  return secureStoreGet('memo_content_key:u1');
}

describe('backend choice', () => {
  it.each<[string, AuthEnvironmentOptions, 'desktop' | 'secureVault' | 'none', boolean]>([
    ['plain browser', {}, 'none', false],
    ['desktop shell with its vault', { desktop: true, userAgent: ELECTRON_UA }, 'desktop', true],
    ['vault present, any user agent', { desktop: true }, 'desktop', true],
    ['vault wins over Android', { desktop: true, platform: 'android' }, 'desktop', true],
    ['Android', { platform: 'android' }, 'secureVault', true],
    ['Android with "electron" in the user agent', { platform: 'android', userAgent: ELECTRON_UA }, 'secureVault', true],
  ])('%s', async (_label, options, used, secure) => {
    const test = installAuthEnvironment(options);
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
      expect([...stores[used].items.keys()]).toEqual(['memo_content_key:u1']);
      await secureStoreClearAll();
      expect(stores[used].items.size).toBe(0);
      const other = used === 'desktop' ? test.secureVault : test.desktop;
      expect(other.calls).toEqual([]);
    }
  });

  it('gives exactly null for a key that is not stored', async () => {
    installAuthEnvironment({ platform: 'android' });
    await expect(secureStoreGet('memo_content_key:absent')).resolves.toBeNull();
    installAuthEnvironment({ desktop: true });
    await expect(secureStoreGet('memo_content_key:absent')).resolves.toBeNull();
  });

  it('fails every operation on a desktop-shell page without its vault', async () => {
    installAuthEnvironment({ userAgent: ELECTRON_UA.replace('Electron', 'ELECTRON') });
    expect(hasSecureStore()).toBe(false);
    const operations = [
      secureStoreGet('k'),
      secureStoreSet('k', 'v'),
      secureStoreRemove('k'),
      secureStoreClearAll(),
    ];
    for (const operation of operations) await expect(operation).rejects.toThrow('Electron 安全存储不可用');
  });

  it('chooses again at every call', async () => {
    const test = installAuthEnvironment({ desktop: true });
    await secureStoreSet('k', 'v');
    (test.environment as { desktopVault: unknown }).desktopVault = null;
    await expect(secureStoreGet('k')).resolves.toBeNull();
    expect(hasSecureStore()).toBe(false);
  });

  it.each([
    ['desktop vault', { desktop: true }, 'desktop'],
    ['SecureVault plugin', { platform: 'android' }, 'secureVault'],
  ] as const)('passes a failure of the %s through unchanged', async (_label, options, store) => {
    const test = installAuthEnvironment(options);
    test[store].failOn('set', 'vault locked');
    test[store].failOn('get', 'vault unreadable');
    await expect(secureStoreSet('k', 'v')).rejects.toThrow(/^vault locked$/);
    await expect(secureStoreGet('k')).rejects.toThrow(/^vault unreadable$/);
  });
});

describe('isNativeAndroid', () => {
  it.each([
    [{ platform: 'android' } as const, true],
    [{ platform: 'web' } as const, false],
  ])('%j gives %s', (options, expected) => {
    installAuthEnvironment(options);
    expect(isNativeAndroid()).toBe(expected);
  });
});
