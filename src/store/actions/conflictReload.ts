/**
 * Settling a conflict by taking the server's version and discarding the local one. In
 * the browser this is a refresh of the memo. In the Android app the local version is
 * first written as an encrypted draft, so a failure at any later step leaves it
 * recoverable; only then is the repository's copy replaced (or removed, when the server
 * no longer has the memo) together with its queued mutations.
 */
import { fetchNote, type Note, isApiError } from '../../api';
import { deleteOwnDraft } from '../../journal';
import { holdMemoSends, removeLocalNotes, replaceLocalFromRemote } from '../../native';
import { raiseChangeEpoch } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import { takeTicket, type Ticket } from '../ticket';
import type { ConflictInfo, NotesState, StoreAccess } from '../types';
import { hasErrorName } from '../../platform';
import { conflictBase, discardOwnDraft } from './editing';
import { confirmedDroppedMutations, withoutRemovedMemo } from './localRemoval';

/** The server says the memo is gone; an old server without the notes API answers 404 without this code. */
function isNoteGone(error: unknown): boolean {
  return isApiError(error) && error.status === 404 && error.hasCode('NOTE_NOT_FOUND');
}

/** Queued mutations that were dropped no longer wait. */
function outboxAfterDrop(state: NotesState, dropped: number): Partial<NotesState> {
  return {
    syncStatus: state.pendingSyncCount > dropped ? 'pending' : 'idle',
    pendingSyncCount: Math.max(0, state.pendingSyncCount - dropped),
  };
}

interface ReloadStart {
  accountId: string;
  /** the session and the account the resolution started in */
  session: Ticket;
  editorRevision: number;
  noteId: string;
}

export function createResolveConflictReload(access: StoreAccess) {
  const { get, set } = access;

  function assertEditorUnmoved(start: ReloadStart): void {
    const state = get();
    if (state.currentNote?.id !== start.noteId || state.editorRevision !== start.editorRevision) {
      throw new NotesStoreError(StoreMessages.editedDuringResolution);
    }
  }

  async function dropDeletedMemo(start: ReloadStart): Promise<void> {
    const { accountId, noteId } = start;
    if (!start.session.live()) return;
    assertEditorUnmoved(start);
    const removed = await removeLocalNotes(accountId, [noteId]);
    if (!start.session.live()) return;
    const dropped = confirmedDroppedMutations(removed);
    if (dropped === null) throw new NotesStoreError(StoreMessages.reloadCleanupIncomplete);
    raiseChangeEpoch();
    const error = discardOwnDraft(noteId, StoreMessages.reloadDeletedDraftFailed);
    set((state) => ({
      ...withoutRemovedMemo(state, noteId),
      syncing: false,
      ...outboxAfterDrop(state, dropped),
      error,
    }));
    void get().runNativeSync();
  }

  async function takeServerVersion(start: ReloadStart, server: Note): Promise<void> {
    const { accountId, noteId } = start;
    const replaced = await replaceLocalFromRemote(accountId, server);
    if (!start.session.live()) return;
    const dropped = replaced.deletedMutations;
    const stored = replaced.note.note;
    raiseChangeEpoch();
    set((state) => {
      const listed = state.notes.some((note) => note.id === noteId);
      const notes = listed
        ? state.notes.map((note) => (note.id === noteId ? stored : note))
        : [stored, ...state.notes];
      return {
        notes: sortNotes(notes),
        total: listed ? state.total : state.total + 1,
        currentNote: stored,
        editorDirty: false,
        editorRevision: 0,
        draftBaseRevision: null,
        draftRecovery: null,
        draftRecoveryError: null,
        conflict: null,
        syncing: false,
        ...outboxAfterDrop(state, dropped),
        error: null,
      };
    });
    try {
      deleteOwnDraft(noteId);
    } catch (error) {
      set({ error: StoreMessages.reloadDraftFailed(failureMessage(error)) });
    }
    void get().runNativeSync();
  }

  async function reloadOnDevice(accountId: string, conflict: ConflictInfo): Promise<void> {
    const state = get();
    if (state.currentNote?.id !== conflict.noteId) {
      set({ error: StoreMessages.reloadOpenConflictFirst });
      return;
    }
    if (state.draftRecovery !== null || state.draftRecoveryError !== null) {
      set({ error: StoreMessages.reloadRecoveryFirst });
      return;
    }
    const start: ReloadStart = {
      accountId,
      session: takeTicket('sessionEpoch', { account: accountId }),
      editorRevision: state.editorRevision,
      noteId: conflict.noteId,
    };
    // No queued change of the memo may leave while its local version is being discarded.
    const releaseSends = holdMemoSends(accountId, conflict.noteId);
    set((now) => ({
      syncing: true,
      editorDirty: true,
      draftBaseRevision: conflictBase(now, conflict),
      error: null,
    }));

    try {
      // The local version is kept as a draft before anything of it is discarded.
      await get().persistCurrentDraft();
      if (!start.session.live()) return;
      let server: Note;
      try {
        server = await fetchNote(start.noteId);
      } catch (error) {
        if (isNoteGone(error)) return await dropDeletedMemo(start);
        throw error;
      }
      if (!start.session.live()) return;
      assertEditorUnmoved(start);
      await takeServerVersion(start, server);
    } catch (error) {
      if (start.session.live()) {
        set({
          syncing: false,
          syncStatus: hasErrorName(error, 'UnauthorizedError') ? 'auth_required' : 'conflict',
          error: StoreMessages.discardLocalVersionFailed(failureMessage(error)),
        });
      }
      throw error;
    } finally {
      releaseSends();
    }
  }

  return async function resolveConflictReload(): Promise<void> {
    const state = get();
    const conflict = state.conflict;
    if (conflict === null || state.syncing) return;
    const accountId = currentNativeAccountId();
    if (accountId === null) {
      await get().refreshNote(conflict.noteId);
      return;
    }
    return reloadOnDevice(accountId, conflict);
  };
}
