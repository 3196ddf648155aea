/**
 * Opening a memo in the editor, or closing the editor. The body comes from the native
 * repository when it holds it, else from the server; a recoverable draft is looked up.
 * An open never overwrites edits made while it waited, and a newer open supersedes it.
 */
import { fetchNote, type Note } from '../../api';
import { deleteOwnDraft, findRecoverableDraft, type DraftRecovery } from '../../journal';
import { cacheNotesLocally, getLocalNote } from '../../native';
import { raiseChangeEpoch, raiseSelectionEpoch } from '../counters';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { plainTextToHtml } from '../plainTextToHtml';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import { DELETED_CONFLICT_MESSAGE } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import type { ConflictInfo, NotesState, SelectNoteOptions, StoreAccess } from '../types';
import { clearedEditor } from './editing';

interface OpenStart {
  openId: string | null;
  editorRevision: number;
  editorDirty: boolean;
  /** no newer open or close started since */
  selection: Ticket;
}

/** What the repository offered for the memo; `note` null means it must be fetched. */
interface LocalFind {
  note: Note | null;
  conflict: ConflictInfo | null;
  rebuilt: boolean;
  message: string | null;
}

async function findLocally(accountId: string, noteId: string): Promise<LocalFind> {
  const found: LocalFind = { note: null, conflict: null, rebuilt: false, message: null };
  try {
    const entry = await getLocalNote(accountId, noteId);
    if (entry === null) return found;
    if (entry.syncState === 'conflict') {
      found.conflict = {
        noteId: entry.note.id,
        expectedRevision: entry.note.revision,
        currentRevision: null,
        message: DELETED_CONFLICT_MESSAGE,
      };
    }
    if (entry.hasFullContent) {
      found.note = entry.note;
    } else if (entry.syncState === 'conflict') {
      // The server no longer has the memo and the device kept no body: the encrypted
      // plain text is all that is left, so the editor shows it rebuilt as paragraphs.
      found.note = { ...entry.note, content: plainTextToHtml(entry.note.plain_text) };
      found.rebuilt = true;
    }
  } catch (error) {
    found.message = StoreMessages.localReadFailed(failureMessage(error));
  }
  return found;
}

/** Edits or another open memo since the open began: the memo on screen wins. */
function editorMoved(state: NotesState, start: OpenStart): boolean {
  const openId = state.currentNote?.id ?? null;
  return (
    openId !== start.openId ||
    (start.openId !== null && state.editorRevision !== start.editorRevision)
  );
}

export function createSelectNote({ get, set }: StoreAccess) {
  function closeEditor(start: OpenStart, discardPreviousDraft: boolean): boolean {
    if (discardPreviousDraft && start.editorDirty && start.openId !== null)
      deleteOwnDraft(start.openId);
    set({ ...clearedEditor(), selectingNoteId: null });
    return true;
  }

  return async function selectNote(
    noteId: string | null,
    { discardPreviousDraft = false }: SelectNoteOptions = {},
  ): Promise<boolean> {
    const state = get();
    const openId = state.currentNote?.id ?? null;
    if (noteId !== null && noteId === openId) {
      // Choosing the open memo again keeps it; an open of another memo still under way
      // would otherwise replace it although the user came back to this one.
      if (state.selectingNoteId !== null) {
        raiseSelectionEpoch();
        set({ selectingNoteId: null });
      }
      return true;
    }

    raiseSelectionEpoch();
    const start: OpenStart = {
      openId,
      editorRevision: state.editorRevision,
      editorDirty: state.editorDirty,
      selection: takeTicket('selectionEpoch'),
    };
    if (noteId === null) return closeEditor(start, discardPreviousDraft);

    set({ selectingNoteId: noteId, error: null });
    try {
      const accountId = currentNativeAccountId();
      const found: LocalFind =
        accountId !== null
          ? await findLocally(accountId, noteId)
          : { note: null, conflict: null, rebuilt: false, message: null };
      if (!start.selection.live()) return false;

      let opened = found.note;
      let message = found.message;
      if (opened === null) {
        opened = await fetchNote(noteId);
        if (!start.selection.live()) return false;
        if (accountId !== null) {
          try {
            await cacheNotesLocally(accountId, [opened]);
          } catch (error) {
            message = StoreMessages.openedCacheFailed(failureMessage(error));
          }
          if (!start.selection.live()) return false;
        }
      }

      let draftRecovery: DraftRecovery | null = null;
      let draftRecoveryError: string | null = null;
      try {
        draftRecovery = await findRecoverableDraft(noteId);
      } catch (error) {
        draftRecoveryError = failureMessage(error);
      }
      if (!start.selection.live()) return false;

      if (editorMoved(get(), start)) {
        set({ selectingNoteId: null, error: StoreMessages.editedDuringOpen });
        return false;
      }
      if (discardPreviousDraft && start.editorDirty && start.openId !== null)
        deleteOwnDraft(start.openId);

      raiseChangeEpoch();
      const memo = opened;
      const error = message ?? (found.rebuilt ? StoreMessages.rebuiltFromPlainText : null);
      set((now) => ({
        notes: sortNotes(now.notes.map((entry) => (entry.id === memo.id ? { ...memo } : entry))),
        currentNote: memo,
        selectingNoteId: null,
        editorDirty: false,
        editorRevision: 0,
        draftBaseRevision: null,
        draftRecovery,
        draftRecoveryError,
        conflict: found.conflict ?? now.conflict,
        error,
      }));
      return true;
    } catch (error) {
      if (start.selection.live()) set({ selectingNoteId: null, error: failureMessage(error) });
      return false;
    }
  };
}
