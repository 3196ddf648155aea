/** Which memos the list shows for a search query, and how they fall into sections. */
import type { Note } from '../../api';

/** The query as matching uses it: trimmed, lower-cased without locale rules. */
export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Memos whose title, a line feed and plain text contain the query; order of `notes` kept. */
export function filterNotes(notes: readonly Note[], query: string): Note[] {
  const needle = normaliseQuery(query);
  if (needle === '') return [...notes];
  return notes.filter((note) => `${note.title}\n${note.plain_text}`.toLowerCase().includes(needle));
}

export interface ListSections {
  pinned: Note[];
  others: Note[];
}

export function splitSections(shown: readonly Note[]): ListSections {
  return {
    pinned: shown.filter((note) => note.is_pinned === 1),
    others: shown.filter((note) => note.is_pinned !== 1),
  };
}

const PREVIEW_LENGTH = 50;

/** The row preview: the first 50 UTF-16 code units of the plain text, "…" when cut. */
export function previewText(plainText: string): string {
  return plainText.length > PREVIEW_LENGTH ? `${plainText.slice(0, PREVIEW_LENGTH)}…` : plainText;
}
