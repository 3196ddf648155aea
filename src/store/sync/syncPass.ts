/**
 * One pass of the background sync: send the outbox, re-read the repository, and when the
 * outbox went through cleanly, reconcile the repository with the server's complete list
 * and re-read once more. No failure escapes; each ends the pass with a status. Conflicts
 * are recorded (and the open edits written as a draft), never resolved here.
 */
import { fetchAllNotes } from '../../api';
import { listOutbox, reconcileLocalNotes, runOutboxOnce, type SyncRunResult } from '../../native';
import { requestRerun, type ActiveSync } from '../counters';
import { effectiveBaseRevision } from '../draftPayload';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { isStickyStatus } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import type { NotesStore, StoreAccess, SyncStatus } from '../types';
import { hasErrorName } from '../../platform';
import { reloadFromRepository } from './reloadFromRepository';

interface Pass {
  access: StoreAccess;
  run: ActiveSync;
  /** the session and the account the run started in */
  session: Ticket;
}

/** Writes the open memo's draft; a failure is shown with the given lead while the session lasts. */
async function persistOrReport(pass: Pass, describe: (message: string) => string): Promise<void> {
  try {
    await pass.access.get().persistCurrentDraft();
  } catch (error) {
    if (pass.session.live()) pass.access.set({ error: describe(failureMessage(error)) });
  }
}

/** The outbox completed the open memo while the user kept typing: the edits now build on the synced revision. */
async function shiftBase(pass: Pass, result: SyncRunResult): Promise<void> {
  if (result.syncedNotes.length === 0) return;
  let shifted = false;
  pass.access.set((state) => {
    const open = state.currentNote;
    if (open === null || !state.editorDirty) return state;
    const synced = result.syncedNotes.find((note) => note.id === open.id);
    const base = effectiveBaseRevision(state);
    if (synced === undefined || base === null || synced.revision < base) return state;
    shifted = true;
    return {
      currentNote: { ...open, revision: synced.revision },
      draftBaseRevision: synced.revision,
    };
  });
  if (shifted) await persistOrReport(pass, StoreMessages.baseShiftDraftFailed);
}

async function recordOutboxConflict(pass: Pass, result: SyncRunResult): Promise<void> {
  const pending = result.pendingMutation;
  const conflictedId = result.conflict?.noteId ?? pending?.noteId;
  let writeDraft = false;
  pass.access.set((state) => {
    const open = state.currentNote;
    const isOpen = open !== null && open.id === conflictedId;
    writeDraft = isOpen && state.draftRecovery === null && state.draftRecoveryError === null;
    const update: Partial<NotesStore> = {
      conflict: pending
        ? {
            noteId: pending.noteId,
            expectedRevision: pending.expectedRevision,
            currentRevision: result.conflict?.currentRevision ?? null,
            message: result.error ? result.error : StoreMessages.outboxConflictDefault,
          }
        : state.conflict,
      syncStatus: 'conflict',
      error: StoreMessages.outboxConflict,
    };
    if (isOpen) {
      // The local content stays as the user has it, marked unsaved, on the base it was built on.
      update.editorDirty = true;
      update.draftBaseRevision =
        state.draftBaseRevision ?? pending?.expectedRevision ?? open.revision;
    }
    return update;
  });
  if (writeDraft) await persistOrReport(pass, StoreMessages.outboxConflictDraftFailed);
}

/** Applies a stopped or otherwise final outbox result; true when the pass ends here. */
async function actOnOutboxResult(
  pass: Pass,
  result: SyncRunResult,
  localStatus: SyncStatus,
): Promise<boolean> {
  const { set } = pass.access;
  if (result.status === 'stopped') {
    if (result.stopReason === 'conflict') {
      await recordOutboxConflict(pass, result);
    } else if (result.stopReason === 'unauthorized') {
      set({ syncStatus: 'auth_required', error: StoreMessages.sessionRefused });
    } else {
      // The run's own message is not shown: the queued changes are kept and retried.
      set({
        syncStatus:
          result.stopReason === 'network' && localStatus !== 'idle' ? localStatus : 'error',
      });
    }
    return true;
  }
  if (result.status === 'unsupported') {
    set({ syncStatus: 'idle' });
    return true;
  }
  if (localStatus === 'conflict') {
    set((state) => ({
      syncStatus: 'conflict',
      error: state.error ?? StoreMessages.deletedOnServerOpenToChoose,
    }));
    return true;
  }
  return false;
}

