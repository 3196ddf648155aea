/**
 * A toolbar as one Tab stop with arrow keys between its buttons. The items are the
 * container's elements marked `data-roving-item`, in document order; the toolbar gives
 * each its `tabIndex` from `tabIndexOf`, with the items' usability in the same order.
 */
import { useCallback, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent } from 'react';
import { isRovingKey, rovingTarget, tabStopOf } from './rovingFocus';

export const ROVING_ITEM = 'data-roving-item';

export interface RovingFocus {
  ref: (element: HTMLElement | null) => void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
  /** the tab index of item `index`, given the usability of every item */
  tabIndexOf(index: number, usable: readonly boolean[]): 0 | -1;
}

function itemsOf(container: HTMLElement | null): HTMLElement[] {
  if (!container) return [];
  return [...container.querySelectorAll<HTMLElement>(`[${ROVING_ITEM}]`)];
}

const isUsable = (item: HTMLElement) => !(item as HTMLButtonElement).disabled;

export function useRovingFocus(): RovingFocus {
  const container = useRef<HTMLElement | null>(null);
  // the item focused last: it keeps the Tab stop while it is usable
  const [last, setLast] = useState(0);

  const ref = useCallback((element: HTMLElement | null) => {
    container.current = element;
  }, []);

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    if (!isRovingKey(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    const items = itemsOf(container.current);
    const from = items.indexOf(event.target as HTMLElement);
    if (from < 0) return;
    event.preventDefault();
    const to = rovingTarget(items.map(isUsable), from, event.key);
    if (to < 0) return;
    setLast(to);
    items[to]?.focus();
  }, []);

  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    const index = itemsOf(container.current).indexOf(event.target as HTMLElement);
    if (index >= 0) setLast(index);
  }, []);

  const tabIndexOf = (index: number, usable: readonly boolean[]): 0 | -1 =>
    tabStopOf(usable, last) === index ? 0 : -1;

  return { ref, onKeyDown, onFocus, tabIndexOf };
}
