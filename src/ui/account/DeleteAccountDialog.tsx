/** Deleting the account: the password and the typed user name confirm it. */
import { useState, type FormEvent } from 'react';
import { deleteAccount } from '../../account';
import { ModalDialog } from '../overlay';
import { ACCOUNT_TEXTS as T } from './accountTexts';
import { AccountField, AccountFormFooter } from './AccountForm';

export interface DeleteAccountDialogProps {
  username: string;
  onClose: () => void;
  /** the account is gone: the page locks */
  onDeleted: () => Promise<void>;
}

/**
 * Collects the two confirmations and hands both to deleteAccount unchecked by this component: the
 * typed name is not compared with username here, which only fills the field's label. A refusal is
 * shown in the footer and the form can be sent again.
 */
export function DeleteAccountDialog({ username, onClose, onDeleted }: DeleteAccountDialogProps) {
  const [password, setPassword] = useState('');
  const [typed, setTyped] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Comes after preventDefault, so a submit ignored during a run still does not make the browser
    // reload the page.
    if (running) return;
    setRunning(true);
    setError(null);
    try {
      await deleteAccount(password, typed);
    } catch (failure) {
      // Only a failure clears running. After a success it stays true while onDeleted runs, so the
      // fields stay busy and ModalDialog keeps getting null for onClose.
      setRunning(false);
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    // Stands outside the try, so that only deleteAccount's failures are reported as a deletion
    // that did not happen.
    await onDeleted();
  };

  return (
    <ModalDialog
      title={T.deleteTitle}
      onClose={running ? null : onClose}
      className="account-dialog"
    >
      <form onSubmit={(event) => void submit(event)}>
        <p className="account-dialog__warning">{T.deleteWarning}</p>
        <AccountField
          label={T.password}
          type="password"
          autoComplete="current-password"
          value={password}
          busy={running}
          onChange={setPassword}
        />
        <AccountField
          label={T.typeUsername(username)}
          type="text"
          autoComplete="off"
          value={typed}
          busy={running}
          onChange={setTyped}
        />
        <AccountFormFooter
          running={running}
          progress={T.deleting}
          error={error}
          cancelLabel={T.cancel}
          onCancel={onClose}
          submit={{ label: T.submitDelete, tone: 'danger' }}
        />
      </form>
    </ModalDialog>
  );
}
