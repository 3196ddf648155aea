/**
 * Creating a memo: in the Android app only in the native repository (works offline; the
 * memo stays local-only until its first save), elsewhere on the server. Concurrent calls
 * share one creation, so a double press makes one memo. The new memo is opened only when
 * nothing else happened in the editor meanwhile; edits made during the wait are kept.
 */
import { WrongContentKeyError, createRemoteNote, type Note, type NoteInput } from '../../api';
import { deleteOwnDraft } from '../../journal';
import { createLocalOnlyNote } from '../../native';
import { env } from '../../platform';
import { raiseChangeEpoch, raiseSelectionEpoch, slots } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import { takeTicket, type Ticket } from '../ticket';
import type { CreateNoteOptions, NotesState, StoreAccess, SyncStatus } from '../types';
import { clearedEditor, refuse } from './editing';

interface CreateStart {
  /** the session (and, on Android, the account) the create started in */
  session: Ticket;
  openId: string | null;
  editorRevision: number;
  editorDirty: boolean;
  /** no open, close or other create started since */
  selection: Ticket;
}

const DEFAULT_TITLE = '新建备忘录';
const DEFAULT_CONTENT = '<p></p>';

function withDefaults(initial: NoteInput): Required<NoteInput> {
  return {
    title: initial.title ?? DEFAULT_TITLE,
    content: initial.content ?? DEFAULT_CONTENT,
    plain_text: initial.plain_text ?? '',
    word_count: initial.word_count ?? 0,
  };
}

function localOnlyMemo(initial: NoteInput): Note {
  const now = new Date().toISOString();
  return {
    id: env().crypto.randomUUID(),
    ...withDefaults(initial),
    is_pinned: 0,
    revision: 0,
    created_at: now,
    updated_at: now,
  };
}

/** A local-only memo shows as "local"; queued changes and the statuses that need the user stay. */
function statusAfterLocalCreate(state: NotesState): SyncStatus {
  const status = state.syncStatus;
  if (status === 'auth_required' || status === 'conflict' || status === 'error') return status;
  return state.pendingSyncCount > 0 ? 'pending' : 'local';
}

export function createCreateNote(access: StoreAccess) {
  const { get, set } = access;

  function noteStart(accountId: string | null): CreateStart {
    const state = get();
    const session = takeTicket('sessionEpoch', { account: accountId });
    // Supersedes opens and refreshes still waiting: the new memo is what the user asked for.
    raiseSelectionEpoch();
    return {
      session,
      openId: state.currentNote?.id ?? null,
      editorRevision: state.editorRevision,
      editorDirty: state.editorDirty,
      selection: takeTicket('selectionEpoch'),
    };
  }

  /** Lists the created memo and opens it when the editor did not move on meanwhile. */
  function commit(
    memo: Note,
    start: CreateStart,
    { discardPreviousDraft, native }: { discardPreviousDraft: boolean; native: boolean },
  ): void {
    raiseChangeEpoch();
    const state = get();
    const sameSelection =
      start.selection.live() && (state.currentNote?.id ?? null) === start.openId;
    const editedMeanwhile = sameSelection && state.editorRevision !== start.editorRevision;
    let open = sameSelection && !editedMeanwhile;
    let deleteFailure: string | null = null;
    if (open && discardPreviousDraft && start.editorDirty && start.openId !== null) {
      try {
        deleteOwnDraft(start.openId);
      } catch (error) {
        // The old edits stay on screen; the new memo waits in the list.
        open = false;
        deleteFailure = failureMessage(error);
      }
    }
    set((now) => {
      let error = now.error;
      if (deleteFailure !== null) {
        error = native
          ? StoreMessages.createdLocallyDraftDeleteFailed(deleteFailure)
          : StoreMessages.createdDraftDeleteFailed(deleteFailure);
      } else if (editedMeanwhile) {
        error = StoreMessages.editedDuringCreate;
      }
      return {
        notes: sortNotes([memo, ...now.notes]),
        total: now.total + 1,
        ...(open ? { ...clearedEditor(), currentNote: memo } : {}),
        ...(native ? { syncStatus: statusAfterLocalCreate(now) } : { syncing: false }),
        error,
      };
    });
  }

  async function createNative(
    accountId: string,
    initial: NoteInput,
    discardPreviousDraft: boolean,
  ): Promise<Note> {
    const start = noteStart(accountId);
    const memo = localOnlyMemo(initial);
    set({ selectingNoteId: null, error: null });
    try {
      await createLocalOnlyNote(accountId, memo);
    } catch (error) {
      if (start.session.live()) set({ error: failureMessage(error), syncStatus: 'error' });
      throw error;
    }
    if (!start.session.live()) return memo;
    commit(memo, start, { discardPreviousDraft, native: true });
    return memo;
  }

  async function createOnServer(initial: NoteInput, discardPreviousDraft: boolean): Promise<Note> {
    if (!get().listVerified) throw refuse(access, StoreMessages.createBeforeListVerified);
    const start = noteStart(null);
    set({ selectingNoteId: null, syncing: true, error: null });
    try {
      const load = slots.loadInFlight;
      if (load !== null) {
        await load;
        if (!start.session.live()) throw new NotesStoreError(StoreMessages.operationCancelled);
      }
      const created = await createRemoteNote(withDefaults(initial));
      if (!start.session.live()) return created;
      commit(created, start, { discardPreviousDraft, native: false });
      return created;
    } catch (error) {
      if (start.session.live()) set({ error: failureMessage(error), syncing: false });
      throw error;
    }
  }

  return function createNote(
    initial: NoteInput = {},
    { discardPreviousDraft = false }: CreateNoteOptions = {},
  ): Promise<Note> {
    // Comes before joining a running create: with an unreadable key nothing new is made.
    if (get().contentKeyError) {
      const refusal = new WrongContentKeyError();
      set({ error: refusal.message });
      return Promise.reject(refusal);
    }
    const running = slots.createInFlight;
    if (running !== null) return running;

    const accountId = currentNativeAccountId();
    const operation =
      accountId !== null
        ? createNative(accountId, initial, discardPreviousDraft)
        : createOnServer(initial, discardPreviousDraft);
    slots.createInFlight = operation;
    const settle = () => {
      if (slots.createInFlight === operation) slots.createInFlight = null;
    };
    operation.then(settle, settle);
    return operation;
  };
}
