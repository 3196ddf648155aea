/**
 * The search field's text and the store's query: the field follows every keystroke, the
 * store's `searchQuery` follows 250 ms after the last one, with the text standing then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { env } from '../../platform';
import { notesStore } from '../../store';

export const SEARCH_DELAY_MS = 250;

export function useSearchText(): [string, (text: string) => void] {
  // Seeded from the store, so a panel created again shows the query still standing there.
  const [text, setText] = useState(() => notesStore.getState().searchQuery);
  const timer = useRef<number | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) env().timers.clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const change = useCallback(
    (next: string) => {
      setText(next);
      cancel();
      timer.current = env().timers.setTimeout(() => {
        timer.current = null;
        notesStore.getState().setSearchQuery(next);
      }, SEARCH_DELAY_MS);
    },
    [cancel],
  );

  return [text, change];
}
