/**
 * Bringing back what the server kept: an earlier version of the open memo, loaded as an
 * unsaved edit (nothing on the server changes until the user saves, under the usual
 * revision check), and a memo from the trash, which the server restores one revision
 * higher. Both are online features in the Android app: offline they change nothing.
 */
import { restoreTrashedNote, type Note, type NoteVersion } from '../../api';
import { writeDraft } from '../../journal';
import { env } from '../../platform';
import { buildDraftPayload, effectiveBaseRevision, isPlaceholder } from '../draftPayload';
import { raiseChangeEpoch } from '../counters';
import { NotesStoreError, failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentSessionMode } from '../session';
import { sortNotes } from '../sortNotes';
import { takeTicket } from '../ticket';
import type { StoreAccess } from '../types';
import { refuse, withoutEncryptionError } from './editing';

export function createHistoryActions(access: StoreAccess) {
  const { get, set } = access;

  /** Refuses, in Chinese, an online feature of the Android app while the device is offline. */
  function requireOnline(): void {
    if (currentSessionMode().kind === 'android' && !env().isOnline())
      throw refuse(access, StoreMessages.historyOffline);
  }

  async function restoreVersion(version: NoteVersion): Promise<void> {
    const state = get();
    const open = state.currentNote;
    if (open === null || open.id !== version.id) throw refuse(access, StoreMessages.versionNotOpen);
    if (version.unreadable) throw refuse(access, StoreMessages.versionUnreadable);
    if (isPlaceholder(open) || state.draftRecovery !== null || state.draftRecoveryError !== null)
      throw refuse(access, StoreMessages.versionRefusedLocked);
    if (state.syncing) throw refuse(access, StoreMessages.versionRefusedBusy);

    // On top of the revision the editor works on: the next save meets the usual check.
    const base = effectiveBaseRevision(state) ?? open.revision;
    const loaded = withoutEncryptionError({
      ...open,
      title: version.title,
      content: version.content,
      plain_text: version.plain_text,
      word_count: version.word_count,
    });
    const editorRevision = state.editorRevision;
    const ticket = takeTicket(['sessionEpoch', 'selectionEpoch'], {
      while: () => {
        const now = get();
        return (
          now.currentNote?.id === open.id &&
          now.editorRevision === editorRevision &&
          effectiveBaseRevision(now) === base
        );
      },
    });

    // The draft first: once the editor shows the version, a crash must not lose it.
    let written: boolean;
    try {
      written = await writeDraft(buildDraftPayload(loaded, base), ticket.live);
    } catch (error) {
      if (ticket.live()) set({ error: StoreMessages.versionDraftFailed(failureMessage(error)) });
      throw error;
    }
    if (!ticket.live() || !written) throw new NotesStoreError(StoreMessages.versionSuperseded);
    set((now) => ({
      currentNote: now.currentNote?.id === open.id ? loaded : now.currentNote,
      editorDirty: true,
      editorRevision: now.editorRevision + 1,
      draftBaseRevision: base,
      error: null,
    }));
  }

  async function restoreFromTrash(noteId: string): Promise<Note> {
    requireOnline();
    const mode = currentSessionMode();
    const ticket = takeTicket('sessionEpoch', {
      account: mode.kind === 'android' ? mode.accountId : null,
    });
    let restored: Note;
    try {
      restored = await restoreTrashedNote(noteId);
    } catch (error) {
      if (ticket.live()) set({ error: StoreMessages.trashRestoreFailed(failureMessage(error)) });
      throw error;
    }
    if (!ticket.live()) return restored;
    if (mode.kind === 'android') {
      // The device repository learns of it from the server, as of any other change.
      void get().runNativeSync();
      return restored;
    }
    raiseChangeEpoch();
    const listed = { ...restored, content: '' };
    set((now) => ({
      notes: sortNotes([listed, ...now.notes.filter((n) => n.id !== restored.id)]),
      total: now.notes.some((n) => n.id === restored.id) ? now.total : now.total + 1,
      error: null,
    }));
    return restored;
  }

  return { restoreVersion, restoreFromTrash, requireOnline };
}
