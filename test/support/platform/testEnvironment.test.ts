/*
 * Checks the test environment factory and the simulated stores behind it. The tests work both
 * sides of one environment: they call what a page would call through `env`, then read or steer the
 * result through the handles returned next to it, which hold the same objects. State lives in
 * those objects, so a second environment shares it only when it is given the same instance. The
 * second group makes stores fail or ignore calls on request and checks what they still hold and
 * record afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopVault } from '../../../src/platform/environment';
import { PREFERENCES_WEB_PREFIX } from '../../../src/platform/preferences';
import { SimulatedSecureVault } from '../../../src/platform/simulated';
import { SimulatedPreferences } from './simulatedPlugins';
import { createTestEnvironment, TEST_ORIGIN } from './testEnvironment';

/**
 * Only a compile-time shape for calls through the bridge; nothing checks at run time that the
 * plugin matches it.
 */
interface VaultPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

describe('createTestEnvironment', () => {
  // Runs even when a test fails midway, so fake timers never leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The desktop row reports the same bridge values as the browser row (not native, "web"), so only
  // the vault and the user agent tell the two apart.
  it.each([
    ['browser', false, 'web', false, false],
    ['android', true, 'android', false, false],
    ['desktop', false, 'web', true, true],
  ] as const)(
    '%s: native %s, platform %s, vault placed %s, electron agent %s',
    (platform, native, name, vault, electron) => {
      const t = createTestEnvironment({ platform });
      expect(t.env.bridge.isNativePlatform()).toBe(native);
      expect(t.env.bridge.getPlatform()).toBe(name);
      expect(t.env.desktopVault != null).toBe(vault);
      expect(t.env.userAgent.toLowerCase().includes('electron')).toBe(electron);
      expect(t.env.location.origin).toBe(TEST_ORIGIN);
      expect(t.env.isSecureContext).toBe(true);
    },
  );

  it('places no vault in a desktop shell page when asked, keeping the electron agent', () => {
    // Only `false` suppresses the vault; leaving the option out would create one. The user agent
    // depends on the platform alone, so it is unaffected.
    const t = createTestEnvironment({ platform: 'desktop', desktopVault: false });
    expect(t.env.desktopVault).toBeNull();
    expect(t.env.userAgent).toContain('Electron');
  });

  it('registers SecureVault on Android only and passes on further plugins by name', async () => {
    const localNotes = { ping: async () => 'pong' };
    const android = createTestEnvironment({
      platform: 'android',
      plugins: { LocalNotes: localNotes },
    });
    // Written through the bridge and read through the handle, which proves that both reach one
    // instance.
    await android.env.bridge.plugin<VaultPlugin>('SecureVault').set({ key: 'k', value: 'v' });
    expect(android.secureVault.peek('k')).toBe('v');
    expect(android.env.bridge.plugin('LocalNotes')).toBe(localNotes);

    // The browser environment also has a `secureVault` handle, but it is not registered as a
    // plugin, so the call through the bridge must reject.
    const browser = createTestEnvironment();
    await expect(
      browser.env.bridge.plugin<VaultPlugin>('SecureVault').get({ key: 'k' }),
    ).rejects.toThrow('"SecureVault" plugin is not implemented on web');
  });

  it('keeps the secure vault across a restart when the same plugin is passed again', async () => {
    // The vault object owns the entries. Everything else in the second environment is new, so "v"
    // can only come from this shared instance.
    const secureVault = new SimulatedSecureVault();
    const first = createTestEnvironment({ platform: 'android', secureVault });
    await first.env.bridge.plugin<VaultPlugin>('SecureVault').set({ key: 'k', value: 'v' });
    const second = createTestEnvironment({ platform: 'android', secureVault });
    await expect(
      second.env.bridge.plugin<VaultPlugin>('SecureVault').get({ key: 'k' }),
    ).resolves.toEqual({ value: 'v' });
  });

  it('in a browser keeps preferences in local storage under the web prefix, natively in their own map', async () => {
    const browser = createTestEnvironment();
    // Two entries that differ only in the prefix: `keys` must list the first with its prefix cut
    // off and skip the second, and the removal must leave the second in place.
    browser.localStorage.setItem(`${PREFERENCES_WEB_PREFIX}memo_content_password:a`, 'x');
    browser.localStorage.setItem('memo_content_password:b', 'y');
    const prefs = browser.env.bridge.plugin<SimulatedPreferences>('Preferences');
    await expect(prefs.keys()).resolves.toEqual({ keys: ['memo_content_password:a'] });
    await prefs.remove({ key: 'memo_content_password:a' });
    expect(browser.localStorage.dump()).toEqual({ 'memo_content_password:b': 'y' });

    const android = createTestEnvironment({ platform: 'android' });
    await android.preferences.set({ key: 'p', value: '1' });
    await expect(
      android.env.bridge.plugin<SimulatedPreferences>('Preferences').keys(),
    ).resolves.toEqual({ keys: ['p'] });
    // Without a storage the preferences write to their own map, so nothing may show up here.
    expect(android.localStorage.entries()).toEqual([]);
  });

  it('fires online, visibility, page-hide and before-unload, and records dialogs and reloads', () => {
    // Starting offline makes the first `setOnline(true)` a real change; from the default, online,
    // it would fire nothing.
    const t = createTestEnvironment({ online: false, confirm: (message) => message === 'yes?' });
    const fired: string[] = [];
    t.env.events.onOnline(() => fired.push('online'));
    t.env.events.onVisibilityChange((visible) => fired.push(`visible:${visible}`));
    t.env.events.onPageHide((persisted) => fired.push(`hide:${persisted}`));
    const stop = t.env.events.onBeforeUnload(() => true);
    t.setOnline(true);
    t.setOnline(true); // already online: no second event
    t.setVisible(false);
    t.firePageHide(true);
    expect(t.fireBeforeUnload()).toBe(true);
    // With no listener left the emit gives an empty list, and `some` on that is false.
    stop();
    expect(t.fireBeforeUnload()).toBe(false);
    expect(fired).toEqual(['online', 'visible:false', 'hide:true']);
    expect(t.env.isOnline()).toBe(true);
    expect([t.env.confirm('yes?'), t.env.confirm('no?')]).toEqual([true, false]);
    // The message is recorded before the answer is worked out, so the refused dialog is listed
    // too.
    expect(t.confirmations).toEqual(['yes?', 'no?']);
    t.env.location.reload();
    expect(t.reloads).toBe(1);
  });

  it('uses the global timers at call time, so fake timers control them', () => {
    // Created before the fake timers on purpose: functions captured at creation would still be the
    // real ones, and advancing the clock would run nothing.
    const t = createTestEnvironment();
    vi.useFakeTimers();
    const ran: string[] = [];
    t.env.timers.setTimeout(() => ran.push('timeout'), 1000);
    t.env.timers.queueTask(() => ran.push('task'));
    t.env.timers.requestAnimationFrame(() => ran.push('frame'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1000);
    // Order follows the due time, not the registration: the task at 0 ms, the frame within 16 ms,
    // the timeout at 1000 ms, although the timeout was set first.
    expect(ran).toEqual(['task', 'frame', 'timeout']);
  });

  it('offers clipboard writing, missing or failing, and the copy fallback', async () => {
    const t = createTestEnvironment({ clipboard: { writeText: 'missing', execCopy: false } });
    expect(t.env.clipboard.writeText).toBeNull();
    expect(t.env.clipboard.execCopy('a')).toBe(false);
    // The mode is read on each access, so changing it on the handle affects the environment
    // already built.
    t.clipboard.writeTextMode = 'reject';
    await expect(t.env.clipboard.writeText!('b')).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    t.clipboard.writeTextMode = 'ok';
    t.clipboard.execCopyResult = true;
    await t.env.clipboard.writeText!('c');
    t.env.clipboard.execCopy('d');
    // "a" is absent because the copy command reported failure, "b" because the write threw before
    // recording. `all` puts `writeText` texts before copied ones, whatever the real order.
    expect(t.clipboard.all).toEqual(['c', 'd']);
  });
});

describe('simulated outside stores', () => {
  it.each(['get', 'set', 'remove', 'clearAll'] as const)(
    'SecureVault %s fails with the given message',
    async (operation) => {
      const vault = new SimulatedSecureVault({ k: 'v' });
      vault.fail(operation, { message: 'vault locked', times: 1 });
      // A function rather than a promise, because the operation has to run twice: once failing,
      // once succeeding. Only `set` needs a value and only `clearAll` takes no key, hence the
      // branches.
      const call = () =>
        operation === 'set'
          ? vault.set({ key: 'k', value: 'w' })
          : operation === 'clearAll'
            ? vault.clearAll()
            : vault[operation]({ key: 'k' });
      await expect(call()).rejects.toThrow('vault locked');
      await call(); // the failure was for one call only
      // The failed call counts as well: one rejected plus one successful makes two.
      expect(vault.calls).toHaveLength(2);
    },
  );

  it('SecureVault answers exactly null for a missing key and removes missing keys quietly', async () => {
    const vault = new SimulatedSecureVault();
    await expect(vault.get({ key: 'none' })).resolves.toEqual({ value: null });
    await expect(vault.remove({ key: 'none' })).resolves.toBeUndefined();
    // The cast lets a call without `value` past the type check, to reach the check made at run
    // time.
    await expect(vault.set({ key: 'k' } as never)).rejects.toThrow('Must provide value');
  });

  it('Preferences can fail listing, fail or drop a removal for one key', async () => {
    const prefs = new SimulatedPreferences({ initial: { a: '1', b: '2' } });
    prefs.fail('keys', { message: 'no list', times: 1 });
    prefs.fail('remove', { key: 'a', message: 'no remove' });
    // Unlike the failure set for "a", a dropped removal resolves normally but leaves the entry, so
    // the caller sees no error.
    prefs.dropRemovals({ key: 'b' });
    await expect(prefs.keys()).rejects.toThrow('no list');
    await expect(prefs.remove({ key: 'a' })).rejects.toThrow('no remove');
    await prefs.remove({ key: 'b' });
    // Both keys survive, "a" because its removal rejected and "b" because its removal was ignored.
    // The listing works again since its failure was limited to one call.
    await expect(prefs.keys()).resolves.toEqual({ keys: ['a', 'b'] });
    expect(prefs.calls.map((call) => call.operation)).toEqual(['keys', 'remove', 'remove', 'keys']);
  });

  it('the desktop vault keeps entries of every user until clearAll, and can fail', async () => {
    const t = createTestEnvironment({ platform: 'desktop' });
    const vault = t.env.desktopVault as DesktopVault;
    await vault.set('memo_content_key:1', 'x');
    await vault.set('memo_content_key:2', 'y');
    // The handle and `vault` are the same object, so a failure set here hits the page's next
    // `get`; the one after it finds the value intact.
    t.desktopVault!.fail('get', { message: 'shell gone', times: 1 });
    await expect(vault.get('memo_content_key:1')).rejects.toThrow('shell gone');
    await expect(vault.get('memo_content_key:1')).resolves.toBe('x');
    await vault.clearAll();
    expect(t.desktopVault!.entries()).toEqual([]);
  });
});
