/**
 * The box under the error line of the sign-in screen: the auth debug log of the last
 * failed attempt and its copy control. The log itself folds away behind "显示诊断信息"
 * unless it was opened at once; a failed copy opens it, so the user can still select it
 * by hand.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { copyFailureMessage, copyToClipboard } from '../clipboard';
import { SIGN_IN_TEXTS as T } from './signInTexts';

export interface DebugLogBoxProps {
  log: string;
  /** the log stands open at first (a failure on the way to the server or of the set-up) */
  openAtFirst: boolean;
  copied: boolean;
  copyError: string | null;
  onCopyStart: () => void;
  onCopied: () => void;
  onCopyFailed: (message: string) => void;
}

export function DebugLogBox({
  log,
  openAtFirst,
  copied,
  copyError,
  onCopyStart,
  onCopied,
  onCopyFailed,
}: DebugLogBoxProps) {
  // The log this box shows now; a copy that ends after the log changed (or the box
  // closed) reports nothing, so a mark never stands next to a log it did not copy.
  const current = useRef<string | null>(log);
  const [open, setOpen] = useState(openAtFirst);
  useEffect(() => {
    current.current = log;
    return () => {
      current.current = null;
    };
  }, [log]);

  const copy = async () => {
    onCopyStart();
    const text = log;
    try {
      await copyToClipboard(text);
      if (current.current === text) onCopied();
    } catch (error) {
      if (current.current !== text) return;
      setOpen(true);
      onCopyFailed(copyFailureMessage(error));
    }
  };

  return (
    <div className="signin-debug">
      <button type="button" className="signin-copy" onClick={() => void copy()}>
        {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
        <span>{copied ? T.copied : T.copy}</span>
      </button>
      {copyError !== null ? (
        <p className="signin-copy-error" role="alert">
          {copyError}
        </p>
      ) : null}
      <details
        className="signin-debug-fold"
        open={open}
        onToggle={(event) => setOpen(event.currentTarget.open)}
      >
        <summary>{open ? T.hideLog : T.showLog}</summary>
        <pre className="signin-debug-log" tabIndex={0}>
          {log}
        </pre>
      </details>
    </div>
  );
}
