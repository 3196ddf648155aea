/**
 * Tab and Shift+Tab inside a modal dialog: they go round its enabled, shown controls,
 * from the last to the first and back, and never out of it. The controls are read at
 * each press, as a dialog's content changes between its steps (a field turns read-only
 * while a request runs, a button shows up or is disabled).
 */

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'summary',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

function reachable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) {
    return false;
  }
  // Where the page cannot tell, the control counts as shown.
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/** The controls of a box that Tab stops at, in document order. */
/** Whether nothing holds the focus (it was in an overlay that has just gone). */
export function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

export function tabStopsIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(reachable);
}

/** Whether `element` comes after `point` in document order (also when inside it). */
const follows = (element: Node, point: Node) =>
  (point.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
const precedes = (element: Node, point: Node) =>
  (point.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;

/**
 * Answers a Tab press while the box is open. Between two of its controls the browser
 * moves the focus itself; at either end, and when the focus stands on the box, on a
 * control that no longer takes it, or outside, the focus is moved here.
 */
export function cycleTab(event: KeyboardEvent, box: HTMLElement): void {
  const stops = tabStopsIn(box);
  const active = box.ownerDocument.activeElement;
  const back = event.shiftKey;
  let target: HTMLElement | undefined;
  if (stops.length === 0) {
    target = box;
  } else if (active === null || !box.contains(active)) {
    target = back ? stops.at(-1) : stops[0];
  } else if (active instanceof HTMLElement && stops.includes(active)) {
    if (back && active === stops[0]) target = stops.at(-1);
    else if (!back && active === stops.at(-1)) target = stops[0];
  } else {
    // On the box itself, or on a control just disabled: go on from where the focus stands.
    target = back
      ? (stops.findLast((stop) => precedes(stop, active)) ?? stops.at(-1))
      : (stops.find((stop) => follows(stop, active)) ?? stops[0]);
  }
  if (target === undefined) return;
  event.preventDefault();
  target.focus();
}
