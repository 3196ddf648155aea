import { IndexedDbLocalNotesStore } from './localNotesIndexedDb';
import { SimulatedLocalNotes } from './localNotesPlugin';

/**
 * Development switch for running the page as a simulated Android app in a browser: set
 * VITE_SIMULATED_ANDROID=1 for the dev server. Only the dev server honours it, so a
 * production build never installs the simulated repository.
 */
export function simulatedAndroidRequested(): boolean {
  return import.meta.env.DEV === true && import.meta.env.VITE_SIMULATED_ANDROID === '1';
}

/** The "LocalNotes" repository persisted in this browser's IndexedDB, loaded into memory. */
export async function openPersistedLocalNotes(
  factory: IDBFactory = globalThis.indexedDB,
): Promise<SimulatedLocalNotes> {
  const store = await IndexedDbLocalNotesStore.open(factory);
  return SimulatedLocalNotes.open({ store });
}
