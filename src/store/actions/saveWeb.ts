/**
 * The browser and desktop save: the edits go to the server with the revision they were
 * made on. A stale revision is refused by the server (409); the store then records the
 * conflict and keeps the local content on screen and in the encrypted draft, so the user
 * decides what happens to it. A save refused because the account is full keeps the edit
 * the same way, and says where it is.
 */
import { NoteConflictError, isApiError, updateRemoteNote, type NoteInput } from '../../api';
import { raiseChangeEpoch } from '../counters';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import type { StoreAccess } from '../types';
import { hasErrorName } from '../../platform';
import {
  classifySave,
  editedFields,
  persistIgnoringFailure,
  refusedSaveFields,
  savedEditorFields,
  settleDraftAfterSave,
  type SaveStart,
} from './saveShared';

export async function saveWeb(
  access: StoreAccess,
  start: SaveStart,
  fields: NoteInput,
): Promise<void> {
  const { get, set } = access;
  const id = start.note.id;
  set({ syncing: true, error: null });

  let saved;
  try {
    saved = await updateRemoteNote(id, editedFields(start.note, fields), start.baseRevision);
  } catch (error) {
    if (isApiError(error) && error.hasCode('QUOTA_EXCEEDED')) {
      await keepRefusedEdit(access, start);
      throw error;
    }
    if (start.session.live()) {
      if (hasErrorName<NoteConflictError>(error, 'NoteConflictError')) {
        const conflict = {
          noteId: id,
          expectedRevision: start.baseRevision,
          currentRevision: error.currentRevision,
          message: error.message,
        };
        set((state) => refusedSaveFields(state, id, conflict, StoreMessages.saveConflict));
      } else {
        set({ error: failureMessage(error), syncing: false });
      }
    }
    await persistIgnoringFailure(access);
    throw error;
  }
  if (!start.session.live()) return;

  raiseChangeEpoch();
  const outcome = classifySave(get(), start);
  const memo = saved;
  set((state) => ({ ...savedEditorFields(state, memo, outcome), syncing: false }));

  await settleDraftAfterSave(access, id, outcome, start.session, {
    draftDeleteFailed: StoreMessages.savedRemoteDraftDeleteFailed,
    laterDraftFailed: StoreMessages.savedRemoteLaterDraftFailed,
  });
}

/**
 * The account is full: nothing reached the server, and the edit stays in the editor and
 * in its encrypted draft until the user has made room and saves again. The message names
 * where the edit is only once the draft step is over, so it never claims a draft that
 * could not be written.
 */
async function keepRefusedEdit(access: StoreAccess, start: SaveStart): Promise<void> {
  if (start.session.live()) access.set({ syncing: false });
  let message: string = StoreMessages.saveOverQuota;
  try {
    await access.get().persistCurrentDraft();
  } catch (draftFailure) {
    message = StoreMessages.saveOverQuotaDraftFailed(failureMessage(draftFailure));
  }
  if (start.session.live()) access.set({ error: message });
}
