/**
 * The "SecureVault" plugin of the simulated Android app: the device's key store as a
 * string map behind the bridge. In memory for tests (which inject failures and read the
 * call log through SimulatedStore), or persisted in this browser's IndexedDB for the
 * development flag, so that a reload keeps the content key material as the device would.
 */
import { requestResult, transactionDone } from './indexedDb';
import { requireText, SimulatedStore } from './simulatedStore';

export const SIMULATED_SECURE_VAULT_DB = 'norvane-simulated-secure-vault';
const STORE_NAME = 'entries';

export type SecureVaultOperation = 'get' | 'set' | 'remove' | 'clearAll';

/** Where a persisted vault commits each change before it answers. */
interface VaultBacking {
  write(change: (store: IDBObjectStore) => void): Promise<void>;
}

export class SimulatedSecureVault extends SimulatedStore<SecureVaultOperation> {
  private readonly backing: VaultBacking | null;

  constructor(initial?: Record<string, string>, backing: VaultBacking | null = null) {
    super(initial);
    this.backing = backing;
  }

  /** A vault that keeps its entries in this browser's IndexedDB across reloads. */
  static async persisted(
    factory: IDBFactory = globalThis.indexedDB,
  ): Promise<SimulatedSecureVault> {
    const request = factory.open(SIMULATED_SECURE_VAULT_DB, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE_NAME))
        request.result.createObjectStore(STORE_NAME);
    };
    const db = await requestResult(request);
    const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll() as IDBRequest<unknown[]>),
    ]);
    const initial: Record<string, string> = {};
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === 'string' && typeof value === 'string') initial[key] = value;
    });
    return new SimulatedSecureVault(initial, {
      async write(change) {
        const transaction = db.transaction(STORE_NAME, 'readwrite');
        change(transaction.objectStore(STORE_NAME));
        await transactionDone(transaction);
      },
    });
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    const key = requireText(options?.key, 'key');
    await this.enter('get', key);
    return { value: this.items.get(key) ?? null };
  }

  // A persisted change is committed to IndexedDB before it is answered, and only then kept
  // in memory: a failed write leaves the vault as it was, as the device's store would.
  async set(options: { key: string; value: string }): Promise<void> {
    const key = requireText(options?.key, 'key');
    const value = requireText(options?.value, 'value');
    await this.enter('set', key);
    if (this.backing) await this.backing.write((store) => store.put(value, key));
    this.items.set(key, value);
  }

  async remove(options: { key: string }): Promise<void> {
    const key = requireText(options?.key, 'key');
    await this.enter('remove', key);
    if (this.dropsRemoval(key)) return;
    if (this.backing) await this.backing.write((store) => store.delete(key));
    this.items.delete(key);
  }

  async clearAll(): Promise<void> {
    await this.enter('clearAll');
    if (this.backing) await this.backing.write((store) => store.clear());
    this.items.clear();
  }
}
