/**
 * The browser and desktop save: the edits go to the server with the revision they were
 * made on. A stale revision is refused by the server (409); the store then records the
 * conflict and keeps the local content on screen and in the encrypted draft, so the user
 * decides what happens to it.
 */
import { NoteConflictError, updateRemoteNote, type NoteInput } from '../../api';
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
