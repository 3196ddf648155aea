/**
 * The title input's bond with the open memo. While the store takes no edits (a save or
 * pin runs), the input stays editable and keeps the focus; what is typed then is held
 * here, shown in the input, and handed to the store as soon as edits are accepted again,
 * so no typed character is lost.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Note } from '../../api';
import { notesStore } from '../../store';
import { persistDraftInBackground } from './useMemoBody';

interface HeldTitle {
  noteId: string;
  /** the title the store held when the first held character was typed */
  base: string;
  value: string;
}

export interface TitleField {
  value: string;
  change(title: string): void;
}

export function useTitleField(note: Note, acceptsEdits: boolean): TitleField {
  const [held, setHeld] = useState<HeldTitle | null>(null);

  const change = useCallback((title: string) => {
    const store = notesStore.getState();
    const open = store.currentNote;
    if (!open) return;
    store.setCurrentNote((current) => ({ ...current, title }));
    const now = notesStore.getState().currentNote;
    if (now?.id === open.id && now.title !== title) {
      // Refused: keep the text until the store takes edits again.
      setHeld((previous) =>
        previous?.noteId === open.id && previous.value === title
          ? previous
          : {
              noteId: open.id,
              base: previous?.noteId === open.id ? previous.base : now.title,
              value: title,
            },
      );
      return;
    }
    setHeld(null);
    store.setEditorDirty(true);
    persistDraftInBackground();
  }, []);

  useEffect(() => {
    if (held === null) return;
    // Another memo, or a version the user chose to load, replaces the title as any load does.
    if (held.noteId !== note.id || held.base !== note.title) setHeld(null);
    else if (acceptsEdits) change(held.value);
  }, [note, acceptsEdits, held, change]);

  return { value: held !== null && held.noteId === note.id ? held.value : note.title, change };
}
