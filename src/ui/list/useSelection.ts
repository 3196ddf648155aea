/**
 * The selected memos, in the order they were selected. At most 200, the batch limit of an
 * atomic deletion; ids that the list no longer shows leave the selection.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Note } from '../../api';
import { notesStore } from '../../store';
import { SELECTION_LIMIT, selectionLimitMessage } from './listTexts';

export interface Selection {
  ids: string[];
  /** adds the memo; nothing when already selected; refused with a message at the limit */
  add(id: string): void;
  toggle(id: string): void;
  clear(): void;
}

export function useSelection(shown: readonly Note[]): Selection {
  const [ids, setIds] = useState<string[]>([]);
  // The latest selection, also between an event and the next render.
  const current = useRef<string[]>([]);

  const update = useCallback((next: string[]) => {
    current.current = next;
    setIds(next);
  }, []);

  useEffect(() => {
    const visible = new Set(shown.map((note) => note.id));
    if (current.current.every((id) => visible.has(id))) return;
    update(current.current.filter((id) => visible.has(id)));
  }, [shown, update]);

  const add = useCallback(
    (id: string) => {
      const selected = current.current;
      if (selected.includes(id)) return;
      if (selected.length >= SELECTION_LIMIT) {
        notesStore.getState().reportError(selectionLimitMessage());
        return;
      }
      update([...selected, id]);
    },
    [update],
  );

  const toggle = useCallback(
    (id: string) => {
      const selected = current.current;
      if (selected.includes(id)) update(selected.filter((other) => other !== id));
      else add(id);
    },
    [add, update],
  );

  const clear = useCallback(() => update([]), [update]);

  return { ids, add, toggle, clear };
}
