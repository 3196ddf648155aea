/** The store's error, fixed at the top centre while it is set. */
import { X } from 'lucide-react';
import { notesStore, useNotesStore } from '../../store';
import { DiagnosticCopyButton } from '../diagnostics';
import { SHELL_TEXTS as T } from './shellTexts';

export function ErrorToast() {
  const error = useNotesStore((state) => state.error);
  if (error === null) return null;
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
