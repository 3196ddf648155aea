/**
 * The store's error while it is set, at the bottom of the panes so that it never hides
 * the title bar's date and save state. It stays away while a banner or the connection
 * strip already says the same.
 */
import { X } from 'lucide-react';
import { notesStore, useConnectionStore, useNotesStore } from '../../store';
import { DiagnosticCopyButton } from '../diagnostics';
import { SHELL_TEXTS as T } from './shellTexts';
import { toastRepeatsNotice } from './toastRepeats';

export function ErrorToast() {
  const unreachable = useConnectionStore((state) => state.unreachable);
  const error = useNotesStore((state) => state.error);
  const repeats = useNotesStore((state) => toastRepeatsNotice(state, unreachable));
  if (error === null || repeats) return null;
  return (
    <div className="error-toast" role="alert">
      <p className="error-toast__text">{error}</p>
      <DiagnosticCopyButton />
      <button
        type="button"
        className="error-toast__close"
        title={T.closeError}
        aria-label={T.closeError}
        onClick={() => notesStore.getState().clearError()}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
