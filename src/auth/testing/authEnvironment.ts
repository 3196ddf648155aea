/**
 * Test support: installs a page environment with what the auth code reaches through
 * the seam (local storage, locks, the phone bridge, the desktop vault, the user agent,
 * crypto). Outside stores are in-memory maps whose calls can be made to fail.
 */
import { installEnvironment, type DesktopVault, type PageEnvironment } from '../../platform';
import { FakeLocks, MemoryStorage } from '../../platform/testing';

/** An in-memory key-value store whose operations can be made to fail by name. */
export class MapStore {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  private readonly failing = new Map<string, string>();

  failOn(operation: string, message: string): void {
    this.failing.set(operation, message);
  }

  stopFailing(operation: string): void {
    this.failing.delete(operation);
  }

  check(operation: string): void {
    this.calls.push(operation);
    const message = this.failing.get(operation);
    if (message !== undefined) throw new Error(message);
  }
}

export function desktopVaultOf(store: MapStore): DesktopVault {
  return {
    get: async (key) => (store.check('get'), store.items.get(key) ?? null),
    set: async (key, value) => void (store.check('set'), store.items.set(key, value)),
    remove: async (key) => void (store.check('remove'), store.items.delete(key)),
    clearAll: async () => (store.check('clearAll'), store.items.clear()),
  };
}

function secureVaultPluginOf(store: MapStore) {
  return {
    get: async ({ key }: { key: string }) => (store.check('get'), { value: store.items.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void (store.check('set'), store.items.set(key, value)),
    remove: async ({ key }: { key: string }) => void (store.check('remove'), store.items.delete(key)),
    clearAll: async () => (store.check('clearAll'), store.items.clear()),
  };
}

/** Preferences: list keys and remove; `keepOnRemove` keys survive a reported removal. */
export class PreferenceStore extends MapStore {
  readonly keepOnRemove = new Set<string>();

  plugin() {
    return {
      keys: async () => (this.check('keys'), { keys: [...this.items.keys()] }),
      remove: async ({ key }: { key: string }) => {
        this.check('remove');
        if (!this.keepOnRemove.has(key)) this.items.delete(key);
      },
    };
  }
}

export interface AuthEnvironmentOptions {
  platform?: 'web' | 'android';
  userAgent?: string;
  /** a desktop vault placed in the page */
  desktop?: boolean;
  /** false: the page has no named-lock service */
  locks?: boolean | FakeLocks;
  local?: MemoryStorage;
}

export interface AuthEnvironment {
  local: MemoryStorage;
  locks: FakeLocks | null;
  desktop: MapStore;
  secureVault: MapStore;
  preferences: PreferenceStore;
  environment: PageEnvironment;
}

export function installAuthEnvironment(options: AuthEnvironmentOptions = {}): AuthEnvironment {
  const local = options.local ?? new MemoryStorage();
  const locks =
    options.locks === false ? null : options.locks instanceof FakeLocks ? options.locks : new FakeLocks();
  const desktop = new MapStore();
  const secureVault = new MapStore();
  const preferences = new PreferenceStore();
  const platform = options.platform ?? 'web';
  const plugins: Record<string, object> = {
    SecureVault: secureVaultPluginOf(secureVault),
    Preferences: preferences.plugin(),
  };
  const environment = {
    localStorage: local,
    sessionStorage: new MemoryStorage(),
    locks,
    bridge: {
      isNativePlatform: () => platform !== 'web',
      getPlatform: () => platform,
      plugin: <T extends object>(name: string): T => {
        const plugin = plugins[name];
        if (!plugin) throw new Error(`plugin ${name} is not available`);
        return plugin as T;
      },
    },
    desktopVault: options.desktop ? desktopVaultOf(desktop) : undefined,
    userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0',
    crypto: globalThis.crypto,
  } as unknown as PageEnvironment;
  installEnvironment(environment);
  return { local, locks, desktop, secureVault, preferences, environment };
}
