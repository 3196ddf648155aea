/** The password change: current and new password, progress, and the outcome. */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { changePassword, type ChangePasswordProgress } from '../../account';
import { notesStore } from '../../store';
import { ModalDialog } from '../overlay';
import { ACCOUNT_TEXTS as T } from './accountTexts';
import { AccountField, AccountFormFooter } from './AccountForm';

/**
 * A null progress means that no report has come yet, so the general text stands in until the first
 * one. The switch has no default: a phase added to ChangePasswordProgress needs its own case here.
 */
function progressText(progress: ChangePasswordProgress | null): string {
  if (progress === null) return T.changing;
  switch (progress.phase) {
    case 'checking':
      return T.checking;
    case 'reading':
      return T.reading(progress.found);
    case 'encrypting':
      return T.encrypting(progress.done, progress.total);
    case 'sending':
      return T.sending;
    case 'finishing':
      return T.finishing;
  }
}

/**
 * The form stays up through running and failure, and only done replaces it with the closing
 * message. A failed attempt keeps the three typed values, so the user can correct one and submit
 * again.
 */
export function ChangePasswordDialog({ onClose }: { onClose: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<ChangePasswordProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // A ref rather than state, because submit goes on after its await with the values of an older
  // render, while a ref gives it the present one.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running) return;
    // Compared exactly as typed, so "abc" and "abc " (trailing space) do not match. The return
    // comes before running is set and before changePassword is called.
    if (next !== repeat) {
      setError(T.repeatMismatch);
      return;
    }
    setRunning(true);
    // Clears the message of an earlier attempt, which would otherwise show beside the new
    // progress.
    setError(null);
    try {
      await changePassword(current, next, {
        onProgress: (p) => mounted.current && setProgress(p),
      });
      // Every memo has a new revision: the list is read again under the new key.
      notesStore.getState().resetLocalState();
      // Not awaited: the dialog reports success without waiting for the list. Both store calls run
      // even if the dialog is gone, since the list needs them either way.
      void notesStore.getState().loadNotes();
      if (mounted.current) setDone(true);
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike. Resetting progress to null makes a second attempt
      // start with the general text instead of the last phase reached.
      if (mounted.current) {
        setRunning(false);
        setProgress(null);
      }
    }
  };

  // While the change runs, onClose is passed as null and the footer disables its cancel button.
  return (
    <ModalDialog
      title={T.changePassword}
      onClose={running ? null : onClose}
      className="account-dialog"
    >
      {done ? (
        <>
          <p role="status">{T.changed}</p>
          <div className="account-dialog__actions">
            <button type="button" className="account-dialog__primary" onClick={onClose}>
              {T.close}
            </button>
          </div>
        </>
      ) : (
        <form onSubmit={(event) => void submit(event)}>
          <p className="account-dialog__hint">{T.changeHint}</p>
          <AccountField
            label={T.currentPassword}
            type="password"
            autoComplete="current-password"
            value={current}
            busy={running}
            onChange={setCurrent}
          />
          <AccountField
            label={T.newPassword}
            type="password"
            autoComplete="new-password"
            value={next}
            busy={running}
            onChange={setNext}
          />
          <AccountField
            label={T.repeatPassword}
            type="password"
            autoComplete="new-password"
            value={repeat}
            busy={running}
            onChange={setRepeat}
          />
          <AccountFormFooter
            running={running}
            progress={progressText(progress)}
            error={error}
            cancelLabel={T.cancel}
            onCancel={onClose}
            submit={{ label: T.submitChange, tone: 'primary' }}
          />
        </form>
      )}
    </ModalDialog>
  );
}
