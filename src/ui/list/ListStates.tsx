/** The list area's banners and the states that stand in for an empty list. */
import { DiagnosticCopyButton } from '../diagnostics';
import { LIST_TEXTS as T } from './listTexts';

/**
 * Draws what the list area shows beside or instead of its rows: a banner for a stale list, a
 * loading line, an error block and an empty block. The components hold no state and do not choose
 * among themselves; the caller picks one and passes the texts, flags and handlers. Both error
 * views disable their retry button while a load runs, so a second click cannot start another.
 */
interface RetryProps {
  loadError: string;
  loading: boolean;
  onRetry: () => void;
}

/** A list that loaded once and then failed to refresh stays visible under this banner. */
export function CacheBanner({ loadError, loading, onRetry }: RetryProps) {
  return (
    <div className="list-banner" role="alert">
      <p className="list-banner__lead">{T.cacheBanner}</p>
      <p className="list-banner__message">{loadError}</p>
      <div className="list-banner__actions">
        <button type="button" className="list-button" onClick={onRetry} disabled={loading}>
          {T.reloadList}
        </button>
        <DiagnosticCopyButton />
      </div>
    </div>
  );
}

/**
 * The `status` role is announced politely by screen readers, where the two error views use `alert`
 * to interrupt.
 */
export function LoadingState() {
  return (
    <p className="list-state" role="status">
      {T.loading}
    </p>
  );
}

export function LoadFailedState({ loadError, loading, onRetry }: RetryProps) {
  return (
    <div className="list-state list-state--error" role="alert">
      <span className="list-state__sign" aria-hidden="true">
        {T.loadFailedSign}
      </span>
      <p className="list-state__title">{T.loadFailed}</p>
      <p className="list-state__message">{loadError}</p>
      <button type="button" className="list-button" onClick={onRetry} disabled={loading}>
        {T.retry}
      </button>
      <DiagnosticCopyButton />
    </div>
  );
}

interface EmptyProps {
  searching: boolean;
  createDisabled: boolean;
  onCreate: () => void;
}

/**
 * With `searching` true only the no-match text appears, and `onCreate` and `createDisabled` have
 * no effect. Otherwise the list has no memos at all, and the button to create the first one is
 * offered.
 */
export function EmptyState({ searching, createDisabled, onCreate }: EmptyProps) {
  return (
    <div className="list-state">
      <span className="list-state__sign" aria-hidden="true">
        {T.emptySign}
      </span>
      {searching ? (
        <p className="list-state__title">{T.noMatch}</p>
      ) : (
        <>
          <p className="list-state__title">{T.noMemos}</p>
          <button
            type="button"
            className="list-button list-button--primary"
            onClick={onCreate}
            disabled={createDisabled}
          >
            {T.createFirst}
          </button>
        </>
      )}
    </div>
  );
}
