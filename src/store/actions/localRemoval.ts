/**
 * Taking one memo off this device: whether the repository confirmed the removal, and
 * what the list and the editor look like without the memo.
 */
import type { RemoveLocalNotesResult } from '../../native';
import type { Note } from '../../api';
import type { NotesState } from '../types';
import { clearEditorIfOpen, conflictWithout } from './editing';

/**
 * The queued mutations a removal of one memo dropped, or null when the answer does not
 * confirm the removal (the bridge passes on whatever the native side sent, so a missing
 * or malformed answer must not pass for one).
 */
export function confirmedDroppedMutations(
  removed: RemoveLocalNotesResult | false | null | undefined,
): number | null {
  if (
    !removed ||
    (removed.deletedNotes !== 0 && removed.deletedNotes !== 1) ||
    !Number.isInteger(removed.deletedMutations)
  ) {
    return null;
  }
  return removed.deletedMutations;
}

/**
 * The list without a memo removed on this device, with the editor closed and the conflict
 * dropped when they were about it. The count goes down only when the list showed the memo,
 * as nothing else counted it.
 */
export function withoutRemovedMemo(
  state: NotesState,
  noteId: string,
): Partial<NotesState> & { notes: Note[] } {
  const ids = new Set([noteId]);
  const notes = state.notes.filter((note) => note.id !== noteId);
  const listed = notes.length !== state.notes.length;
  return {
    notes,
    total: listed ? Math.max(0, state.total - 1) : state.total,
    ...clearEditorIfOpen(state, ids),
    conflict: conflictWithout(state, ids),
  };
}
