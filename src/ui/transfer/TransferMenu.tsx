/**
 * The list footer's menu of backup, export and import. Choosing an item loads the
 * transfer's own chunk (steps, dialog, libraries) and hands it the request; the page's
 * first load carries only this menu.
 */
import { ArchiveRestore } from 'lucide-react';
import {
  Component,
  Suspense,
  lazy,
  useCallback,
  useRef,
  useState,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import { env } from '../../platform';
import { notesStore, useNotesStore } from '../../store';
import { PopupMenu } from '../overlay';
import type { TransferRequest } from './TransferHost';
import { MENU_TEXTS as T } from './menuTexts';
import './transfer.css';

const ACCEPTED = '.json,.zip,.md,.markdown,.txt,.html,.htm';

const TransferHost = lazy(() => import('./TransferHost'));

/** A chunk that cannot be fetched (offline, replaced assets) ends the request with a message. */
class LoadBoundary extends Component<
  { children: ReactNode; onFailed: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export interface TransferMenuProps {
  /** importing is refused when creating memos is (list not verified, wrong key, busy) */
  importDisabled: boolean;
}

export function TransferMenu({ importDisabled }: TransferMenuProps) {
  const syncing = useNotesStore((state) => state.syncing);
  const contentKeyError = useNotesStore((state) => state.contentKeyError);
  const [open, setOpen] = useState(false);
  const [request, setRequest] = useState<TransferRequest | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);

  const closeRequest = useCallback(() => setRequest(null), []);
  const loadFailed = useCallback(() => {
    setRequest(null);
    notesStore.getState().reportError(T.loadFailed);
  }, []);

  const exportPlain = () => {
    setOpen(false);
    // Rule: plaintext leaves the app only after this consent, and only into the user's own file.
    if (env().confirm(T.plainConfirm)) setRequest({ kind: 'plain' });
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file may be picked again later (a repeated import).
    event.target.value = '';
    if (file) setRequest({ kind: 'import', file });
  };

  return (
    <PopupMenu
      name={T.menuName}
      icon={<ArchiveRestore size={18} aria-hidden="true" />}
      open={open}
      onOpenChange={setOpen}
      disabled={syncing || request !== null}
      listClassName="transfer-menu__list"
      extra={
        <>
          <input
            ref={inputRef}
            className="transfer-menu__file"
            type="file"
            accept={ACCEPTED}
            tabIndex={-1}
            aria-hidden="true"
            onChange={picked}
          />
          {request !== null && (
            <LoadBoundary onFailed={loadFailed}>
              <Suspense fallback={null}>
                <TransferHost request={request} onClose={closeRequest} />
              </Suspense>
            </LoadBoundary>
          )}
        </>
      }
    >
      <button
        type="button"
        role="menuitem"
        className="transfer-menu__item"
        disabled={contentKeyError}
        onClick={() => {
          setOpen(false);
          setRequest({ kind: 'backup' });
        }}
      >
        {T.exportBackup}
      </button>
      <button
        type="button"
        role="menuitem"
        className="transfer-menu__item"
        disabled={contentKeyError}
        onClick={exportPlain}
      >
        {T.exportPlain}
      </button>
      <button
        type="button"
        role="menuitem"
        className="transfer-menu__item"
        disabled={importDisabled}
        onClick={() => {
          setOpen(false);
          inputRef.current?.click();
        }}
      >
        {T.import}
      </button>
    </PopupMenu>
  );
}
