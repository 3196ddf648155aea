/**
 * Asked once after each sign-in on Android: edits this device made before the password
 * was changed elsewhere are still under the earlier key. The user gives the previous
 * password to carry them over, or leaves them as they are ("稍后处理") and is asked
 * again next time. Nothing is sent or dropped either way.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { carryOverHeldEdits, findHeldEdits, hasHeldEdits, type HeldEdits } from '../../account';
import { notesStore } from '../../store';
import { ModalDialog } from '../overlay';
import { ACCOUNT_TEXTS as T } from './accountTexts';
import { AccountField, AccountFormFooter } from './AccountForm';
import './account.css';

/** "2 项待同步修改、1 份草稿": only the kinds that are there. */
export function describeHeld(held: HeldEdits): string {
  const parts: string[] = [];
  if (held.mutations > 0) parts.push(T.heldMutations(held.mutations));
  if (held.memos > 0) parts.push(T.heldMemos(held.memos));
  if (held.drafts > 0) parts.push(T.heldDrafts(held.drafts));
  return parts.join('、');
}

type Outcome = { kind: 'asking' } | { kind: 'done'; message: string };

export function HeldEditsPrompt() {
  const [held, setHeld] = useState<HeldEdits | null>(null);
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'asking' });
  const [password, setPassword] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    findHeldEdits().then(
      (found) => {
        if (mounted.current && hasHeldEdits(found)) setHeld(found);
      },
      // A sign-out meanwhile, or a repository that cannot be read: the next sign-in asks.
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  if (held === null) return null;
  const close = () => setHeld(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running) return;
    setRunning(true);
    setError(null);
    try {
      const result = await carryOverHeldEdits(password);
      // The carried-over memos become readable and their mutations go out.
      void notesStore.getState().runNativeSync();
      if (!mounted.current) return;
      setOutcome({
        kind: 'done',
        message: hasHeldEdits(result.remaining)
          ? T.carriedSome(describeHeld(result.remaining))
          : T.carried,
      });
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  if (outcome.kind === 'done') {
    return (
      <ModalDialog title={T.heldTitle} onClose={close} className="account-dialog">
        <p role="status">{outcome.message}</p>
        <div className="account-dialog__actions">
          <button type="button" className="account-dialog__primary" onClick={close}>
            {T.close}
          </button>
        </div>
      </ModalDialog>
    );
  }

  return (
    <ModalDialog title={T.heldTitle} onClose={running ? null : close} className="account-dialog">
      <form onSubmit={(event) => void submit(event)}>
        <p className="account-dialog__hint">{T.heldIntro(describeHeld(held))}</p>
        {held.canCarryOver ? (
          <>
            <p className="account-dialog__hint">{T.heldAsk}</p>
            <AccountField
              label={T.previousPassword}
              type="password"
              autoComplete="off"
              value={password}
              busy={running}
              onChange={setPassword}
            />
          </>
        ) : (
          <p className="account-dialog__warning">{T.heldUnknown}</p>
        )}
        <AccountFormFooter
          running={running}
          progress={T.carrying}
          error={error}
          cancelLabel={held.canCarryOver ? T.later : T.close}
          onCancel={close}
          submit={held.canCarryOver ? { label: T.carryOver, tone: 'primary' } : null}
        />
      </form>
    </ModalDialog>
  );
}
