/**
 * What the list's buttons do beyond the list itself: create a memo, reload the app.
 * Failures of store actions are already in the store's `error`; these only decide
 * whether to go on.
 */
import { isNativeAndroid } from '../../auth';
import { env } from '../../platform';
import { notesStore, type NotesState } from '../../store';
import { confirmLeave } from './leaveConfirmation';
import { LIST_TEXTS as T, reloadDraftFailed } from './listTexts';

/** Creating is refused while a foreground action runs, before the list is verified (browser) or with a wrong key. */
export function newMemoDisabled(
  state: Pick<NotesState, 'syncing' | 'listVerified' | 'contentKeyError'>,
): boolean {
  return state.syncing || (!isNativeAndroid() && !state.listVerified) || state.contentKeyError;
}

/** Creates a memo as the new-memo controls and the shortcut do; true when it was created. */
export async function createMemoFromUi(): Promise<boolean> {
  if (!confirmLeave()) return false;
  const { createNote, editorDirty } = notesStore.getState();
  try {
    await createNote(undefined, { discardPreviousDraft: editorDirty });
    return true;
  } catch {
    return false;
  }
}

const PERSIST_ATTEMPTS = 3;

function letPendingWorkRun(): Promise<void> {
  return new Promise((resolve) => env().timers.setTimeout(resolve, 0));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reloads the page, but never before the open memo's unsaved edits are in a stored draft:
 * a write superseded by newer edits is retried, and three superseded writes or one failed
 * write cancel the reload.
 */
export async function reloadApp(): Promise<void> {
  if (notesStore.getState().editorDirty && !env().confirm(T.reloadDirtyConfirm)) return;
  for (let attempt = 0; attempt < PERSIST_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await letPendingWorkRun();
    let written: boolean;
    try {
      written = await notesStore.getState().persistCurrentDraft();
    } catch (error) {
      notesStore.getState().reportError(reloadDraftFailed(messageOf(error)));
      return;
    }
    if (written) {
      env().location.reload();
      return;
    }
  }
  notesStore.getState().reportError(T.reloadSuperseded);
}
