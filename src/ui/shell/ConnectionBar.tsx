/**
 * The strip along the bottom of the unlocked app while the server cannot be reached: it
 * says so, says what is safe, and offers a retry. It stays until an exchange reaches the
 * server again; the "online" event starts a retry by itself.
 */
import { CloudOff, LoaderCircle, RotateCw } from 'lucide-react';
import { retryConnection, useConnectionStore } from '../../store';
import { SHELL_TEXTS as T } from './shellTexts';

export function ConnectionBar() {
  const unreachable = useConnectionStore((state) => state.unreachable);
  const retrying = useConnectionStore((state) => state.retrying);
  if (!unreachable) return null;
  return (
    <div className="connection-bar" role="status">
      <CloudOff className="connection-bar__icon" size={18} aria-hidden="true" />
      <p className="connection-bar__text">
        <strong>{T.serverUnreachable}</strong>
        <span>{T.editsKeptLocally}</span>
      </p>
      <button
        type="button"
        className="connection-bar__retry"
        disabled={retrying}
        onClick={() => void retryConnection()}
      >
        {retrying ? (
          <LoaderCircle className="spin" size={16} aria-hidden="true" />
        ) : (
          <RotateCw size={16} aria-hidden="true" />
        )}
        <span>{retrying ? T.retryingConnection : T.retryConnection}</span>
      </button>
    </div>
  );
}
