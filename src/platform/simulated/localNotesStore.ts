import type { AccountNotesState, LocalNotesSnapshot } from './localNotesTypes';

/**
 * Persistence under the simulated repository: everything is loaded into memory at start,
 * and every changing call writes its account's new state through before it answers.
 * A write that fails leaves the call failed and the in-memory state as it was.
 */
export interface LocalNotesStore {
  load(): Promise<LocalNotesSnapshot>;
  save(accountId: string, state: AccountNotesState): Promise<void>;
}

/** Keeps the repository in memory only; a test can share one between two plugin instances. */
export class MemoryLocalNotesStore implements LocalNotesStore {
  private readonly accounts = new Map<string, AccountNotesState>();
  /** when set, the next save fails with this error (the repository must stay unchanged) */
  failNextSave: Error | null = null;

  async load(): Promise<LocalNotesSnapshot> {
    return Object.fromEntries(
      [...this.accounts].map(([id, state]) => [id, structuredClone(state)]),
    );
  }

  async save(accountId: string, state: AccountNotesState): Promise<void> {
    const failure = this.failNextSave;
    if (failure) {
      this.failNextSave = null;
      throw failure;
    }
    this.accounts.set(accountId, structuredClone(state));
  }
}
