/**
 * Deleting one memo. It goes to the server with the memo's revision, so a memo changed
 * elsewhere since it was listed is not deleted. In the Android app the local copy must
 * match the list and have nothing queued; a memo the server never saw (revision 0) is
 * removed from the repository alone, without a request.
 */
import { deleteRemoteNote, type Note } from '../../api';
import { deleteOwnDraft } from '../../journal';
import { getLocalNote, removeLocalNotes, type LocalNoteEntry } from '../../native';
import { raiseChangeEpoch, raiseSelectionEpoch } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { takeTicket, type Ticket } from '../ticket';
import type { NotesState, StoreAccess, SyncStatus } from '../types';
import { hasErrorName } from '../../platform';
import {
  clearEditorIfOpen,
  conflictWithout,
  discardOwnDraft,
  findTarget,
  hasLocalOnly,
} from './editing';
import { withoutRemovedMemo } from './localRemoval';

/** After a local-only memo went: what still waits, unless the user must act first. */
function statusAfterLocalDelete(
  state: NotesState,
  noteId: string,
  remaining: readonly Note[],
): SyncStatus {
  if (state.syncStatus === 'auth_required') return 'auth_required';
  if (
    state.syncStatus === 'conflict' &&
    state.conflict !== null &&
    state.conflict.noteId !== noteId
  )
    return 'conflict';
  if (state.pendingSyncCount > 0) return 'pending';
  return hasLocalOnly(remaining) ? 'local' : 'idle';
}

export function createDeleteNote(access: StoreAccess) {
  const { get, set } = access;

  /** A memo that exists only on this device: the repository alone holds it. */
  async function deleteLocalOnly(
    accountId: string,
    entry: LocalNoteEntry,
    guard: Ticket,
  ): Promise<void> {
    const id = entry.note.id;
    if (entry.syncState === 'pending')
      throw new NotesStoreError(StoreMessages.deleteAwaitingFirstSync);
    if (entry.syncState !== 'local_only')
      throw new NotesStoreError(StoreMessages.deleteLocalStateInvalid);
    const removed = await removeLocalNotes(accountId, [id]);
    if (!guard.live()) return;
    // The bridge passes on whatever the native side sent; no answer means the removal is not confirmed.
    if (!removed || removed.deletedNotes !== 1)
      throw new NotesStoreError(StoreMessages.deleteLocalIncomplete);

    raiseChangeEpoch();
    const error = discardOwnDraft(id, StoreMessages.deletedLocallyDraftFailed);
    set((state) => {
      const removal = withoutRemovedMemo(state, id);
      return {
        ...removal,
        syncing: false,
        syncStatus: statusAfterLocalDelete(state, id, removal.notes),
        error,
      };
    });
  }

  return async function deleteNote(noteId: string): Promise<void> {
    const accountId = currentNativeAccountId();
    const session = takeTicket('sessionEpoch');
    const guard = takeTicket('sessionEpoch', { account: accountId });
    const target = findTarget(get(), noteId);
    if (target === null) throw new NotesStoreError(StoreMessages.deleteTargetMissing);

    raiseSelectionEpoch();
    set({ selectingNoteId: null, syncing: true, error: null });
    try {
      if (accountId !== null) {
        const entry = await getLocalNote(accountId, noteId);
        if (!guard.live()) return;
        if (entry === null || entry.note.revision !== target.revision) {
          throw new NotesStoreError(StoreMessages.deleteLocalMismatch);
        }
        if (target.revision === 0) return await deleteLocalOnly(accountId, entry, guard);
        if (entry.syncState !== 'synced')
          throw new NotesStoreError(StoreMessages.deletePendingChanges);
      }

      const answer = await deleteRemoteNote(noteId, target.revision);
      if (!guard.live()) return;
      if (answer?.success !== true) throw new NotesStoreError(StoreMessages.deleteNotConfirmed);

      // The server has deleted it: from here on failures are cleanups and undo nothing.
      raiseChangeEpoch();
      const problems: string[] = [];
      try {
        deleteOwnDraft(noteId);
      } catch (error) {
        problems.push(StoreMessages.deleteDraftCleanupFailed(failureMessage(error)));
      }
      if (accountId !== null) {
        try {
          await removeLocalNotes(accountId, [noteId]);
        } catch (error) {
          problems.push(StoreMessages.deleteCacheCleanupFailed(failureMessage(error)));
        }
      }
      if (!session.live()) return;

      const ids = new Set([noteId]);
      set((state) => ({
        notes: state.notes.filter((note) => note.id !== noteId),
        // The server's count went down by one, listed here or not.
        total: Math.max(0, state.total - 1),
        ...clearEditorIfOpen(state, ids),
        conflict: conflictWithout(state, ids),
        syncing: false,
        error: problems.length > 0 ? StoreMessages.deletedWithProblems(problems) : null,
      }));
    } catch (error) {
      if (guard.live()) {
        set({
          syncing: false,
          error: hasErrorName(error, 'NoteConflictError')
            ? StoreMessages.deleteConflict
            : failureMessage(error),
        });
      }
      throw error;
    }
  };
}
