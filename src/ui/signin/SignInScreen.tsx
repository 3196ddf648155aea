/**
 * The screen shown while the page is locked: sign in with an existing account or
 * register a new one. A failed attempt keeps the screen usable, shows the failure's
 * message and offers the auth debug log for support. Nothing of its state is stored.
 */
import { NotebookPen } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { login, register } from '../../auth';
import { buildAuthDebugLog, failureMessage, showsLogAtOnce, type SignInMode } from './authDebugLog';
import { DebugLogBox } from './DebugLogBox';
import {
  NEW_PASSWORD_MIN_LENGTH,
  SIGN_IN_TEXTS as T,
  USERNAME_MIN_LENGTH,
  passwordHelpText,
  tooShortHint,
} from './signInTexts';
import './signin.css';

export interface SignInScreenProps {
  onUnlock: () => void;
  /**
   * the user started on the form (typed, or sent it): the page fetches what it shows after
   * the sign-in, so that arrives while the keys are derived
   */
  onAttempt?: () => void;
  initialUsername?: string;
  initialNotice?: string | null;
}

/**
 * Holds a field to its minimum length. The platform flags a short value only after the
 * user typed it, so a prefilled value gets the same rule through a custom hint.
 */
function enforceMinLength(input: HTMLInputElement | null, min: number | null): void {
  if (!input) return;
  input.setCustomValidity('');
  const length = input.value.length;
  if (min !== null && length > 0 && length < min && !input.validity.tooShort) {
    input.setCustomValidity(tooShortHint(min, length));
  }
}

export function SignInScreen({
  onUnlock,
  onAttempt,
  initialUsername = '',
  initialNotice = null,
}: SignInScreenProps) {
  const [mode, setMode] = useState<SignInMode>('login');
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [debugLog, setDebugLog] = useState<{ text: string; openAtFirst: boolean } | null>(null);
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const busyRef = useRef(false);
  const mounted = useRef(true);
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const ids = useId();
  const helpId = `${ids}-help`;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const clearFailure = () => {
    setError(null);
    setDebugLog(null);
    setCopied(false);
  };

  const onFieldChange =
    (setter: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
      event.currentTarget.setCustomValidity('');
      onAttempt?.();
      setter(event.currentTarget.value);
      clearFailure();
    };

  /** The field to type in after a failed attempt: the one in use when it started, else the password. */
  const fieldInUse = (): HTMLInputElement | null => {
    const active = passwordRef.current?.ownerDocument.activeElement;
    return active === usernameRef.current ? usernameRef.current : passwordRef.current;
  };

  const attempt = async (attemptMode: SignInMode, name: string, secret: string) => {
    const returnTo = fieldInUse();
    onAttempt?.();
    busyRef.current = true;
    setBusy(true);
    clearFailure();
    setCopyError(null);
    try {
      let failure: { error: unknown } | null = null;
      try {
        if (attemptMode === 'login') await login(name, secret);
        else await register(name, secret);
      } catch (caught) {
        failure = { error: caught };
      }
      if (!failure) {
        onUnlock();
      } else if (mounted.current) {
        setError(failureMessage(failure.error));
        setDebugLog({
          text: buildAuthDebugLog(failure.error, attemptMode),
          openAtFirst: showsLogAtOnce(failure.error),
        });
        // The user corrects and tries again from the keyboard; the focus may have gone to
        // the page with a pressed submit button.
        returnTo?.focus();
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current) return;
    const form = event.currentTarget;
    enforceMinLength(usernameRef.current, USERNAME_MIN_LENGTH);
    enforceMinLength(passwordRef.current, mode === 'register' ? NEW_PASSWORD_MIN_LENGTH : null);
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    void attempt(mode, username, password);
  };

  const switchMode = () => {
    passwordRef.current?.setCustomValidity('');
    setMode((current) => (current === 'login' ? 'register' : 'login'));
    clearFailure();
    setCopyError(null);
  };

  return (
    <main className="signin">
      <section className="signin-card" aria-labelledby={`${ids}-heading`}>
        <header className="signin-header">
          <span className="signin-logo" aria-hidden="true">
            <NotebookPen size={22} />
          </span>
          <h1 id={`${ids}-heading`}>{T.heading[mode]}</h1>
        </header>

        {initialNotice ? (
          <p className="signin-notice" role="alert">
            {initialNotice}
          </p>
        ) : null}

        <form className="signin-form" onSubmit={onSubmit}>
          <div className="signin-field">
            <label htmlFor={`${ids}-username`}>{T.usernameLabel}</label>
            <input
              ref={usernameRef}
              id={`${ids}-username`}
              name="username"
              type="text"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              required
              minLength={USERNAME_MIN_LENGTH}
              autoFocus
              // read-only, not disabled, while busy: the field keeps the focus
              readOnly={busy}
              aria-readonly={busy || undefined}
              value={username}
              onChange={onFieldChange(setUsername)}
            />
          </div>
          <div className="signin-field">
            <label htmlFor={`${ids}-password`}>{T.passwordLabel}</label>
            <input
              ref={passwordRef}
              id={`${ids}-password`}
              name="password"
              type="password"
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              required
              minLength={mode === 'register' ? NEW_PASSWORD_MIN_LENGTH : undefined}
              aria-describedby={helpId}
              readOnly={busy}
              aria-readonly={busy || undefined}
              value={password}
              onChange={onFieldChange(setPassword)}
            />
            <p id={helpId} className="signin-help">
              {passwordHelpText(mode, password)}
            </p>
          </div>

          <button type="submit" className="signin-submit" disabled={busy}>
            {busy ? T.busy : T.submit[mode]}
          </button>
        </form>

        {error !== null ? (
          <p className="signin-error" role="alert">
            {error}
          </p>
        ) : null}
        {debugLog !== null ? (
          <DebugLogBox
            // a new failure folds or opens its log afresh
            key={debugLog.text}
            log={debugLog.text}
            openAtFirst={debugLog.openAtFirst}
            copied={copied}
            copyError={copyError}
            onCopied={() => setCopied(true)}
            onCopyFailed={(message) => {
              setCopied(false);
              setCopyError(message);
            }}
            onCopyStart={() => setCopyError(null)}
          />
        ) : null}

        <button type="button" className="signin-switch" disabled={busy} onClick={switchMode}>
          {T.switchMode[mode]}
        </button>
      </section>
    </main>
  );
}
