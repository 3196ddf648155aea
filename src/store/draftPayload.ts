import type { Note } from '../api';
import type { DraftPayload } from '../journal';
import type { NotesState } from './types';

export function buildDraftPayload(note: Note, baseRevision: number): DraftPayload {
  return {
    note_id: note.id,
    base_revision: baseRevision,
    title: note.title,
    content: note.content,
    plain_text: note.plain_text,
    word_count: note.word_count,
    updated_at: new Date().toISOString(),
  };
}

/** The revision the unsaved edits are based on: the draft base once taken, else the memo's. */
export function effectiveBaseRevision(
  state: Pick<NotesState, 'draftBaseRevision' | 'currentNote'>,
): number | null {
  return state.draftBaseRevision ?? state.currentNote?.revision ?? null;
}

/** A memo that could not be decrypted: read-only, never edited, saved or drafted. */
export function isPlaceholder(note: Note): boolean {
  return note.encryption_error !== undefined && note.encryption_error !== null;
}
