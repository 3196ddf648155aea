/**
 * The selected memos, in the order they were selected. At most 200, the batch limit of an
 * atomic deletion; ids that the list no longer shows leave the selection. Besides single
 * memos, the selection grows by a range (Shift+click) or by every shown memo.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Note } from '../../api';
import { notesStore } from '../../store';
import { SELECTION_LIMIT, selectionLimitMessage } from './listTexts';
import { addUpTo, rangeOf } from './selectionRules';

export interface Selection {
  ids: string[];
  /** adds the memo; nothing when already selected; refused with a message at the limit */
  add(id: string): void;
  toggle(id: string): void;
  /** adds every shown memo from the last one picked singly to this one */
  extendTo(id: string): void;
  /** adds every shown memo, in list order, as far as the limit allows */
  selectAll(): void;
  clear(): void;
}

/** `shown`: the memos the list shows, in the order it shows them. */
export function useSelection(shown: readonly Note[]): Selection {
  const [ids, setIds] = useState<string[]>([]);
  // The latest selection and list, also between an event and the next render.
  const current = useRef<string[]>([]);
  const order = useRef<string[]>([]);
  // where a Shift+click range starts: the memo last added or toggled on its own
  const anchor = useRef<string | null>(null);

  const update = useCallback((next: string[]) => {
    current.current = next;
    setIds(next);
  }, []);

  useEffect(() => {
    order.current = shown.map((note) => note.id);
    const visible = new Set(order.current);
    if (current.current.every((id) => visible.has(id))) return;
    update(current.current.filter((id) => visible.has(id)));
  }, [shown, update]);

  const grow = useCallback(
    (candidates: readonly string[]) => {
      const { ids: next, refused } = addUpTo(current.current, candidates, SELECTION_LIMIT);
      if (next.length !== current.current.length) update(next);
      if (refused) notesStore.getState().reportError(selectionLimitMessage());
    },
    [update],
  );

  const add = useCallback(
    (id: string) => {
      anchor.current = id;
      grow([id]);
    },
    [grow],
  );

  const toggle = useCallback(
    (id: string) => {
      const selected = current.current;
      if (!selected.includes(id)) {
        add(id);
        return;
      }
      anchor.current = id;
      update(selected.filter((other) => other !== id));
    },
    [add, update],
  );

  const extendTo = useCallback(
    (id: string) => grow(rangeOf(order.current, anchor.current, id)),
    [grow],
  );

  const selectAll = useCallback(() => grow(order.current), [grow]);

  const clear = useCallback(() => {
    anchor.current = null;
    update([]);
  }, [update]);

  return { ids, add, toggle, extendTo, selectAll, clear };
}
