import type { Note } from '../api';

/** How the repository sees a memo, as the client interprets it. */
export type LocalSyncState = 'synced' | 'pending' | 'local_only' | 'conflict';

/** A memo record exchanged with the repository; every text field is an `ek1` field. */
export interface LocalNoteRecord {
  id: string;
  title: string;
  /** null: the record carries no full body */
  content: string | null;
  plainText: string;
  wordCount: number;
  isPinned: number;
  revision: number;
  createdAt: string;
  updatedAt: string;
  /** on every record the repository returns; sent only for a new local-only memo */
  syncState?: LocalSyncState;
}

export type MutationOperation = 'create' | 'update';

/** One queued change of the outbox. */
export interface OutboxMutation {
  mutationId: string;
  noteId: string;
  operation: MutationOperation;
  title: string;
  content: string;
  plainText: string;
  wordCount: number;
  expectedRevision: number | null;
  createdAt: string;
}

/** The decoded form of a record that every reading wrapper returns. */
export interface LocalNoteEntry {
  note: Note;
  syncState: string;
  hasFullContent: boolean;
}

/** The diagnostic object the native side attaches to a failure (validated strictly). */
export interface LocalNotesDiagnosticData {
  operation: string;
  errorType: string;
  reason: string;
  databaseVersion: number;
  appVersion: string;
  appVersionCode: number;
  androidApi: number;
  manufacturer: string;
  model: string;
}

export interface RemoveLocalNotesResult {
  deletedNotes: number;
  deletedMutations: number;
}

export interface UpdateLocalMetadataInput {
  accountId: string;
  noteId: string;
  isPinned: number;
  expectedRevision: number;
  revision: number;
  updatedAt: string;
}

export interface SaveAndEnqueueInput {
  accountId: string;
  note: Note;
  operation: MutationOperation;
  expectedRevision: number | null;
  mutationId?: string;
}

/** The three ciphertext fields of a record (body may be absent) or of a mutation. */
export interface CiphertextFields {
  title: string;
  content: string | null;
  plainText: string;
}

/** New ciphertext for a record, naming the ciphertext it replaces. */
export interface RecordCiphertextSwap {
  id: string;
  from: CiphertextFields;
  to: CiphertextFields;
  /** the record's revision moves too (from the one it must hold) */
  revision?: { from: number; to: number };
}

/** New ciphertext for a queued mutation, naming the ciphertext it replaces. */
export interface MutationCiphertextSwap {
  mutationId: string;
  from: CiphertextFields & { content: string };
  to: CiphertextFields & { content: string };
  /** an update's expected revision moves too (from the one it must hold) */
  expectedRevision?: { from: number; to: number };
}

/** The "LocalNotes" plugin as the client calls it. */
export interface LocalNotesPlugin {
  list(options: { accountId: string }): Promise<{ notes: LocalNoteRecord[] }>;
  get(options: { accountId: string; noteId: string }): Promise<{ note: LocalNoteRecord | null }>;
  upsertMany(options: { accountId: string; notes: LocalNoteRecord[] }): Promise<unknown>;
  reconcileMany(options: {
    accountId: string;
    notes: LocalNoteRecord[];
    keepNoteIds: string[];
  }): Promise<unknown>;
  saveAndEnqueue(options: {
    accountId: string;
    note: LocalNoteRecord;
    mutation: OutboxMutation;
  }): Promise<{ mutation: OutboxMutation }>;
  completeMutation(options: {
    accountId: string;
    mutationId: string;
    note: LocalNoteRecord;
  }): Promise<{ note: LocalNoteRecord; superseded: unknown }>;
  replaceFromRemote(options: {
    accountId: string;
    note: LocalNoteRecord;
  }): Promise<{ note: LocalNoteRecord; deletedMutations: unknown }>;
  updateMetadata(options: UpdateLocalMetadataInput): Promise<{ note: LocalNoteRecord }>;
  remove(options: { accountId: string; noteIds: string[] }): Promise<RemoveLocalNotesResult>;
  listOutbox(options: { accountId: string }): Promise<{ mutations: OutboxMutation[] }>;
  replaceCiphertext(options: {
    accountId: string;
    notes: RecordCiphertextSwap[];
    mutations: MutationCiphertextSwap[];
  }): Promise<{ replacedNotes: unknown; replacedMutations: unknown }>;
}
