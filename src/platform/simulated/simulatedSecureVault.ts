/**
 * The "SecureVault" plugin of the simulated Android app, persisted in this browser's
 * IndexedDB so that a reload keeps the content key material, as the device's key store
 * would. Development layer only: a production build never installs it.
 */
import { requestResult, transactionDone } from './indexedDb';

export const SIMULATED_SECURE_VAULT_DB = 'norvane-simulated-secure-vault';
const STORE_NAME = 'entries';

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Must provide ${what}`);
  return value;
}

export class PersistedSecureVault {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly items: Map<string, string>,
  ) {}

  static async open(factory: IDBFactory = globalThis.indexedDB): Promise<PersistedSecureVault> {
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
    const items = new Map<string, string>();
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === 'string' && typeof value === 'string') items.set(key, value);
    });
    return new PersistedSecureVault(db, items);
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    const key = requireText(options?.key, 'key');
    return { value: this.items.get(key) ?? null };
  }

  // Each change is committed to IndexedDB before it is answered, and only then kept in
  // memory: a failed write leaves the vault as it was, as the device's store would.
  async set(options: { key: string; value: string }): Promise<void> {
    const key = requireText(options?.key, 'key');
    const value = requireText(options?.value, 'value');
    await this.write((store) => store.put(value, key));
    this.items.set(key, value);
  }

  async remove(options: { key: string }): Promise<void> {
    const key = requireText(options?.key, 'key');
    await this.write((store) => store.delete(key));
    this.items.delete(key);
  }

  async clearAll(): Promise<void> {
    await this.write((store) => store.clear());
    this.items.clear();
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = this.db.transaction(STORE_NAME, 'readwrite');
    change(transaction.objectStore(STORE_NAME));
    await transactionDone(transaction);
  }
}
