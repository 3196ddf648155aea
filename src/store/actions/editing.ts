/**
 * Pieces shared by the actions that create, save, delete, pin and settle memos: finding
 * the memo to act on, clearing the editor, the session guard, the base revision of
 * unsaved edits in a conflict, and dropping a memo's own draft.
 */
import type { Note } from '../../api';
import { deleteOwnDraft } from '../../journal';
import { NotesStoreError, failureMessage } from '../errors';
import type { ConflictInfo, NotesState, StoreAccess } from '../types';

/** The memo to act on: the open memo when its id matches (it carries the edits), else the list entry. */
export function findTarget(
  state: Pick<NotesState, 'currentNote' | 'notes'>,
  noteId: string,
): Note | null {
  if (state.currentNote?.id === noteId) return state.currentNote;
  return state.notes.find((note) => note.id === noteId) ?? null;
}

/** The fields that close the editor. */
export function clearedEditor(): Pick<
  NotesState,
  | 'currentNote'
  | 'editorDirty'
  | 'editorRevision'
  | 'draftBaseRevision'
  | 'draftRecovery'
  | 'draftRecoveryError'
> {
  return {
    currentNote: null,
    editorDirty: false,
    editorRevision: 0,
    draftBaseRevision: null,
    draftRecovery: null,
    draftRecoveryError: null,
  };
}

/** Closes the editor only when one of the given memos is the one open now. */
export function clearEditorIfOpen(
  state: NotesState,
  noteIds: ReadonlySet<string>,
): Partial<NotesState> {
  return state.currentNote !== null && noteIds.has(state.currentNote.id) ? clearedEditor() : {};
}

/** Drops the conflict when it is about one of the given memos. */
export function conflictWithout(
  state: NotesState,
  noteIds: ReadonlySet<string>,
): ConflictInfo | null {
  return state.conflict !== null && noteIds.has(state.conflict.noteId) ? null : state.conflict;
}

/** The revision the local content of a conflict rests on: the draft base, else the conflict's, else the memo's. */
export function conflictBase(state: NotesState, conflict: ConflictInfo): number | null {
  return (
    state.draftBaseRevision ?? conflict.expectedRevision ?? state.currentNote?.revision ?? null
  );
}

/** Records a refusal in `error` and answers the error to reject with. */
export function refuse(access: StoreAccess, message: string): NotesStoreError {
  access.set({ error: message });
  return new NotesStoreError(message);
}

/** The memo without a mark of failed decryption (its content was replaced by readable text). */
export function withoutEncryptionError(note: Note): Note {
  const copy: Note = { ...note };
  delete copy.encryption_error;
  return copy;
}

/** Whether any memo left in the list exists only on this device. */
export function hasLocalOnly(notes: readonly Note[]): boolean {
  return notes.some((note) => note.revision === 0);
}

/**
 * Deletes the memo's own draft once its content is safe elsewhere. A failure does not undo
 * what came before; it answers the message to show (`describe` of the failure), else null.
 */
export function discardOwnDraft(
  noteId: string,
  describe: (failure: string) => string,
): string | null {
  try {
    deleteOwnDraft(noteId);
    return null;
  } catch (error) {
    return describe(failureMessage(error));
  }
}
