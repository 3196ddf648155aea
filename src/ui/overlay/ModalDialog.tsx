/**
 * A modal dialog over the page. It takes the focus when it opens (its first field, else
 * the box itself; its content may move it on) and gives it back to its opener when it
 * closes; Escape closes it unless its work runs and may not be left.
 */
import { useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DialogOpener } from './dialogOpener';

export interface ModalDialogProps {
  title: string;
  /** null while the dialog's work runs and may not be left */
  onClose: (() => void) | null;
  /** the box's own class beside the shared one: its width and parts */
  className: string;
  children: ReactNode;
}

/** Whether nothing holds the focus: it was inside the dialog that has just gone. */
function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

export function ModalDialog({ title, onClose, className, children }: ModalDialogProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const opener = useContext(DialogOpener);
  // Where the focus was as the dialog came, read before the dialog takes it (and so the
  // same when development mounts the dialog twice).
  const [focusedBefore] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  // The latest close, so a new function each render does not re-open the effect.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const box = boxRef.current;
    // Where the focus goes back: the menu's button, else where it was.
    const back = opener !== null ? opener.current : focusedBefore;
    (box?.querySelector<HTMLElement>('input:not(:disabled)') ?? box)?.focus();
    return () => {
      // Only focus that went with the dialog goes back; a screen that took it keeps it.
      if (back?.isConnected && focusLost()) back.focus();
    };
  }, [opener, focusedBefore]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The dialog is modal: nothing behind it answers Escape meanwhile.
      event.preventDefault();
      closeRef.current?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // On the body, not where it was opened: a narrow screen may hide the list pane meanwhile.
  return createPortal(
    <div className="modal-backdrop">
      <div
        className={`modal-dialog ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        ref={boxRef}
      >
        <h2 className="modal-dialog__title" id={titleId}>
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
