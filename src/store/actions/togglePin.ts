/**
 * Flipping a memo's pin. A pin is a server revision: it goes out with the memo's revision,
 * so a memo changed elsewhere is not re-pinned, and unsaved edits based on the old
 * revision move onto the new one. Never rejects; every failure ends up in `error`.
 */
import { NoteConflictError, toggleRemotePin, type Note, type PinResult } from '../../api';
import { getLocalNote, updateLocalMetadata } from '../../native';
import { counters, raiseChangeEpoch } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import type { StoreAccess } from '../types';
import { findTarget, sessionGuard } from './editing';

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
  async function checkRepository(
    accountId: string,
    target: Note,
    current: () => boolean,
  ): Promise<boolean> {
    const entry = await getLocalNote(accountId, target.id);
    if (!current()) return false;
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
    const sessionEpoch = counters.sessionEpoch;
    const accountId = currentNativeAccountId();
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
    const current = sessionGuard(accountId, sessionEpoch);
    const sessionSame = () => counters.sessionEpoch === sessionEpoch;
    let result: PinResult;
    try {
      if (accountId !== null && !(await checkRepository(accountId, target, current))) return;
      result = await toggleRemotePin(noteId, target.revision);
      if (!sessionSame()) return;
    } catch (error) {
      if (sessionSame()) {
        set({
          syncing: false,
          error:
            error instanceof NoteConflictError ? StoreMessages.pinConflict : failureMessage(error),
        });
      }
      return;
    }

    const repositoryMessage =
      accountId !== null ? await updateRepository(accountId, target, result) : null;
    if (!sessionSame()) return;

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
        if (sessionSame()) set({ error: StoreMessages.pinDraftBaseFailed(failureMessage(error)) });
      }
    }
    if (repositoryMessage !== null) void get().runNativeSync();
  };
}
