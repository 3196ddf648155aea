/**
 * Saving the open memo: in the Android app into the native repository and its outbox
 * (the background sync sends it later), elsewhere to the server. A save never replaces
 * what the user typed while it waited, and every failure leaves the edits on screen and
 * in an encrypted draft.
 */
import type { NoteInput } from '../../api';
import { effectiveBaseRevision, isPlaceholder } from '../draftPayload';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { takeTicket } from '../ticket';
import type { StoreAccess } from '../types';
import { saveNative } from './saveNative';
import { saveWeb } from './saveWeb';
import type { SaveStart } from './saveShared';

export function createSaveNote(access: StoreAccess) {
  const { get, set } = access;

  return async function saveNote(fields: NoteInput): Promise<void> {
    const state = get();
    const note = state.currentNote;
    if (note === null) return;
    // A placeholder stands for ciphertext that could not be read; saving it would destroy it.
    if (isPlaceholder(note)) {
      set({ error: StoreMessages.savePlaceholderRefused });
      return;
    }
    const accountId = currentNativeAccountId();
    const start: SaveStart = {
      note,
      session: takeTicket('sessionEpoch', { account: accountId }),
      editorRevision: state.editorRevision,
      baseRevision: effectiveBaseRevision(state) ?? note.revision,
    };
    if (accountId !== null) return saveNative(access, start, fields, accountId);
    return saveWeb(access, start, fields);
  };
}
