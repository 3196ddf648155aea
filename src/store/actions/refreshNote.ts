/**
 * Replacing the open memo with the server's current version (the pull button, and the
 * browser's "take the server version" of a conflict). Edits made while the fetch ran
 * are never overwritten.
 */
import { fetchNote, type Note } from '../../api';
import { deleteOwnDraft } from '../../journal';
import { cacheNotesLocally } from '../../native';
import { counters, raiseChangeEpoch } from '../counters';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import { takeTicket } from '../ticket';
import type { StoreAccess } from '../types';

/**
 * Resolves to the fetched memo once the editor shows it, and to null when the refresh is refused
 * or overtaken. A failed fetch rejects only while this refresh is still the current one.
 */
export function createRefreshNote({ get, set }: StoreAccess) {
  return async function refreshNote(noteId: string): Promise<Note | null> {
    const state = get();
    if (currentNativeAccountId() !== null && state.conflict?.noteId === noteId) {
      // On the device a conflict keeps ciphertext the server no longer matches; only the
      // explicit resolution may drop it.
      set({ error: StoreMessages.refreshRefusedLocalConflict });
      return null;
    }
    // A recovery error carries no memo id, so it blocks the refresh of every memo, not just the
    // open one.
    if (state.draftRecovery?.note_id === noteId || state.draftRecoveryError !== null) {
      set({ error: StoreMessages.refreshRefusedRecovery });
      return null;
    }

    // Raised before the ticket is taken, so a refresh already running goes stale and this one
    // counts as the newest.
    counters.refreshEpoch += 1;
    const refresh = takeTicket('refreshEpoch', { while: () => get().currentNote?.id === noteId });
    const editorRevision = state.editorRevision;
    const accountId = currentNativeAccountId();

    try {
      const fetched = await fetchNote(noteId);
      if (!refresh.live()) return null;

      let message: string | null = null;
      // The account may have changed during the fetch; the memo is cached only under the account
      // the refresh began with. A failed cache write becomes a message and does not stop the
      // refresh.
      if (accountId !== null && currentNativeAccountId() === accountId) {
        try {
          await cacheNotesLocally(accountId, [fetched]);
        } catch (error) {
          message = StoreMessages.refreshedCacheFailed(failureMessage(error));
        }
        if (!refresh.live()) return null;
      }
      // Only edits made since the start count: begun at revision 3, one more edit gives 4 and the
      // editor keeps its text. Edits from before the call are replaced. No await follows until the
      // state is set, so no typing can slip in between.
      if (get().editorRevision !== editorRevision) {
        set({ error: StoreMessages.editedDuringRefresh });
        return null;
      }
      try {
        deleteOwnDraft(noteId);
      } catch (error) {
        message = StoreMessages.refreshedDraftDeleteFailed(failureMessage(error));
      }

      raiseChangeEpoch();
      set((now) => ({
        notes: sortNotes(now.notes.map((entry) => (entry.id === noteId ? { ...fetched } : entry))),
        currentNote: fetched,
        editorDirty: false,
        editorRevision: 0,
        draftBaseRevision: null,
        draftRecovery: null,
        draftRecoveryError: null,
        conflict: now.conflict?.noteId === noteId ? null : now.conflict,
        error: message,
      }));
      return fetched;
    } catch (error) {
      // A failure of an overtaken refresh is dropped, so it cannot put its error over newer state.
      if (!refresh.live()) return null;
      set({ error: failureMessage(error) });
      throw error;
    }
  };
}
