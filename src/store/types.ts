/**
 * The application state of the memo screens and the shapes of its actions. The state
 * lives in memory only; nothing of it is persisted.
 */
import type { Note, NoteInput, NoteVersion } from '../api';
import type { DraftRecovery, EncodedDraftBody } from '../journal';

/** State of synchronisation with the server. */
export type SyncStatus =
  'idle' | 'local' | 'pending' | 'syncing' | 'auth_required' | 'conflict' | 'error';

/** An open conflict that waits for the user's decision. */
export interface ConflictInfo {
  noteId: string;
  /** revision the local content is based on; null for a conflict of a queued "create" */
  expectedRevision: number | null;
  /** the server's revision; null when the server no longer has the memo or named none */
  currentRevision: number | null;
  message: string;
}

/** The nineteen observable fields. */
export interface NotesState {
  notes: Note[];
  total: number;
  currentNote: Note | null;
  selectingNoteId: string | null;
  searchQuery: string;
  loading: boolean;
  syncing: boolean;
  error: string | null;
  loadError: string | null;
  contentKeyError: boolean;
  listVerified: boolean;
  editorDirty: boolean;
  editorRevision: number;
  draftBaseRevision: number | null;
  draftRecovery: DraftRecovery | null;
  draftRecoveryError: string | null;
  conflict: ConflictInfo | null;
  syncStatus: SyncStatus;
  pendingSyncCount: number;
}

export interface PersistDraftOptions {
  /**
   * The memo's body already encoded, when the caller keeps it so (the editor, per block):
   * answers the bytes of exactly this content and plain text, or null to have them encoded.
   */
  encodeBody?: (body: { content: string; plainText: string }) => EncodedDraftBody | null;
}

/** The simple actions, the draft of the open memo and the reset. */
export interface CoreActions {
  setSearchQuery(query: string): void;
  setEditorDirty(dirty: boolean): void;
  setCurrentNote(update: (note: Note) => Note): void;
  /** true: written, or nothing to write; false: superseded or no longer current */
  persistCurrentDraft(options?: PersistDraftOptions): Promise<boolean>;
  discardCurrentDraft(): void;
  markSyncAuthRequired(message?: string): void;
  reportError(message: string): void;
  clearError(): void;
  resetLocalState(): void;
}

export interface CreateNoteOptions {
  /** the user chose to leave unsaved edits of the open memo: its draft goes too */
  discardPreviousDraft?: boolean;
}

export interface SelectNoteOptions {
  /** the user chose to leave unsaved edits of the open memo: its draft goes too */
  discardPreviousDraft?: boolean;
}

/** Loading the list, opening and refreshing one memo. */
export interface LoadActions {
  /** never fails; failures go into the state */
  loadNotes(): Promise<void>;
  /** true when the requested memo is open (or the editor closed) at the end */
  selectNote(noteId: string | null, options?: SelectNoteOptions): Promise<boolean>;
  /** the applied server version; null when refused or superseded */
  refreshNote(noteId: string): Promise<Note | null>;
}

/** The background sync of the Android app. */
export interface SyncActions {
  /** never fails; returns at once when it refuses to start */
  runNativeSync(): Promise<void>;
}

/** Creating, saving, deleting and pinning memos, draft recovery and conflict resolution. */
export interface EditActions {
  /** the new memo; rejects with the failure after recording it */
  createNote(initial?: NoteInput, options?: CreateNoteOptions): Promise<Note>;
  /** rejects with the failure after recording it */
  saveNote(fields: NoteInput): Promise<void>;
  /** rejects with the failure after recording it */
  deleteNote(noteId: string): Promise<void>;
  /** atomic on the server, at most 200 distinct ids; rejects with the failure after recording it */
  deleteNotes(noteIds: readonly string[]): Promise<void>;
  /** never rejects; failures go into `error` */
  togglePin(noteId: string): Promise<void>;
  /** never rejects; failures go into `error` */
  restoreRecoveredDraft(): Promise<void>;
  /** never rejects; failures go into `error` */
  discardRecoveredDraft(): Promise<void>;
  /** rejects with the failure after recording it */
  resolveConflictReload(): Promise<void>;
  /** rejects with the failure after recording it */
  resolveConflictCopy(): Promise<void>;
}

/** Bringing back kept versions and deleted memos. */
export interface HistoryActions {
  /**
   * Loads a version of the open memo as unsaved edits (with their encrypted draft) on
   * top of the revision the editor works on; rejects when refused or superseded.
   */
  restoreVersion(version: NoteVersion): Promise<void>;
  /** the restored memo, listed at once (in the Android app: through the next sync) */
  restoreFromTrash(noteId: string): Promise<Note>;
  /** throws, and shows in Chinese, when an online feature cannot run (Android offline) */
  requireOnline(): void;
}

export type NotesActions = CoreActions & LoadActions & SyncActions & EditActions & HistoryActions;

export type NotesStore = NotesState & NotesActions;

export type NotesSet = (
  partial: Partial<NotesStore> | ((state: NotesStore) => Partial<NotesStore> | NotesStore),
) => void;

/** What an action group gets to read and change the store with. */
export interface StoreAccess {
  get(): NotesStore;
  set: NotesSet;
}
