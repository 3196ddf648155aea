/**
 * What the two save branches share: the snapshot taken when a save starts, how a result
 * is judged against the editor at commit time, the editor fields a commit writes, and
 * what becomes of the draft afterwards.
 */
import type { Note, NoteInput } from '../../api';
import { failureMessage } from '../errors';
import { sortNotes } from '../sortNotes';
import type { Ticket } from '../ticket';
import type { NotesState, StoreAccess } from '../types';
import { discardOwnDraft } from './editing';

export interface SaveStart {
  /** the open memo as it was when the save started */
  note: Note;
  /** the session (and, on Android, the account) the save started in */
  session: Ticket;
  editorRevision: number;
  /** the server revision the edits were made on */
  baseRevision: number;
}

/**
 * unchanged: the saved memo is open and was not edited since; overtaken: it is open and
 * was edited meanwhile; elsewhere: another memo (or none) is open.
 */
export type SaveOutcome = 'unchanged' | 'overtaken' | 'elsewhere';

/** The edited fields over the memo as it was; a field the caller left out keeps its text. */
export function editedFields(note: Note, fields: NoteInput): Required<NoteInput> {
  return {
    title: fields.title ?? note.title,
    content: fields.content ?? note.content,
    plain_text: fields.plain_text ?? note.plain_text,
    word_count: fields.word_count ?? note.word_count,
  };
}

export function classifySave(state: NotesState, start: SaveStart): SaveOutcome {
  if (state.currentNote?.id !== start.note.id) return 'elsewhere';
  return state.editorRevision === start.editorRevision ? 'unchanged' : 'overtaken';
}

/**
 * The list takes the saved memo in every case. The editor takes it only when nothing was
 * typed meanwhile; newer edits stay on screen and now rest on the saved revision.
 */
export function savedEditorFields(
  state: NotesState,
  saved: Note,
  outcome: SaveOutcome,
): Partial<NotesState> {
  const notes = sortNotes(
    state.notes.map((entry) => (entry.id === saved.id ? { ...entry, ...saved } : entry)),
  );
  if (outcome === 'unchanged') {
    return {
      notes,
      currentNote: saved,
      editorDirty: false,
      editorRevision: 0,
      draftBaseRevision: null,
    };
  }
  if (outcome === 'overtaken' && state.currentNote !== null) {
    return {
      notes,
      currentNote: { ...state.currentNote, revision: saved.revision, updated_at: saved.updated_at },
      draftBaseRevision: saved.revision,
    };
  }
  return { notes };
}

/** The conflict a refused save leaves; the editor stays dirty only on the memo it is about. */
export function refusedSaveFields(
  state: NotesState,
  noteId: string,
  conflict: NonNullable<NotesState['conflict']>,
  error: string,
): Partial<NotesState> {
  return {
    conflict,
    error,
    syncing: false,
    ...(state.currentNote?.id === noteId ? { editorDirty: true } : {}),
  };
}

/** Keeps the open memo's edits as an encrypted draft; a failed write does not hide the save's own failure. */
export async function persistIgnoringFailure(access: StoreAccess): Promise<void> {
  try {
    await access.get().persistCurrentDraft();
  } catch {
    // The failure that ended the save is what the user sees.
  }
}

/** What the user is told when the draft step after a committed save fails. */
export interface SavedDraftMessages {
  draftDeleteFailed: (failure: string) => string;
  laterDraftFailed: (failure: string) => string;
}

/**
 * After a committed save: the draft of saved edits goes; edits typed meanwhile are written
 * again so their draft names the base they now rest on. `current` is checked after that wait.
 */
export async function settleDraftAfterSave(
  access: StoreAccess,
  noteId: string,
  outcome: SaveOutcome,
  session: Ticket,
  messages: SavedDraftMessages,
): Promise<void> {
  if (outcome === 'unchanged') {
    const error = discardOwnDraft(noteId, messages.draftDeleteFailed);
    if (error !== null) access.set({ error });
  } else if (outcome === 'overtaken') {
    try {
      await access.get().persistCurrentDraft();
    } catch (error) {
      if (session.live()) access.set({ error: messages.laterDraftFailed(failureMessage(error)) });
    }
  }
}
