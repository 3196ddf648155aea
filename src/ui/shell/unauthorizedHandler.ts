/**
 * The answer to HTTP 401 from the notes API: keep the open edits in a stored draft and mark
 * the sync as needing a new sign-in. The page stays unlocked and nothing is signed out; a
 * call that belongs to an account already gone does nothing.
 */
import { takeAuthTicket, type AuthContext } from '../../auth';
import { notesStore } from '../../store';
import { draftWriteFailed, messageOf } from './shellTexts';

export async function handleUnauthorized(context: AuthContext): Promise<void> {
  const ticket = takeAuthTicket(context);
  if (!ticket.live()) return;
  let message: string | undefined;
  try {
    await notesStore.getState().persistCurrentDraft();
  } catch (error) {
    message = draftWriteFailed(messageOf(error));
  }
  if (!ticket.live()) return;
  notesStore.getState().markSyncAuthRequired(message);
}
