/** The conditions that stop editing, derived from the store's fields. */
import type { NotesState } from '../../store';

type EditingFields = Pick<
  NotesState,
  'currentNote' | 'draftRecovery' | 'draftRecoveryError' | 'syncing'
>;

export function isUndecryptable(state: Pick<NotesState, 'currentNote'>): boolean {
  return Boolean(state.currentNote?.encryption_error);
}

/** A found draft of the open memo, or a failed draft lookup, waits for the user's decision. */
export function isRecoveryPending(state: Omit<EditingFields, 'syncing'>): boolean {
  const { currentNote, draftRecovery, draftRecoveryError } = state;
  return (
    (draftRecovery !== null && draftRecovery.note_id === currentNote?.id) ||
    draftRecoveryError !== null
  );
}

export function isReadOnly(state: EditingFields): boolean {
  return isUndecryptable(state) || isRecoveryPending(state) || state.syncing;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
