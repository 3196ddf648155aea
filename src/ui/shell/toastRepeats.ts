/**
 * When the error toast would only repeat what the screen already says: a bare failure
 * of the connection while the connection strip stands, or the conflict message while
 * the open memo's conflict banner stands. The store keeps its `error` either way; only
 * the toast stays away.
 */
import { isTransportFailureMessage } from '../../http';
import { StoreMessages, type NotesState } from '../../store';

/** Messages that say no more than the conflict banner beside them. */
const CONFLICT_BANNER_SAYS: ReadonlySet<string> = new Set([
  StoreMessages.saveConflict,
  StoreMessages.outboxConflict,
  StoreMessages.openBodyLostKept,
  StoreMessages.deletedOnServerOpenToChoose,
  StoreMessages.deletedOnServerChooseVersion,
]);

export function toastRepeatsNotice(
  state: Pick<NotesState, 'error' | 'conflict' | 'currentNote'>,
  serverUnreachable: boolean,
): boolean {
  const { error, conflict, currentNote } = state;
  if (error === null) return false;
  if (serverUnreachable && isTransportFailureMessage(error)) return true;
  const bannerShown = conflict !== null && currentNote?.id === conflict.noteId;
  return bannerShown && CONFLICT_BANNER_SAYS.has(error);
}
