/**
 * The two ways the unlocked page becomes locked: the user locks it (which signs out), or
 * another page changed the persisted authentication state (this page then only forgets
 * its session: the persisted state now belongs to the other page).
 */
import { clearAuthContext, currentAuthUser, logout } from '../../auth';
import { deleteOwnDraftForUser } from '../../journal';
import { notesStore } from '../../store';
import {
  draftDeleteFailed,
  draftWriteFailed,
  joinNotice,
  messageOf,
  SHELL_TEXTS as T,
} from './shellTexts';

function currentUserId(): string | null {
  try {
    return currentAuthUser()?.id ?? null;
  } catch {
    return null;
  }
}

/** The user's lock; resolves with the notice for the sign-in screen. */
export async function lockBySignOut(): Promise<string | null> {
  // Taken before anything changes: after the sign-out no context names the user any more.
  const userId = currentUserId();
  const { currentNote, editorDirty: wasDirty } = notesStore.getState();
  const noteId = currentNote?.id ?? null;
  const messages: string[] = [];
  try {
    await logout();
  } catch (error) {
    messages.push(messageOf(error));
  }
  // The user agreed to abandon these edits: they must not be offered again after the next sign-in.
  if (wasDirty && userId !== null && noteId !== null) {
    try {
      deleteOwnDraftForUser(userId, noteId);
    } catch (error) {
      messages.push(draftDeleteFailed(messageOf(error)));
    }
  }
  notesStore.getState().resetLocalState();
  return joinNotice(messages);
}

/**
 * A lock the user did not confirm in the list (the idle lock, or after ending every
 * session): the open edit is kept as its draft, exactly as a lock from another page
 * keeps it, and offered again after the next sign-in.
 */
export async function lockKeepingDraft(): Promise<string | null> {
  const messages: string[] = [];
  try {
    await notesStore.getState().persistCurrentDraft();
  } catch (error) {
    messages.push(draftWriteFailed(messageOf(error)));
  }
  try {
    await logout();
  } catch (error) {
    messages.push(messageOf(error));
  }
  notesStore.getState().resetLocalState();
  return joinNotice(messages);
}

/** The lock after another page changed the auth keys; resolves with the notice. */
export async function lockForOtherPage(): Promise<string> {
  const messages: string[] = [T.crossPageLock];
  // The draft is written while this page still holds the context and the content key its
  // encryption needs; only then is the session forgotten.
  try {
    await notesStore.getState().persistCurrentDraft();
  } catch (error) {
    messages.push(draftWriteFailed(messageOf(error)));
  }
  clearAuthContext();
  notesStore.getState().resetLocalState();
  return joinNotice(messages) ?? T.crossPageLock;
}