async function reconcileWithServer(pass: Pass, localStatus: SyncStatus): Promise<void> {
  const { get, set } = pass.access;
  const accountId = pass.run.accountId;
  const change = takeTicket('changeEpoch');
  // A change committed meanwhile makes the server's list possibly older than it: rerun.
  const liveOrRerun = (): boolean => {
    const live = change.live() && pass.session.live();
    if (!live) requestRerun(pass.run);
    return live;
  };
  try {
    const list = await fetchAllNotes();
    if (!liveOrRerun()) return;
    const reconciled = await reconcileLocalNotes(
      accountId,
      list.notes,
      liveOrRerun,
      list.encrypted_notes,
    );
    if (reconciled === false || !liveOrRerun()) return;

    const answer = await reloadFromRepository(pass.access, pass.run, pass.session);
    if (!pass.session.live()) return;
    if (answer?.status === 'conflict') {
      const state = get();
      const draftDue =
        state.editorDirty &&
        state.currentNote !== null &&
        state.conflict?.noteId === state.currentNote.id;
      // A lost body of the open memo has already said what happened to it.
      if (!answer.openMemoConflict)
        set({ syncStatus: 'conflict', error: StoreMessages.deletedOnServerChooseVersion });
      if (draftDue) await persistOrReport(pass, StoreMessages.reconcileConflictDraftFailed);
      return;
    }
    if (answer !== null)
      set({ syncStatus: answer.status, loadError: null, contentKeyError: false });
  } catch (error) {
    if (!pass.session.live()) return;
    if (hasErrorName(error, 'UnauthorizedError')) {
      set({ syncStatus: 'auth_required', error: StoreMessages.sessionRefused });
    } else if (hasErrorName(error, 'ApiNetworkError')) {
      set({ syncStatus: localStatus === 'idle' ? 'error' : localStatus });
    } else {
      set({
        syncStatus: 'error',
        loadError: failureMessage(error),
        contentKeyError: hasErrorName(error, 'WrongContentKeyError'),
      });
    }
  }
}

/**
 * The store access of a pass. Rule: "auth_required" and "conflict" stay while the sign-in
 * need or the conflict is open, so no status the pass writes after a wait may replace
 * them: a conflict raised by a save while the pass waited keeps its label, and keeps the
 * background sync off. The need to sign in again outranks a conflict.
 */
function stickyStatusAccess({ get, set }: StoreAccess): StoreAccess {
  const rank = (status: SyncStatus): number =>
    status === 'auth_required' ? 2 : status === 'conflict' ? 1 : 0;
  return {
    get,
    set: (partial) =>
      set((state) => {
        const update = typeof partial === 'function' ? partial(state) : partial;
        const next = update.syncStatus;
        if (next === undefined || rank(state.syncStatus) <= rank(next)) return update;
        return { ...update, syncStatus: state.syncStatus };
      }),
  };
}

export async function syncPass(
  storeAccess: StoreAccess,
  run: ActiveSync,
  session: Ticket,
): Promise<void> {
  const access = stickyStatusAccess(storeAccess);
  const { get, set } = access;
  const pass: Pass = { access, run, session };
  const before = get();
  if (before.syncing || isStickyStatus(before.syncStatus)) return;

  let outboxLength: number;
  try {
    outboxLength = (await listOutbox(run.accountId)).length;
  } catch (error) {
    if (pass.session.live())
      set({ syncStatus: 'error', error: StoreMessages.outboxUnreadable(failureMessage(error)) });
    return;
  }
  if (!pass.session.live()) return;
  set({ syncStatus: 'syncing', pendingSyncCount: outboxLength });

  const result = await runOutboxOnce(run.accountId);
  if (!pass.session.live()) return;
  await shiftBase(pass, result);
  if (!pass.session.live()) return;

  let localStatus: SyncStatus;
  try {
    localStatus = (await reloadFromRepository(access, run, session))?.status ?? 'idle';
  } catch (error) {
    if (pass.session.live())
      set({ syncStatus: 'error', error: StoreMessages.reloadFailed(failureMessage(error)) });
    return;
  }
  if (!pass.session.live()) return;
  if (await actOnOutboxResult(pass, result, localStatus)) return;
  await reconcileWithServer(pass, localStatus);
}
