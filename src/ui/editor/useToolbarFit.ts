/**
 * The number of toolbar items shown in the row; the others go into the "更多" menu. A
 * toolbar that may wrap (the wide layout) shows them all. In one row (the phone's bottom
 * bar) the footprints are measured while every item is shown, and the count follows the
 * row's width as the screen turns or the window resizes.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { fittingCount } from './toolbarFit';
import { ROVING_ITEM } from './useRovingFocus';

function innerWidth(bar: HTMLElement, style: CSSStyleDeclaration): number {
  return (
    bar.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0')
  );
}

/** Each item's added width: from the end of the one before (or the row's start) to its own end. */
function footprintsOf(bar: HTMLElement, style: CSSStyleDeclaration): number[] {
  let previousEnd = bar.getBoundingClientRect().left + parseFloat(style.paddingLeft || '0');
  return [...bar.querySelectorAll<HTMLElement>(`[${ROVING_ITEM}]`)].map((item) => {
    const end = item.getBoundingClientRect().right;
    const footprint = end - previousEnd;
    previousEnd = end;
    return footprint;
  });
}

export function useToolbarFit(total: number): {
  count: number;
  ref: (element: HTMLElement | null) => void;
} {
  const [count, setCount] = useState(total);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  const footprints = useRef<number[] | null>(null);
  const shown = useRef(count);
  shown.current = count;

  const fit = useCallback(() => {
    if (!bar) return;
    const style = getComputedStyle(bar);
    if (style.flexWrap !== 'nowrap') {
      setCount(total);
      return;
    }
    // measured while every item is in the row; kept for the counts after that
    if (shown.current === total) footprints.current = footprintsOf(bar, style);
    const measured = footprints.current;
    if (!measured || measured.length !== total) return;
    const more = Math.max(...measured.slice(0, 2));
    setCount(fittingCount(measured, innerWidth(bar, style), more));
  }, [bar, total]);

  useLayoutEffect(() => {
    if (!bar) return;
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fit());
    observer.observe(bar);
    return () => observer.disconnect();
  }, [bar, fit]);

  return { count, ref: setBar };
}
