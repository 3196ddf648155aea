/** A modal dialog of the account menu; Escape and the backdrop close it unless busy. */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface AccountDialogProps {
  title: string;
  /** null while the dialog's work runs and may not be left */
  onClose: (() => void) | null;
  children: ReactNode;
}

export function AccountDialog({ title, onClose, children }: AccountDialogProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    ref.current?.querySelector<HTMLInputElement>('input')?.focus();
  }, []);
  useEffect(() => {
    if (onClose === null) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  // On the body, not in the footer: a narrow screen may hide the list pane meanwhile.
  return createPortal(
    <div className="modal-backdrop">
      <div
        className="modal-dialog account-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        ref={ref}
      >
        <h2 id={titleId}>{title}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface AccountFieldProps {
  label: string;
  type: 'password' | 'text';
  autoComplete: string;
  value: string;
  /** read-only, not disabled, while the dialog's work runs: focus stays in the field */
  busy: boolean;
  onChange: (value: string) => void;
}

/** One labelled, required input of an account dialog. */
export function AccountField({
  label,
  type,
  autoComplete,
  value,
  busy,
  onChange,
}: AccountFieldProps) {
  return (
    <label className="account-dialog__field">
      <span>{label}</span>
      <input
        type={type}
        autoComplete={autoComplete}
        value={value}
        readOnly={busy}
        onChange={(e) => onChange(e.target.value)}
        required
      />
    </label>
  );
}

export interface AccountFormFooterProps {
  /** whether the dialog's work runs: its progress shows and the buttons wait */
  running: boolean;
  progress: string;
  error: string | null;
  cancelLabel: string;
  onCancel: () => void;
  /** the form's submit button, or null when the form cannot be sent */
  submit: { label: string; tone: 'primary' | 'danger' } | null;
}

/** The end of an account dialog's form: progress while it runs, the failure, the buttons. */
export function AccountFormFooter({
  running,
  progress,
  error,
  cancelLabel,
  onCancel,
  submit,
}: AccountFormFooterProps) {
  return (
    <>
      {running && (
        <p className="account-dialog__progress" role="status" aria-live="polite">
          {progress}
        </p>
      )}
      {error !== null && (
        <p className="account-dialog__error" role="alert">
          {error}
        </p>
      )}
      <div className="account-dialog__actions">
        <button type="button" onClick={onCancel} disabled={running}>
          {cancelLabel}
        </button>
        {submit !== null && (
          <button type="submit" className={`account-dialog__${submit.tone}`} disabled={running}>
            {submit.label}
          </button>
        )}
      </div>
    </>
  );
}
