/**
 * Flipping a memo's pin. A pin is a server revision: it goes out with the memo's revision,
 * so a memo changed elsewhere is not re-pinned, and unsaved edits based on the old
 * revision move onto the new one. Never rejects; every failure ends up in `error`.
 */
import { toggleRemotePin, type Note, type PinResult } from '../../api';
import { getLocalNote, updateLocalMetadata } from '../../native';
import { raiseChangeEpoch } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import { takeTicket, type Ticket } from '../ticket';
import type { StoreAccess } from '../types';
import { hasErrorName } from '../../platform';
import { findTarget } from './editing';

/** The pin, revision and time the server answered, merged into one memo. */
function pinned(note: Note, result: PinResult): Note {
  return {
    ...note,
    is_pinned: result.is_pinned,
    revision: result.revision,
    updated_at: result.updated_at,
  };
}

export function createTogglePin(access: StoreAccess) {
  const { get, set } = access;

  /** The local copy must match the list and have nothing waiting to be sent. */
  async function checkRepository(accountId: string, target: Note, guard: Ticket): Promise<boolean> {
    const entry = await getLocalNote(accountId, target.id);
    if (!guard.live()) return false;
    if (entry === null || entry.note.revision !== target.revision) {
      throw new NotesStoreError(StoreMessages.pinLocalMismatch);
    }
    if (target.revision < 1 || entry.syncState === 'local_only')
      throw new NotesStoreError(StoreMessages.pinLocalOnly);
    if (entry.syncState !== 'synced') throw new NotesStoreError(StoreMessages.pinPending);
    return true;
  }

  /** Brings the repository's copy to the server's answer; a failure is only reported. */
  async function updateRepository(
    accountId: string,
    target: Note,
    result: PinResult,
  ): Promise<string | null> {
    try {
      const entry = await updateLocalMetadata({
        accountId,
        noteId: target.id,
        isPinned: result.is_pinned,
        expectedRevision: target.revision,
        revision: result.revision,
        updatedAt: result.updated_at,
      });
      if (
        entry === false ||
        entry.note.revision !== result.revision ||
        entry.note.is_pinned !== result.is_pinned
      ) {
        throw new NotesStoreError(StoreMessages.pinMetadataMismatch);
      }
      return null;
    } catch (error) {
      return StoreMessages.pinCacheFailed(failureMessage(error));
    }
  }

  return async function togglePin(noteId: string): Promise<void> {
    const accountId = currentNativeAccountId();
    const session = takeTicket('sessionEpoch');
    const guard = takeTicket('sessionEpoch', { account: accountId });
    const state = get();
    const target = findTarget(state, noteId);
    if (target === null) {
      set({ error: StoreMessages.pinTargetMissing });
      return;
    }
    if (
      state.currentNote?.id === noteId &&
      state.editorDirty &&
      state.draftBaseRevision !== target.revision
    ) {
      // The draft rests on an older server version; a new revision would hide that conflict.
      set({ error: StoreMessages.pinOldBase });
      return;
    }

    set({ syncing: true, error: null });
    let result: PinResult;
    try {
      if (accountId !== null && !(await checkRepository(accountId, target, guard))) return;
      result = await toggleRemotePin(noteId, target.revision);
      if (!session.live()) return;
    } catch (error) {
      if (session.live()) {
        set({
          syncing: false,
          error: hasErrorName(error, 'NoteConflictError')
            ? StoreMessages.pinConflict
            : failureMessage(error),
        });
      }
      return;
    }

    const repositoryMessage =
      accountId !== null ? await updateRepository(accountId, target, result) : null;
    if (!session.live()) return;

    raiseChangeEpoch();
    const now = get();
    const dirtyHere = now.currentNote?.id === noteId && now.editorDirty;
    const onOldBase = dirtyHere && now.draftBaseRevision === target.revision;
    const parts: string[] = [];
    if (dirtyHere && !onOldBase) parts.push(StoreMessages.pinDirtyOtherBase);
    if (repositoryMessage !== null) parts.push(repositoryMessage);
    set((latest) => ({
      notes: sortNotes(
        latest.notes.map((entry) => (entry.id === noteId ? pinned(entry, result) : entry)),
      ),
      ...(latest.currentNote?.id === noteId
        ? { currentNote: pinned(latest.currentNote, result) }
        : {}),
      ...(onOldBase ? { draftBaseRevision: result.revision } : {}),
      syncing: false,
      error: parts.length > 0 ? parts.join('；') : null,
    }));

    if (onOldBase) {
      // The stored draft must name the new base too, or a later restore would conflict with the pin.
      try {
        await get().persistCurrentDraft();
      } catch (error) {
        if (session.live()) set({ error: StoreMessages.pinDraftBaseFailed(failureMessage(error)) });
      }
    }
    if (repositoryMessage !== null) void get().runNativeSync();
  };
}
