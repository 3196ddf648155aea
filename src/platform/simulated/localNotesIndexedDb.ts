import { requestResult, transactionDone } from './indexedDb';
import type { LocalNotesStore } from './localNotesStore';
import type { AccountNotesState, LocalNotesSnapshot } from './localNotesTypes';

/**
 * IndexedDB persistence of the simulated repository, for running the page as a simulated
 * Android app in a browser. One object store, one entry per account (key: account id).
 * Development layer only: a production build never installs it.
 */

export const SIMULATED_LOCAL_NOTES_DB = 'norvane-simulated-local-notes';
const STORE_NAME = 'accounts';
const DB_VERSION = 1;

export class IndexedDbLocalNotesStore implements LocalNotesStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(
    factory: IDBFactory = globalThis.indexedDB,
    name: string = SIMULATED_LOCAL_NOTES_DB,
  ): Promise<IndexedDbLocalNotesStore> {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE_NAME)) {
        request.result.createObjectStore(STORE_NAME);
      }
    };
    return new IndexedDbLocalNotesStore(await requestResult(request));
  }

  async load(): Promise<LocalNotesSnapshot> {
    const transaction = this.db.transaction(STORE_NAME, 'readonly');
    const store = transaction.objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll() as IDBRequest<AccountNotesState[]>),
    ]);
    const snapshot: LocalNotesSnapshot = {};
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === 'string' && value) snapshot[key] = value;
    });
    return snapshot;
  }

  async save(accountId: string, state: AccountNotesState): Promise<void> {
    const transaction = this.db.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(state, accountId);
    await transactionDone(transaction);
  }

  close(): void {
    this.db.close();
  }
}
