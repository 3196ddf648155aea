/**
 * The Android save: the memo and its outbox mutation are stored in one repository step,
 * so saving works offline; the background sync sends the mutation afterwards. A save
 * whose edits rest on another revision than the local copy holds is a conflict and
 * writes nothing, so a newer version is never overwritten.
 */
import type { Note, NoteInput } from '../../api';
import { getLocalNote, listOutbox, restsOnOwnCompletions, saveAndEnqueueLocal } from '../../native';
import { raiseChangeEpoch } from '../counters';
import { LocalRevisionMovedError, NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { isStickyStatus } from '../syncState';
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

/** What the repository steps produced; null when the session ended during them. */
interface Stored {
  saved: Note;
  outboxCount: number;
  outboxMessage: string | null;
}

async function storeLocally(
  access: StoreAccess,
  start: SaveStart,
  fields: NoteInput,
  accountId: string,
): Promise<Stored | null> {
  const id = start.note.id;
  const entry = await getLocalNote(accountId, id);
  if (entry === null || !entry.hasFullContent)
    throw new NotesStoreError(StoreMessages.saveNoFullLocalContent);
  if (!start.session.live()) return null;

  const localRevision = entry.note.revision;
  // A revision this page's own outbox run produced from the base is no move under the
  // edits: the sync completed the previous save while this one started.
  const movedUnderEdits =
    start.baseRevision > 0 &&
    start.baseRevision !== localRevision &&
    !restsOnOwnCompletions(accountId, id, start.baseRevision, localRevision);
  if (movedUnderEdits) {
    // Rule: never overwrite a version the edits did not start from.
    const conflict = {
      noteId: id,
      expectedRevision: start.baseRevision,
      currentRevision: localRevision,
      message: StoreMessages.localRevisionMoved,
    };
    access.set((state) => ({
      ...refusedSaveFields(state, id, conflict, StoreMessages.saveConflict),
      syncStatus: 'conflict',
    }));
    await persistIgnoringFailure(access);
    throw new LocalRevisionMovedError(StoreMessages.localRevisionMoved);
  }

  const saved: Note = {
    ...start.note,
    ...editedFields(start.note, fields),
    revision: localRevision,
    updated_at: new Date().toISOString(),
  };
  const neverOnServer = localRevision === 0;
  const queued = await saveAndEnqueueLocal({
    accountId,
    note: saved,
    operation: neverOnServer ? 'create' : 'update',
    expectedRevision: neverOnServer ? null : localRevision,
  });
  if (!start.session.live()) return null;

  let outboxCount: number;
  let outboxMessage: string | null = null;
  try {
    outboxCount = (await listOutbox(accountId)).length;
  } catch (error) {
    // The save itself is stored; at least this one mutation waits.
    outboxCount = Math.max(1, access.get().pendingSyncCount);
    outboxMessage = StoreMessages.savedLocallyOutboxUnreadable(failureMessage(error));
  }
  if (!start.session.live()) return null;
  // The repository moves a change onto the revision that a completion has just produced;
  // the saved memo takes the revision its mutation now rests on.
  const revision = queued.expectedRevision ?? saved.revision;
  return { saved: { ...saved, revision }, outboxCount, outboxMessage };
}

export async function saveNative(
  access: StoreAccess,
  start: SaveStart,
  fields: NoteInput,
  accountId: string,
): Promise<void> {
  const { get, set } = access;
  set({ syncing: true, error: null });

  let stored: Stored | null;
  try {
    stored = await storeLocally(access, start, fields, accountId);
  } catch (error) {
    if (hasErrorName(error, 'LocalRevisionMovedError')) throw error;
    if (start.session.live())
      set({ error: failureMessage(error), syncing: false, syncStatus: 'error' });
    await persistIgnoringFailure(access);
    throw error;
  }
  if (stored === null) return;

  const { saved, outboxCount, outboxMessage } = stored;
  raiseChangeEpoch();
  const outcome = classifySave(get(), start);
  set((state) => ({
    ...savedEditorFields(state, saved, outcome),
    syncing: false,
    pendingSyncCount: outboxCount,
    syncStatus: isStickyStatus(state.syncStatus) ? state.syncStatus : 'pending',
    error: outboxMessage,
  }));

  await settleDraftAfterSave(access, saved.id, outcome, start.session, {
    draftDeleteFailed: StoreMessages.savedLocallyDraftDeleteFailed,
    laterDraftFailed: StoreMessages.savedLocallyLaterDraftFailed,
  });
  void get().runNativeSync();
}
