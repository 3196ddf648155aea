/**
 * The phone bridge of a page outside the native app, without the bridge library: the
 * platform is told by the marks the native shell puts on the window (the same marks the
 * library reads), and the only plugin a web page uses, the preference store, is its web
 * fallback over local storage. The native shell's bridge (`capacitorBridge.ts`) is loaded
 * only where those marks say the page runs natively.
 */
import type { PhoneBridge, StorageArea } from './environment';
import { pluginBridge } from './pluginBridge';
import { PREFERENCES_WEB_PREFIX } from './preferences';

/** The window marks of the native shells. */
interface BridgeMarks {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** "android", "ios", a custom platform's name, or "web". */
export function platformOf(page: object): string {
  const win = page as BridgeMarks;
  const custom = win.CapacitorCustomPlatform;
  if (custom && typeof custom.name === 'string') return custom.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** The page runs inside a native shell (`page` is the window). */
export function isNativeShell(page: object): boolean {
  return platformOf(page) !== 'web';
}

/**
 * The preference store's web fallback: entries live in local storage under the group's
 * prefix, and `keys` lists them without it (the stored format of the bridge library's
 * own fallback, which older pages wrote).
 */
function webPreferences(storage: () => StorageArea) {
  const rawKeys = (): string[] => {
    const area = storage();
    const keys: string[] = [];
    for (let index = 0; index < area.length; index += 1) {
      const key = area.key(index);
      if (key?.startsWith(PREFERENCES_WEB_PREFIX)) keys.push(key);
    }
    return keys;
  };
  return {
    get: async ({ key }: { key: string }) => ({
      value: storage().getItem(PREFERENCES_WEB_PREFIX + key),
    }),
    set: async ({ key, value }: { key: string; value: string }) =>
      storage().setItem(PREFERENCES_WEB_PREFIX + key, value),
    remove: async ({ key }: { key: string }) => storage().removeItem(PREFERENCES_WEB_PREFIX + key),
    keys: async () => ({ keys: rawKeys().map((key) => key.slice(PREFERENCES_WEB_PREFIX.length)) }),
    clear: async () => {
      for (const key of rawKeys()) storage().removeItem(key);
    },
  };
}

export function webBridge(storage: () => StorageArea): PhoneBridge {
  return pluginBridge('web', { Preferences: webPreferences(storage) });
}
