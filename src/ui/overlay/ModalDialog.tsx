/**
 * A modal dialog over the page. It takes the focus when it opens (its first field, else
 * the box itself; its content may move it on) and gives it back to its opener when it
 * closes. While it is open the page behind is inert and Tab goes round the dialog's own
 * controls; Escape closes it unless its work runs and may not be left. Over another
 * dialog, only the newest answers the keyboard.
 */
import {
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { DialogOpener } from './dialogOpener';
import { cycleTab, focusLost } from './focusCycle';
import { isTopModalLayer, openModalLayer } from './modalLayers';

export interface ModalDialogProps {
  title: string;
  /** null while the dialog's work runs and may not be left */
  onClose: (() => void) | null;
  /** the box's own class beside the shared one: its width and parts */
  className: string;
  children: ReactNode;
}

export function ModalDialog({ title, onClose, className, children }: ModalDialogProps) {
  const titleId = useId();
  const backdropRef = useRef<HTMLDivElement | null>(null);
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

  // Laid over the page before anything is painted, and taken away before a screen that
  // replaces the page asks for the focus as it mounts (as a field with autoFocus does).
  useLayoutEffect(() => {
    const backdrop = backdropRef.current;
    return backdrop !== null ? openModalLayer(backdrop) : undefined;
  }, []);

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
      const box = boxRef.current;
      if (box === null || !isTopModalLayer(backdropRef.current)) return;
      if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        cycleTab(event, box);
      } else if (event.key === 'Escape') {
        // The dialog is modal: nothing behind it answers Escape meanwhile.
        event.preventDefault();
        closeRef.current?.();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // On the body, not where it was opened: a narrow screen may hide the list pane meanwhile.
  return createPortal(
    <div className="modal-backdrop" ref={backdropRef}>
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
