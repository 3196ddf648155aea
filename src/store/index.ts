// The notes store: its state, its actions and the shared helpers other folders may use.
export { notesStore } from './notesStore';
export type { NotesStoreApi } from './notesStore';
export type {
  ConflictInfo,
  CoreActions,
  CreateNoteOptions,
  EditActions,
  HistoryActions,
  LoadActions,
  NotesActions,
  NotesState,
  NotesStore,
  PersistDraftOptions,
  SelectNoteOptions,
  SyncActions,
  SyncStatus,
} from './types';
export { initialNotesState } from './initialState';
export { sortNotes } from './sortNotes';
export { DELETED_CONFLICT_MESSAGE, deriveSyncStatus, findDeletedConflict } from './syncState';
export { currentNativeAccountId } from './session';
export { buildDraftPayload, effectiveBaseRevision } from './draftPayload';
export { plainTextToHtml } from './plainTextToHtml';
export { whenNativeSyncSettled } from './sync/runNativeSync';
export { StoreMessages } from './messages';
export { NotesStoreError } from './errors';
export { useConnectionStore, useNotesStore } from './react';
export { flushDraftWrite, requestDraftWrite } from './draftSchedule';
export {
  connectionOnline,
  connectionStore,
  retryConnection,
  watchServerReachability,
} from './connection';
export type { ConnectionState } from './connection';
