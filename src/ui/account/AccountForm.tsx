/** The parts of an account dialog's form: its labelled fields and its end. */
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
