import { writeDraft } from '../../journal';
import { draftWriteBegun } from '../draftSchedule';
import { buildDraftPayload, effectiveBaseRevision, isPlaceholder } from '../draftPayload';
import { takeTicket } from '../ticket';
import type { PersistDraftOptions, StoreAccess } from '../types';

/**
 * Writes the open memo's unsaved edits as this page's encrypted draft. The writer asks
 * the ticket after encrypting and before storing, so a draft is stored only
 * while it still matches exactly what the editor holds; anything else would let an old
 * text stand in for newer edits after a crash.
 */
export function createPersistCurrentDraft({
  get,
}: StoreAccess): (options?: PersistDraftOptions) => Promise<boolean> {
  return async function persistCurrentDraft(options = {}) {
    // This write takes the state standing now: no edit made so far needs another one.
    draftWriteBegun();
    const state = get();
    const note = state.currentNote;
    if (note === null || !state.editorDirty || isPlaceholder(note)) return true;

    const editorRevision = state.editorRevision;
    const baseRevision = effectiveBaseRevision(state) ?? note.revision;
    const payload = buildDraftPayload(note, baseRevision);

    // The draft is stored only while the editor still holds exactly this text.
    const ticket = takeTicket('sessionEpoch', {
      while: () => {
        const now = get();
        const open = now.currentNote;
        return (
          open !== null &&
          open.id === payload.note_id &&
          !isPlaceholder(open) &&
          now.editorDirty &&
          now.editorRevision === editorRevision &&
          effectiveBaseRevision(now) === baseRevision &&
          open.title === payload.title &&
          open.content === payload.content &&
          open.plain_text === payload.plain_text &&
          open.word_count === payload.word_count
        );
      },
    });

    const body =
      options.encodeBody?.({ content: payload.content, plainText: payload.plain_text }) ??
      undefined;
    return writeDraft(payload, ticket.live, body);
  };
}
