/**
 * Settling a conflict by saving the local content as a new memo, a conflict copy. The
 * copy is created under a client-chosen id recorded before it is sent, so a retry after a
 * partial failure sends the same id and ciphertext again and the server keeps one copy.
 * In the Android app the local content is first written as an encrypted draft, and the
 * conflicted memo leaves the repository only once the copy is there.
 */
import { createRemoteNoteRaw, decryptNote, type Note } from '../../api';
import { assertAuthContext, requireAuthContext } from '../../auth';
import {
  completeConflictCopy,
  deleteOwnDraft,
  prepareConflictCopy,
  type ConflictCopySource,
} from '../../journal';
import { cacheNotesLocally, holdMemoSends, removeLocalNotes } from '../../native';
import { raiseChangeEpoch } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { accountOf, currentSessionMode, type SessionMode } from '../session';
import { sortNotes } from '../sortNotes';
import { takeTicket, type Ticket } from '../ticket';
import type { ConflictInfo, NotesState, StoreAccess } from '../types';
import { hasErrorName } from '../../platform';
import { conflictBase } from './editing';
import { confirmedDroppedMutations } from './localRemoval';

const COPY_TITLE_SUFFIX = '（冲突副本）';
const UNTITLED_COPY_TITLE = '冲突副本';

export function copyTitle(title: string): string {
  return title === '' ? UNTITLED_COPY_TITLE : `${title}${COPY_TITLE_SUFFIX}`;
}

function copySource(state: NotesState, memo: Note, conflict: ConflictInfo): ConflictCopySource {
  return {
    title: copyTitle(memo.title),
    content: memo.content,
    plain_text: memo.plain_text,
    word_count: memo.word_count,
    base_revision: conflictBase(state, conflict) ?? memo.revision,
    source_updated_at: memo.updated_at,
  };
}

interface CopyStart {
  /** the session the resolution started in */
  session: Ticket;
  /** the session and, on Android, the account as well */
  guard: Ticket;
  editorRevision: number;
  noteId: string;
  mode: SessionMode;
}

/** The list with the copy in front; on the device the conflicted memo leaves it. */
function listWithCopy(
  state: NotesState,
  copy: Note,
  start: CopyStart,
): Pick<NotesState, 'notes' | 'total'> {
  const native = start.mode.kind === 'android';
  const copyListed = state.notes.some((note) => note.id === copy.id);
  const memoListed = state.notes.some((note) => note.id === start.noteId);
  // A sync may already have listed a copy created by an earlier attempt: it is one memo.
  const rest = state.notes.filter(
    (note) => note.id !== copy.id && !(native && note.id === start.noteId),
  );
  const removed = native && memoListed ? 1 : 0;
  return {
    notes: sortNotes([copy, ...rest]),
    total: Math.max(0, state.total + (copyListed ? 0 : 1) - removed),
  };
}

export function createResolveConflictCopy(access: StoreAccess) {
  const { get, set } = access;

  /** Moves the conflicted memo out of the repository once its copy is stored there. Answers the dropped mutations. */
  async function swapLocally(accountId: string, copy: Note, noteId: string, guard: Ticket) {
    await cacheNotesLocally(accountId, [copy]);
    if (!guard.live()) return null;
    const removed = await removeLocalNotes(accountId, [noteId]);
    if (!guard.live()) return null;
    const dropped = confirmedDroppedMutations(removed);
    if (dropped === null) throw new NotesStoreError(StoreMessages.copyCleanupIncomplete);
    return dropped;
  }

  function commit(copy: Note, start: CopyStart, dropped: number): boolean {
    raiseChangeEpoch();
    const now = get();
    const takesOver =
      now.currentNote?.id === start.noteId && now.editorRevision === start.editorRevision;
    const native = start.mode.kind === 'android';
    set((state) => ({
      ...listWithCopy(state, copy, start),
      ...(takesOver
        ? {
            currentNote: copy,
            editorDirty: false,
            editorRevision: 0,
            draftBaseRevision: null,
            conflict: null,
            draftRecovery: null,
            draftRecoveryError: null,
          }
        : {}),
      syncing: false,
      ...(native
        ? {
            pendingSyncCount: Math.max(0, state.pendingSyncCount - dropped),
            syncStatus: takesOver
              ? state.pendingSyncCount > dropped
                ? 'pending'
                : 'idle'
              : 'conflict',
          }
        : {}),
      error: takesOver ? null : StoreMessages.copyOvertaken,
    }));
    return takesOver;
  }

  /** Cleanups after the copy took over; they undo nothing. */
  async function finish(start: CopyStart, clientId: string): Promise<void> {
    const problems: string[] = [];
    try {
      deleteOwnDraft(start.noteId);
    } catch (error) {
      problems.push(StoreMessages.copyDraftCleanupFailed(failureMessage(error)));
    }
    try {
      await completeConflictCopy(start.noteId, clientId);
    } catch (error) {
      problems.push(StoreMessages.copyCompleteFailed(failureMessage(error)));
    }
    if (start.session.live() && problems.length > 0) {
      set({ error: StoreMessages.copiedWithProblems(problems) });
    }
  }

  return async function resolveConflictCopy(): Promise<void> {
    const state = get();
    const memo = state.currentNote;
    const conflict = state.conflict;
    if (memo === null || conflict === null || memo.id !== conflict.noteId || state.syncing) return;
    const session = takeTicket('sessionEpoch');
    const mode = currentSessionMode();
    const start: CopyStart = {
      session,
      guard: takeTicket('sessionEpoch', { account: accountOf(mode) }),
      editorRevision: state.editorRevision,
      noteId: memo.id,
      mode,
    };
    const source = copySource(state, memo, conflict);
    const android = mode.kind === 'android';
    if (android && (state.draftRecovery !== null || state.draftRecoveryError !== null)) {
      set({ error: StoreMessages.copyRecoveryFirst });
      return;
    }

    // No queued change of the memo may leave while the memo is swapped for its copy.
    const releaseSends =
      mode.kind === 'android' ? holdMemoSends(mode.accountId, start.noteId) : () => undefined;
    if (android) {
      set((now) => ({
        syncing: true,
        error: null,
        editorDirty: true,
        draftBaseRevision: conflictBase(now, conflict),
      }));
    } else {
      set({ syncing: true, error: null });
    }

    try {
      if (android) {
        // The local content is kept as a draft before the first remote step.
        await get().persistCurrentDraft();
        if (!start.guard.live()) return;
      }
      const context = requireAuthContext();
      const prepared = await prepareConflictCopy(start.noteId, source);
      assertAuthContext(context);
      const created = await createRemoteNoteRaw(
        prepared.encryptedInput,
        prepared.clientId,
        context,
      );
      const copy = await decryptNote(created);
      assertAuthContext(context);
      if (!start.session.live()) return;

      let dropped = 0;
      if (mode.kind === 'android') {
        const swapped = await swapLocally(mode.accountId, copy, start.noteId, start.guard);
        if (swapped === null) return;
        dropped = swapped;
      }
      if (commit(copy, start, dropped)) await finish(start, prepared.clientId);
      if (android) void get().runNativeSync();
    } catch (error) {
      if (start.session.live()) {
        set({
          syncing: false,
          ...(android
            ? {
                syncStatus: hasErrorName(error, 'UnauthorizedError') ? 'auth_required' : 'conflict',
              }
            : {}),
          error: android ? StoreMessages.copyFailed(failureMessage(error)) : failureMessage(error),
        });
      }
      throw error;
    } finally {
      releaseSends();
    }
  };
}
