/**
 * The simple actions: search text, the editing flags of the open memo, the alert banner
 * and the sync's sign-in mark. Each state change that depends on the open memo is one
 * functional update, so it is judged against the state at the moment it applies.
 */
import { deleteOwnDraft } from '../../journal';
import { isPlaceholder } from '../draftPayload';
import type { CoreActions, NotesState, StoreAccess } from '../types';

function editsBlocked(state: NotesState): boolean {
  return state.syncing || state.draftRecovery !== null || state.draftRecoveryError !== null;
}

export function createSimpleActions({
  get,
  set,
}: StoreAccess): Omit<CoreActions, 'persistCurrentDraft' | 'resetLocalState'> {
  return {
    setSearchQuery(query) {
      set({ searchQuery: query });
    },

    setEditorDirty(dirty) {
      set((state) => {
        if (dirty && (state.currentNote === null || editsBlocked(state))) return state;
        if (!dirty) return { editorDirty: false };
        return {
          editorDirty: true,
          editorRevision: state.editorRevision + 1,
          draftBaseRevision: state.draftBaseRevision ?? state.currentNote?.revision ?? null,
        };
      });
    },

    setCurrentNote(update) {
      set((state) => {
        const open = state.currentNote;
        // A placeholder is not the memo's text; editing it would replace kept ciphertext.
        if (open === null || isPlaceholder(open) || editsBlocked(state)) return state;
        return { currentNote: update(open) };
      });
    },

    discardCurrentDraft() {
      const state = get();
      if (!state.editorDirty) return;
      // The stored draft goes first: if that fails, the edits stay marked as unsaved.
      if (state.currentNote !== null) deleteOwnDraft(state.currentNote.id);
      set({ editorDirty: false, editorRevision: 0, draftBaseRevision: null });
    },

    markSyncAuthRequired(message) {
      set(
        message === undefined
          ? { syncStatus: 'auth_required' }
          : { syncStatus: 'auth_required', error: message },
      );
    },

    reportError(message) {
      set({ error: message });
    },

    clearError() {
      set({ error: null });
    },
  };
}
