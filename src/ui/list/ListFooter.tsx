/** The list's footer: memo count, sync status, colour scheme, backup and import, account, reload and the lock. */
import { Lock, RefreshCw } from 'lucide-react';
import { useNotesStore } from '../../store';
import { AccountMenu } from '../account';
import { AppearanceButton } from '../appearance';
import { TransferMenu } from '../transfer';
import { footerCount, LIST_TEXTS as T, pendingTooltip, SYNC_STATUS_LABELS } from './listTexts';

/**
 * Draws the footer from two sources: the store gives the total and the sync fields, while the
 * parent gives the search figures and the handlers. The component starts no work itself; reload
 * and lock call the parent's handlers, and `onLockKeepingDraft` is handed on to the account menu.
 */
export interface ListFooterProps {
  searchActive: boolean;
  shown: number;
  importDisabled: boolean;
  onReload: () => void;
  onLock: () => void;
  onLockKeepingDraft: () => Promise<void>;
}

export function ListFooter({
  searchActive,
  shown,
  importDisabled,
  onReload,
  onLock,
  onLockKeepingDraft,
}: ListFooterProps) {
  const total = useNotesStore((state) => state.total);
  const syncStatus = useNotesStore((state) => state.syncStatus);
  const pendingSyncCount = useNotesStore((state) => state.pendingSyncCount);
  const syncing = useNotesStore((state) => state.syncing);
  // A null label leaves out the whole status span, and the pending tooltip with it. With a label,
  // a count of 3 gives a tooltip and a count of 0 leaves the title unset.
  const label = SYNC_STATUS_LABELS[syncStatus];

  // `syncing` disables reload and lock here, but is not passed to the other three controls; the
  // transfer menu gets `importDisabled` instead. An `auth_required` status changes the lock
  // button's tooltip, while its accessible name stays the same, so lookups by name keep working.
  return (
    <footer className="list-footer">
      <p className="list-footer__info">
        <span>{footerCount(searchActive, shown, total)}</span>
        {label !== null && (
          <span
            className={`list-footer__status list-footer__status--${syncStatus}`}
            title={pendingSyncCount > 0 ? pendingTooltip(pendingSyncCount) : undefined}
          >
            {label}
          </span>
        )}
      </p>
      <div className="list-footer__actions">
        <AppearanceButton />
        <TransferMenu importDisabled={importDisabled} />
        <AccountMenu onLockKeepingDraft={onLockKeepingDraft} />
        <button
          type="button"
          className="icon-button"
          title={T.reloadAppTooltip}
          aria-label={T.reloadAppName}
          disabled={syncing}
          onClick={onReload}
        >
          <RefreshCw size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          title={syncStatus === 'auth_required' ? T.lockTooltipAuthRequired : T.lockTooltip}
          aria-label={T.lockName}
          disabled={syncing}
          onClick={onLock}
        >
          <Lock size={18} aria-hidden="true" />
        </button>
      </div>
    </footer>
  );
}
