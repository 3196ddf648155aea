/**
 * Keys of selection mode, page-wide while it is on: Ctrl/⌘+A selects every shown memo,
 * Escape leaves selection mode, Delete (and Backspace, the Mac keyboard's delete) starts
 * the batch deletion with its confirmation. Keys typed into a field, the memo body or a
 * dialog keep their own meaning there.
 */
import { useEffect, useRef } from 'react';

export interface SelectionKeyActions {
  selectAll(): void;
  exit(): void;
  deleteSelected(): void;
}

function typedIntoSomething(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]'))
    return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

export function useSelectionKeys(active: boolean, actions: SelectionKeyActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || typedIntoSomething(event.target)) return;
      const command = event.ctrlKey || event.metaKey;
      if (command && (event.key === 'a' || event.key === 'A') && !event.shiftKey) {
        event.preventDefault();
        latest.current.selectAll();
      } else if (command || event.shiftKey) {
        return;
      } else if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.exit();
      } else if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        latest.current.deleteSelected();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active]);
}
