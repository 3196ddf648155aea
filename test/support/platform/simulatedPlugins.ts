import type { DesktopVault, StorageArea } from '../../../src/platform/environment';
import { PREFERENCES_WEB_PREFIX } from '../../../src/platform/preferences';
import { requireText, SimulatedStore } from '../../../src/platform/simulated';

export type PreferencesOperation = 'get' | 'set' | 'remove' | 'keys';

/**
 * The platform preference store ("Preferences"). Natively it is a map of its own; given a
 * storage, it behaves as the web fallback does: each entry lives in that storage under
 * `PREFERENCES_WEB_PREFIX` + key, and `keys` lists only the prefixed keys, without prefix.
 * `peek`, `entries` and `dump` describe the native map only.
 */
export class SimulatedPreferences extends SimulatedStore<PreferencesOperation> {
  private readonly storage: StorageArea | undefined;

  constructor(options: { initial?: Record<string, string>; storage?: StorageArea } = {}) {
    super(options.storage ? undefined : options.initial);
    this.storage = options.storage;
    if (this.storage) {
      for (const [key, value] of Object.entries(options.initial ?? {})) {
        this.storage.setItem(PREFERENCES_WEB_PREFIX + key, value);
      }
    }
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    const key = requireText(options?.key, 'key');
    await this.enter('get', key);
    if (this.storage) return { value: this.storage.getItem(PREFERENCES_WEB_PREFIX + key) };
    return { value: this.items.get(key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    const key = requireText(options?.key, 'key');
    const value = requireText(options?.value, 'value');
    await this.enter('set', key);
    if (this.storage) this.storage.setItem(PREFERENCES_WEB_PREFIX + key, value);
    else this.items.set(key, value);
  }

  async remove(options: { key: string }): Promise<void> {
    const key = requireText(options?.key, 'key');
    await this.enter('remove', key);
    if (this.dropsRemoval(key)) return;
    if (this.storage) this.storage.removeItem(PREFERENCES_WEB_PREFIX + key);
    else this.items.delete(key);
  }

  async keys(): Promise<{ keys: string[] }> {
    await this.enter('keys');
    if (!this.storage) return { keys: [...this.items.keys()] };
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index += 1) {
      const key = this.storage.key(index);
      if (key !== null && key.startsWith(PREFERENCES_WEB_PREFIX))
        keys.push(key.slice(PREFERENCES_WEB_PREFIX.length));
    }
    return { keys };
  }
}

export type DesktopVaultOperation = 'get' | 'set' | 'remove' | 'clearAll';

/** The secure vault that the desktop shell places in the page, kept in memory. */
export class SimulatedDesktopVault
  extends SimulatedStore<DesktopVaultOperation>
  implements DesktopVault
{
  async get(key: string): Promise<string | null> {
    requireText(key, 'key');
    await this.enter('get', key);
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    requireText(key, 'key');
    requireText(value, 'value');
    await this.enter('set', key);
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    requireText(key, 'key');
    await this.enter('remove', key);
    if (!this.dropsRemoval(key)) this.items.delete(key);
  }

  async clearAll(): Promise<void> {
    await this.enter('clearAll');
    this.items.clear();
  }
}
