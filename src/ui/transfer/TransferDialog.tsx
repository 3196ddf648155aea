/** The dialog of a running or finished backup, export or import. */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ModalDialog } from '../overlay';
import type { TransferView } from './useTransfer';
import {
  importProgress,
  passwordPrompt,
  summaryLine,
  summaryStopped,
  TRANSFER_TEXTS as T,
} from './transferTexts';

/**
 * Draws one step of a transfer from the view it is given and reports the user's choices through
 * three callbacks; the typed password is the only React state it keeps. The step decides the
 * title, the body, whether the dialog may be dismissed and which control takes the focus. On each
 * step change the ref callback first records that control, then an effect focuses it. The three
 * end steps share one close button, placed below the body.
 */
export interface TransferDialogProps {
  view: Exclude<TransferView, { step: 'closed' }>;
  onSubmitPassword: (password: string) => void;
  onCancelImport: () => void;
  onClose: () => void;
}

/**
 * The default covers 'working' and 'done', so both carry the export title.
 */
function titleOf(view: TransferDialogProps['view']): string {
  switch (view.step) {
    case 'error':
      return T.errorTitle;
    case 'summary':
      return view.summary.cancelled ? T.summaryCancelled : T.summaryDone;
    case 'password':
      return T.passwordTitle;
    case 'importing':
      return T.importTitle;
    default:
      return T.exportTitle;
  }
}

export function TransferDialog({
  view,
  onSubmitPassword,
  onCancelImport,
  onClose,
}: TransferDialogProps) {
  const passwordId = useId();
  // Held here rather than in the password step's markup, so the text survives the busy state and a
  // rejected check, and the user can correct it instead of typing it again.
  const [password, setPassword] = useState('');
  // One ref serves three controls: the password input, the import's Cancel and the final close
  // button. No step renders more than one of them, and 'working' renders none, which leaves it
  // null.
  const focusRef = useRef<HTMLButtonElement | HTMLInputElement | null>(null);
  // the control of the step that takes the focus when the step is shown
  const focusHere = (node: HTMLButtonElement | HTMLInputElement | null) => {
    // A new function on each render, so React calls the old one with null and the new one with the
    // node. Both calls come before the effect below runs, which therefore sees the current step's
    // control.
    focusRef.current = node;
  };

  // Depends on the step alone: typing, a busy password check or progress from 1 to 2 of 3
  // re-renders without pulling the focus back. Child effects run before a parent's, so on mount
  // this comes after ModalDialog's own effects.
  useEffect(() => {
    focusRef.current?.focus();
  }, [view.step]);

  // Enter in the field lands here as well as the button; while the button is disabled, the browser
  // blocks both. The default must be prevented, or the form would reload the page. The password
  // goes out as typed, without trimming.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmitPassword(password);
  };

  let body;
  switch (view.step) {
    case 'working':
      body = (
        <p className="transfer-dialog__text" role="status">
          {view.text}
        </p>
      );
      break;
    // Cancel stays enabled during the check, unlike the submit button. The input refers to the
    // error's id only while that paragraph is rendered, so the reference never points at a missing
    // element.
    case 'password':
      body = (
        <form onSubmit={submit}>
          <p className="transfer-dialog__text">{passwordPrompt(view.username)}</p>
          <label className="transfer-dialog__label" htmlFor={passwordId}>
            {T.passwordLabel}
          </label>
          <input
            id={passwordId}
            ref={focusHere}
            className="transfer-dialog__input"
            type="password"
            autoComplete="off"
            value={password}
            // read-only, not disabled, while the password is checked: the focus stays here
            readOnly={view.busy}
            aria-invalid={view.error !== null}
            aria-describedby={view.error !== null ? `${passwordId}-error` : undefined}
            onChange={(event) => setPassword(event.target.value)}
          />
          {view.error !== null && (
            <p id={`${passwordId}-error`} className="transfer-dialog__error" role="alert">
              {view.error}
            </p>
          )}
          {view.busy && (
            <p className="transfer-dialog__text" role="status">
              {T.openingBackup}
            </p>
          )}
          <div className="transfer-dialog__actions">
            <button type="button" className="list-button" onClick={onClose}>
              {T.cancel}
            </button>
            <button type="submit" className="list-button list-button--primary" disabled={view.busy}>
              {T.confirmImport}
            </button>
          </div>
        </form>
      );
      break;
    // A progress element needs a max above zero, hence the floor of 1: done 1 of 3 fills a third,
    // while 0 of 0 becomes 0 of 1 and shows an empty bar.
    case 'importing':
      body = (
        <>
          <p className="transfer-dialog__text" role="status">
            {importProgress(view.done, view.total)}
          </p>
          <progress
            className="transfer-dialog__progress"
            value={view.done}
            max={Math.max(1, view.total)}
          />
          <div className="transfer-dialog__actions">
            <button type="button" className="list-button" ref={focusHere} onClick={onCancelImport}>
              {T.cancel}
            </button>
          </div>
        </>
      );
      break;
    // The stop reason and the failure list are independent, so both can appear under the summary
    // line. The index is enough as key, since the rows hold no state and two failures might share
    // a label.
    case 'summary': {
      const { summary } = view;
      body = (
        <>
          <p className="transfer-dialog__text" role="status">
            {summaryLine(summary)}
          </p>
          {summary.stopped !== null && (
            <p className="transfer-dialog__error" role="alert">
              {summaryStopped(summary.stopped)}
            </p>
          )}
          {summary.failed.length > 0 && (
            <>
              <h3 className="transfer-dialog__subheading">{T.failedHeading}</h3>
              <ul className="transfer-dialog__failures">
                {summary.failed.map((failure, index) => (
                  <li key={index}>
                    {failure.label}：{failure.reason}
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      );
      break;
    }
    case 'done':
      body = (
        <p className="transfer-dialog__text" role="status">
          {view.text}
        </p>
      );
      break;
    // An alert interrupts a screen reader, where the status of 'done' waits for a pause.
    case 'error':
      body = (
        <p className="transfer-dialog__error" role="alert">
          {view.text}
        </p>
      );
      break;
  }

  // Preparing a file, reading one or importing is never left unseen: an import stops
  // only through its own Cancel, which reports what was imported until then.
  const leavable = view.step !== 'working' && view.step !== 'importing';
  // The password step can be left but is not finished: it brings its own Cancel inside the form,
  // so it gets no close button here.
  const finished = view.step === 'summary' || view.step === 'done' || view.step === 'error';
  return (
    <ModalDialog
      title={titleOf(view)}
      onClose={leavable ? onClose : null}
      className="transfer-dialog"
    >
      {body}
      {finished && (
        <div className="transfer-dialog__actions">
          <button
            type="button"
            className="list-button list-button--primary"
            ref={focusHere}
            onClick={onClose}
          >
            {T.close}
          </button>
        </div>
      )}
    </ModalDialog>
  );
}
