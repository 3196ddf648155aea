/**
 * A panel laid over a pane (the trash over the list, the history beside or over the
 * editor). It takes the focus when it opens (its close button, so that the next Tab
 * is inside it), closes on Escape, and gives the focus back to where it was when it
 * closes and the focus went with it. Whatever it covers entirely is inert while it is
 * open, so neither Tab nor a screen reader's cursor walks the hidden pane behind it;
 * what stays in view beside it (the editor beside a wide history panel) stays usable.
 */
import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { focusLost } from './focusCycle';
import { inertBeside } from './inertBeside';

function inside(inner: DOMRect, outer: DOMRect): boolean {
  return (
    inner.left >= outer.left &&
    inner.right <= outer.right &&
    inner.top >= outer.top &&
    inner.bottom <= outer.bottom
  );
}

/** Makes the elements the panel covers wholly inert, from the panel up to the body; answers how to undo it. */
function shutOutCovered(panel: HTMLElement): () => void {
  const area = panel.getBoundingClientRect();
  return inertBeside(panel, (sibling) => inside(sibling.getBoundingClientRect(), area));
}

/**
 * `panel` is the panel's outermost element, `firstFocus` the control that takes the focus
 * as it opens. Answers the panel's keydown handler (Escape closes it).
 */
export function useCoveringPanel(
  panel: RefObject<HTMLElement | null>,
  firstFocus: RefObject<HTMLElement | null>,
  onClose: () => void,
): (event: KeyboardEvent<HTMLElement>) => void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const element = panel.current;
    if (element === null) return;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let reopen = shutOutCovered(element);
    // A new layout (a phone turned, a window made wider) changes what the panel covers.
    const onResize = () => {
      reopen();
      reopen = shutOutCovered(element);
    };
    window.addEventListener('resize', onResize);
    firstFocus.current?.focus();
    return () => {
      window.removeEventListener('resize', onResize);
      reopen();
      // Only focus that went with the panel goes back; a control that took it keeps it.
      if (back?.isConnected && (focusLost() || element.contains(document.activeElement)))
        back.focus();
    };
  }, [panel, firstFocus]);

  return (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    closeRef.current();
  };
}
