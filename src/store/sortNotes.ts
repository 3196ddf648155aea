import type { Note } from '../api';

function isPinned(note: Note): boolean {
  return note.is_pinned === 1;
}

/**
 * Pinned first, then the later `updated_at` first, then the greater id first (locale-aware
 * collation). A pair whose times cannot be compared goes straight to the id rule.
 */
function compareNotes(a: Note, b: Note): number {
  if (isPinned(a) !== isPinned(b)) return isPinned(a) ? -1 : 1;
  const difference = Date.parse(b.updated_at) - Date.parse(a.updated_at);
  if (Number.isFinite(difference) && difference !== 0) return difference;
  return b.id.localeCompare(a.id);
}

/** A new array in list order; the argument is left unchanged. */
export function sortNotes(notes: readonly Note[]): Note[] {
  return [...notes].sort(compareNotes);
}
