/**
 * Restoring or discarding a draft found when a memo was opened. A restore first stores
 * the found content as this page's own draft and only then releases the source, so the
 * content is never held by nothing. Discarding walks through every stored draft of the
 * memo, newest first. Of two quick clicks only the later one writes to the state.
 */
import {
  findRecoverableDraft,
  releaseRecoveredDraft,
  writeDraft,
  type DraftRecovery,
} from '../../journal';
import { counters } from '../counters';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { takeTicket, type Ticket } from '../ticket';
import type { StoreAccess } from '../types';
import { withoutEncryptionError } from './editing';

/** A recovery step goes stale on a reset, another open or another recovery step. */
function noteRecoveryStart(): Ticket {
  counters.recoveryEpoch += 1;
  return takeTicket(['sessionEpoch', 'selectionEpoch', 'recoveryEpoch']);
}

export function createDraftRecoveryActions(access: StoreAccess) {
  const { get, set } = access;

  async function restoreRecoveredDraft(): Promise<void> {
    const state = get();
    const found = state.draftRecovery;
    const open = state.currentNote;
    if (found === null || open === null || found.note_id !== open.id) return;
    const start = noteRecoveryStart();
    const ticket = start.and(
      () => get().draftRecovery === found && get().currentNote?.id === open.id,
    );

    let written: boolean;
    try {
      written = await writeDraft(
        {
          note_id: found.note_id,
          base_revision: found.base_revision,
          title: found.title,
          content: found.content,
          plain_text: found.plain_text,
          word_count: found.word_count,
          updated_at: found.updated_at,
        },
        ticket.live,
      );
    } catch (error) {
      if (ticket.live()) set({ error: StoreMessages.restoreWriteFailed(failureMessage(error)) });
      return;
    }
    if (!ticket.live()) return;
    if (!written) {
      set({ error: StoreMessages.restoreSuperseded });
      return;
    }

    set((now) => ({
      currentNote: now.currentNote
        ? withoutEncryptionError({
            ...now.currentNote,
            title: found.title,
            content: found.content,
            plain_text: found.plain_text,
            word_count: found.word_count,
          })
        : now.currentNote,
      editorDirty: true,
      editorRevision: now.editorRevision + 1,
      // The draft's own base decides the next save, so an older base meets the server's check.
      draftBaseRevision: found.base_revision,
      draftRecovery: null,
      draftRecoveryError: null,
      error: found.base_revision !== open.revision ? StoreMessages.restoredOlderBase : null,
    }));

    try {
      await releaseRecoveredDraft(open.id, found);
    } catch (error) {
      if (start.live() && get().currentNote?.id === open.id) {
        set({ error: StoreMessages.restoredSourceReleaseFailed(failureMessage(error)) });
      }
    }
  }

  async function discardRecoveredDraft(): Promise<void> {
    const state = get();
    const found: DraftRecovery | null = state.draftRecovery;
    const lookupError = state.draftRecoveryError;
    const target =
      found !== null
        ? found.note_id
        : lookupError !== null
          ? (state.currentNote?.id ?? null)
          : null;
    const start = noteRecoveryStart();
    const ticket = start.and(
      () =>
        get().currentNote?.id === target &&
        get().draftRecovery === found &&
        get().draftRecoveryError === lookupError,
    );
    if (target === null) return;

    try {
      // Without a found draft this releases the one whose reading failed.
      await releaseRecoveredDraft(target, found);
    } catch (error) {
      if (ticket.live()) set({ error: StoreMessages.discardFailed(failureMessage(error)) });
      return;
    }
    if (!ticket.live()) return;

    let next: DraftRecovery | null = null;
    let nextError: string | null = null;
    try {
      next = await findRecoverableDraft(target);
    } catch (error) {
      nextError = failureMessage(error);
    }
    if (!ticket.live()) return;
    set({
      draftRecovery: next,
      draftRecoveryError: nextError,
      error: next !== null || nextError !== null ? StoreMessages.moreRecoveryDrafts : null,
    });
  }

  return { restoreRecoveredDraft, discardRecoveredDraft };
}
