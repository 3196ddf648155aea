/**
 * The list footer's account menu: change the password, sign out everywhere, delete the
 * account, and the idle lock. Changing the password or deleting the account waits for
 * the open edit to be saved or discarded first, so no edit is left under a key or an
 * account that is about to go.
 */
import { UserCog } from 'lucide-react';
import { useState } from 'react';
import { logoutEverywhere } from '../../account';
import { currentAuthUser } from '../../auth';
import { env } from '../../platform';
import { notesStore, useNotesStore } from '../../store';
import { PopupMenu } from '../overlay';
import { ACCOUNT_TEXTS as T } from './accountTexts';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import {
  IDLE_LOCK_CHOICES,
  useIdleLockMinutes,
  writeIdleLockMinutes,
  type IdleLockMinutes,
} from './idleLock';
import './account.css';

export interface AccountMenuProps {
  /** locks the page keeping the open edit as its draft (the sessions have ended) */
  onLockKeepingDraft: () => Promise<void>;
}

type Dialog = 'password' | 'delete' | null;

/** Why a key-changing action must wait, or null when it may start. */
function blockedReason(): string | null {
  const state = notesStore.getState();
  if (state.editorDirty || state.draftRecovery !== null || state.conflict !== null) {
    return T.unsavedEdits;
  }
  if (state.pendingSyncCount > 0) return T.pendingOutbox;
  return null;
}

export function AccountMenu({ onLockKeepingDraft }: AccountMenuProps) {
  const syncing = useNotesStore((state) => state.syncing);
  const minutes = useIdleLockMinutes();
  const [open, setOpen] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);

  const openDialog = (kind: Exclude<Dialog, null>) => {
    setOpen(false);
    const reason = blockedReason();
    if (reason !== null) {
      notesStore.getState().reportError(reason);
      return;
    }
    setDialog(kind);
  };

  const signOutEverywhere = async () => {
    setOpen(false);
    if (!env().confirm(T.logoutEverywhereConfirm)) return;
    try {
      await logoutEverywhere();
    } catch (error) {
      notesStore.getState().reportError(T.failed(error instanceof Error ? error.message : ''));
      return;
    }
    await onLockKeepingDraft();
  };

  const chooseIdle = (value: IdleLockMinutes) => {
    writeIdleLockMinutes(value);
    setOpen(false);
  };

  return (
    <PopupMenu
      name={T.menuName}
      icon={<UserCog size={18} aria-hidden="true" />}
      open={open}
      onOpenChange={setOpen}
      disabled={syncing || dialog !== null}
      listClassName="account-menu__list"
      extra={
        <>
          {dialog === 'password' && <ChangePasswordDialog onClose={() => setDialog(null)} />}
          {dialog === 'delete' && (
            <DeleteAccountDialog
              username={currentAuthUser()?.username ?? ''}
              onClose={() => setDialog(null)}
              onDeleted={async () => {
                setDialog(null);
                await onLockKeepingDraft();
              }}
            />
          )}
        </>
      }
    >
      <button type="button" role="menuitem" onClick={() => openDialog('password')}>
        {T.changePassword}
      </button>
      <button type="button" role="menuitem" onClick={() => void signOutEverywhere()}>
        {T.logoutEverywhere}
      </button>
      <div role="group" aria-label={T.idleLock} className="account-menu__group">
        <span aria-hidden="true">{T.idleLock}</span>
        {IDLE_LOCK_CHOICES.map((value) => (
          <button
            key={value}
            type="button"
            role="menuitemradio"
            aria-checked={minutes === value}
            onClick={() => chooseIdle(value)}
          >
            {value === 0 ? T.idleOff : T.idleMinutes(value)}
          </button>
        ))}
      </div>
      <button
        type="button"
        role="menuitem"
        className="account-menu__danger"
        onClick={() => openDialog('delete')}
      >
        {T.deleteAccount}
      </button>
    </PopupMenu>
  );
}
