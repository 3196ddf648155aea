/**
 * What a fresh read of the repository does to the open memo. The editor's content is
 * replaced only when it holds nothing unsaved; a memo whose stored body is gone is
 * closed when clean, and turned into a conflict when it holds work, so no edit is
 * overwritten by a version the user never saw.
 */
import type { LocalNoteEntry } from '../../native';
import { effectiveBaseRevision } from '../draftPayload';
import { StoreMessages } from '../messages';
import type { Ticket } from '../ticket';
import type { NotesState } from '../types';

/** The editor as it was when the read began. */
export interface ReadStart {
  openId: string | null;
  editorRevision: number;
  /** no open, close or create started since the read began */
  selection: Ticket;
}

export type OpenMemoEffect = 'none' | 'replaced' | 'closed' | 'conflict';

export interface OpenMemoOutcome {
  effect: OpenMemoEffect;
  /** the fields to change besides the list fields */
  update: Partial<NotesState>;
  /** conflict only: the editor holds unsaved edits to be written as a draft */
  writeDraft: boolean;
}

const NONE: OpenMemoOutcome = { effect: 'none', update: {}, writeDraft: false };

export function openMemoOnReload(
  state: NotesState,
  start: ReadStart,
  fresh: LocalNoteEntry | null,
): OpenMemoOutcome {
  const open = state.currentNote;
  const unchangedSelection =
    start.openId !== null &&
    start.selection.live() &&
    state.editorRevision === start.editorRevision &&
    open !== null &&
    open.id === start.openId;
  if (!unchangedSelection) return NONE;

  const holdsWork =
    state.editorDirty || state.draftRecovery !== null || state.draftRecoveryError !== null;
  if (fresh !== null && fresh.hasFullContent) {
    if (holdsWork) return NONE;
    return {
      effect: 'replaced',
      update: { currentNote: fresh.note, draftBaseRevision: null },
      writeDraft: false,
    };
  }
  if (!holdsWork) {
    return {
      effect: 'closed',
      update: {
        currentNote: null,
        selectingNoteId: null,
        editorDirty: false,
        editorRevision: 0,
        draftBaseRevision: null,
        draftRecovery: null,
        draftRecoveryError: null,
        error: StoreMessages.openBodyLostClosed,
      },
      writeDraft: false,
    };
  }
  return {
    effect: 'conflict',
    update: {
      conflict: {
        noteId: open.id,
        expectedRevision: effectiveBaseRevision(state),
        currentRevision: fresh?.note.revision ?? null,
        message: StoreMessages.openBodyLostConflict,
      },
      syncStatus: 'conflict',
      error: StoreMessages.openBodyLostKept,
    },
    writeDraft: state.editorDirty,
  };
}
