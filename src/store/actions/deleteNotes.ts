/**
 * Deleting several memos at once, all or nothing on the server: one stale revision and
 * nothing is deleted anywhere. Every check runs before the request, and nothing local is
 * removed unless the server confirms exactly the memos that were asked for.
 */
import { BATCH_DELETE_LIMIT, batchDeleteRemoteNotes, type Note } from '../../api';
import { deleteOwnDraft } from '../../journal';
import { getLocalNote, listOutbox, removeLocalNotes } from '../../native';
import { raiseChangeEpoch, raiseSelectionEpoch, slots } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { isStickyStatus } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import type { NotesState, StoreAccess, SyncStatus } from '../types';
import { hasErrorName } from '../../platform';
import { clearEditorIfOpen, conflictWithout, findTarget, hasLocalOnly, refuse } from './editing';

interface Cleanup {
  draftFailures: number;
  /**
   * Starts as the store's pending count and is replaced only once the memos are removed locally
   * and the outbox has been read again.
   */
  outboxCount: number;
  repositoryProblem: string | null;
}

/**
 * Null when no cleanup step failed. Otherwise the deleted count leads, so the user sees that the
 * memos are gone despite the problems: 3 deleted with 1 draft failure gives two parts joined by
 * '；'.
 */
function batchMessage(deletedCount: number, cleanup: Cleanup): string | null {
  const parts: string[] = [];
  if (cleanup.draftFailures > 0)
    parts.push(StoreMessages.batchDraftFailures(cleanup.draftFailures));
  if (cleanup.repositoryProblem !== null)
    parts.push(StoreMessages.deleteCacheCleanupFailed(cleanup.repositoryProblem));
  if (parts.length === 0) return null;
  return [StoreMessages.batchDeleted(deletedCount), ...parts].join('；');
}

function statusAfterBatch(
  state: NotesState,
  native: boolean,
  outboxCount: number,
  remaining: Note[],
): SyncStatus {
  // Without a native repository there is no outbox to judge by, and a sticky status must outlast
  // the batch, so both keep the status they had.
  if (!native || isStickyStatus(state.syncStatus)) return state.syncStatus;
  if (outboxCount > 0) return 'pending';
  return hasLocalOnly(remaining) ? 'local' : 'idle';
}

export function createDeleteNotes(access: StoreAccess) {
  const { get, set } = access;

  /** The repository must hold each memo at the listed revision with nothing queued. */
  async function checkRepository(
    accountId: string,
    targets: Note[],
    guard: Ticket,
  ): Promise<boolean> {
    // Only a sync of the same account is waited for. If it rejects, the batch fails before
    // anything is sent.
    const running = slots.activeSync;
    if (running !== null && running.accountId === accountId) {
      // The checks below must see what the running sync leaves behind.
      await running.operation;
      if (!guard.live()) return false;
    }
    // Promise.all keeps the order of its input, so entries[index] below belongs to targets[index].
    const entries = await Promise.all(targets.map((target) => getLocalNote(accountId, target.id)));
    if (!guard.live()) return false;
    // A mismatch throws and so reaches the catch in deleteNotes, while a false result means only
    // that the guard went stale and the batch ends silently.
    targets.forEach((target, index) => {
      const entry = entries[index];
      if (entry === null || entry === undefined || entry.note.revision !== target.revision) {
        throw new NotesStoreError(StoreMessages.batchLocalMismatch);
      }
      if (entry.syncState !== 'synced') throw new NotesStoreError(StoreMessages.batchPending);
    });
    return true;
  }

  // Runs after the server's confirmation, so failures are collected instead of thrown: a throw
  // would make deleteNotes report the whole deletion as failed.
  async function cleanUp(accountId: string | null, ids: string[]): Promise<Cleanup> {
    const cleanup: Cleanup = {
      draftFailures: 0,
      outboxCount: get().pendingSyncCount,
      repositoryProblem: null,
    };
    // Each draft has its own try, so one failure does not keep the remaining drafts from being
    // deleted.
    for (const id of ids) {
      try {
        deleteOwnDraft(id);
      } catch {
        cleanup.draftFailures += 1;
      }
    }
    if (accountId !== null) {
      try {
        await removeLocalNotes(accountId, ids);
        // Read after the removal, so the count shows what is still queued without these memos.
        cleanup.outboxCount = (await listOutbox(accountId)).length;
      } catch (error) {
        cleanup.repositoryProblem = failureMessage(error);
      }
    }
    return cleanup;
  }

  return async function deleteNotes(noteIds: readonly string[]): Promise<void> {
    const accountId = currentNativeAccountId();
    const session = takeTicket('sessionEpoch');
    const guard = takeTicket('sessionEpoch', { account: accountId });
    // Duplicates must go before the counts are compared: ['a', 'a', 'b'] becomes 2 ids, and the
    // server has to confirm 2.
    const ids = [...new Set(noteIds)];
    if (ids.length === 0) return;
    if (ids.length > BATCH_DELETE_LIMIT)
      throw refuse(access, StoreMessages.batchLimit(BATCH_DELETE_LIMIT));

    const state = get();
    // An open memo is taken from the editor rather than the list, so its revision there is the one
    // checked and sent.
    const found = ids.map((id) => findTarget(state, id));
    const targets = found.filter((target): target is Note => target !== null);
    if (targets.length !== ids.length) throw new NotesStoreError(StoreMessages.batchTargetsMissing);
    // This check comes before `syncing` is set, so the refusal has no busy flag to reset and
    // writes its own message to the state.
    if (targets.some((target) => target.revision === 0))
      throw refuse(access, StoreMessages.batchLocalOnly);

    raiseSelectionEpoch();
    set({ selectingNoteId: null, syncing: true, error: null });
    try {
      if (accountId !== null && !(await checkRepository(accountId, targets, guard))) return;

      const answer = await batchDeleteRemoteNotes(
        targets.map((target) => ({ id: target.id, expected_revision: target.revision })),
      );
      if (!session.live()) return;
      // If 3 were asked for and 2 confirmed, this throws before any draft or repository copy is
      // touched.
      if (answer?.success !== true || answer.deleted_count !== ids.length) {
        throw new NotesStoreError(StoreMessages.batchCountMismatch);
      }

      // The server has deleted them all: from here on failures are cleanups and undo nothing.
      raiseChangeEpoch();
      const cleanup = await cleanUp(accountId, ids);
      if (!session.live()) return;

      const gone = new Set(ids);
      // Works on the state as it is now, because the list, editor or conflict may have changed
      // during the awaits above.
      set((now) => {
        const notes = now.notes.filter((note) => !gone.has(note.id));
        return {
          notes,
          total: Math.max(0, now.total - answer.deleted_count),
          ...clearEditorIfOpen(now, gone),
          conflict: conflictWithout(now, gone),
          syncing: false,
          pendingSyncCount: cleanup.outboxCount,
          syncStatus: statusAfterBatch(now, accountId !== null, cleanup.outboxCount, notes),
          error: batchMessage(answer.deleted_count, cleanup),
        };
      });
      // Not awaited: the deletion is complete, and its promise does not wait for the sync.
      if (accountId !== null) void get().runNativeSync();
    } catch (error) {
      if (session.live()) {
        set({
          syncing: false,
          error: hasErrorName(error, 'NoteConflictError')
            ? StoreMessages.batchConflict
            : failureMessage(error),
        });
      }
      // Rethrown even when the session has ended and the state was left alone, so the caller still
      // learns of the failure.
      throw error;
    }
  };
}
