/**
 * Shapes kept by the simulated "LocalNotes" repository. They mirror what the Android
 * repository stores per account: memo records and the ordered outbox. Every text field
 * is ciphertext; the repository never holds a key and never sees plaintext.
 */

export type StoredSyncState = 'synced' | 'pending' | 'local_only' | 'conflict';

export interface StoredNoteRecord {
  id: string;
  title: string;
  /** null when the repository holds no full body for the memo */
  content: string | null;
  plainText: string;
  wordCount: number;
  isPinned: number;
  revision: number;
  createdAt: string;
  updatedAt: string;
  syncState: StoredSyncState;
}

export interface StoredMutation {
  mutationId: string;
  noteId: string;
  operation: 'create' | 'update';
  title: string;
  content: string;
  plainText: string;
  wordCount: number;
  expectedRevision: number | null;
  createdAt: string;
}

/** A completed mutation moved its memo from revision `from` (0 for a create) to `to`. */
export interface CompletedStep {
  noteId: string;
  from: number;
  to: number;
}

/** One account's part of the repository. Notes keep insertion order. */
export interface AccountNotesState {
  notes: StoredNoteRecord[];
  outbox: StoredMutation[];
  /**
   * The latest revision steps of completions, so that a change saved on a revision that a
   * completion has since moved is moved along with it. Absent while there is none (and in
   * repositories written before it existed).
   */
  completed?: CompletedStep[];
}

/** What a persistence layer loads at start: every account's state by account id. */
export type LocalNotesSnapshot = Record<string, AccountNotesState>;

/** Device facts that an Android build attaches to every native error. */
export interface SimulatedDeviceInfo {
  databaseVersion: number;
  appVersion: string;
  appVersionCode: number;
  androidApi: number;
  manufacturer: string;
  model: string;
}

export const DEFAULT_SIMULATED_DEVICE: SimulatedDeviceInfo = {
  databaseVersion: 1,
  appVersion: '0.1.0-simulated',
  appVersionCode: 1,
  androidApi: 34,
  manufacturer: 'Norvane',
  model: 'Simulated Android',
};

export const LOCAL_NOTES_OPERATIONS = [
  'list',
  'get',
  'upsertMany',
  'reconcileMany',
  'saveAndEnqueue',
  'completeMutation',
  'replaceFromRemote',
  'updateMetadata',
  'remove',
  'listOutbox',
  'replaceCiphertext',
] as const;

export type LocalNotesOperationName = (typeof LOCAL_NOTES_OPERATIONS)[number];

export function emptyAccountState(): AccountNotesState {
  return { notes: [], outbox: [] };
}
