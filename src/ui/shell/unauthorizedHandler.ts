/**
 * The answer to HTTP 401 from the notes API: keep the open edits in a stored draft and mark
 * the sync as needing a new sign-in. The page stays unlocked and nothing is signed out; a
 * call that belongs to an account already gone does nothing.
 */
import { assertAuthContext, type AuthContext } from '../../auth';
import { notesStore } from '../../store';
import { draftWriteFailed, messageOf } from './shellTexts';

function stillCurrent(context: AuthContext): boolean {
  try {
    assertAuthContext(context);
    return true;
  } catch {
    return false;
  }
}

export async function handleUnauthorized(context: AuthContext): Promise<void> {
  if (!stillCurrent(context)) return;
  let message: string | undefined;
  try {
    await notesStore.getState().persistCurrentDraft();
  } catch (error) {
    message = draftWriteFailed(messageOf(error));
  }
  if (!stillCurrent(context)) return;
  notesStore.getState().markSyncAuthRequired(message);
}
