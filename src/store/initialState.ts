/*
 * Builds the data half of the store without any actions, as the base the store spreads its actions
 * onto.
 */
import type { NotesState } from './types';

/** The values the store starts with and that `resetLocalState` restores. */
export function initialNotesState(): NotesState {
  // Each call makes a new object and a new `notes` array, so no two callers share them.
  return {
    notes: [],
    total: 0,
    currentNote: null,
    selectingNoteId: null,
    searchQuery: '',
    loading: false,
    syncing: false,
    error: null,
    loadError: null,
    contentKeyError: false,
    listVerified: false,
    editorDirty: false,
    editorRevision: 0,
    draftBaseRevision: null,
    draftRecovery: null,
    draftRecoveryError: null,
    conflict: null,
    syncStatus: 'idle',
    pendingSyncCount: 0,
  };
}
