/**
 * The control that screens place next to their error messages: it copies the latest
 * local-notes diagnostic log of this page. It shows nothing until the first local-notes
 * failure; from then on it offers the newest log, also after a lock and a new sign-in.
 */
import { Check, Copy } from 'lucide-react';
import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { getLatestLocalNotesDiagnostic, subscribeLocalNotesDiagnostic } from '../../native';
import { copyFailureMessage, copyToClipboard } from '../clipboard';
import './diagnostics.css';

export const DIAGNOSTIC_COPY_TEXT = '复制诊断日志';
export const DIAGNOSTIC_COPIED_TEXT = '已复制诊断日志';

export interface DiagnosticCopyButtonProps {
  style?: CSSProperties;
  className?: string;
}

export function DiagnosticCopyButton({ style, className }: DiagnosticCopyButtonProps) {
  const log = useSyncExternalStore(subscribeLocalNotesDiagnostic, getLatestLocalNotesDiagnostic);
  // The copied mark belongs to the button: a newer log does not reset it, only a failed copy.
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);

  if (log === null) return null;

  const copy = async () => {
    setCopyError(null);
    // the log as it stands at the press, even if a newer one arrives meanwhile
    const text = getLatestLocalNotesDiagnostic() ?? log;
    try {
      await copyToClipboard(text);
      setCopied(true);
    } catch (error) {
      setCopied(false);
      setCopyError(copyFailureMessage(error));
    }
  };

  return (
    <span className={['diagnostic-copy', className].filter(Boolean).join(' ')} style={style}>
      <button type="button" className="diagnostic-copy-button" onClick={() => void copy()}>
        {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
        <span>{copied ? DIAGNOSTIC_COPIED_TEXT : DIAGNOSTIC_COPY_TEXT}</span>
      </button>
      {copyError !== null ? (
        <span className="diagnostic-copy-error" role="alert">
          {copyError}
        </span>
      ) : null}
    </span>
  );
}
