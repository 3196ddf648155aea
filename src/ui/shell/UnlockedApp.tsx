/**
 * The unlocked page, its own chunk: the list and editor layout with everything that runs
 * only while unlocked (the store, the list load, the lock flows, the idle lock, the page
 * listeners, the connection watch). The sign-in screen's chunk holds none of it; the
 * shell starts loading this one while the sign-in derives its keys, so unlocking does
 * not wait for it.
 */
import { useCallback, useEffect } from 'react';
import { setUnauthorizedHandler } from '../../api';
import { notesStore } from '../../store';
import { useIdleLock } from '../account';
import type { Lifecycle } from './lifecycle';
import { lockBySignOut, lockForOtherPage, lockKeepingDraft } from './lockFlows';
import { handleUnauthorized } from './unauthorizedHandler';
import { UnlockedLayout } from './UnlockedLayout';
import {
  useAndroidSyncTriggers,
  useConnectionWatch,
  useCrossPageLock,
  useLeaveGuard,
  useNewMemoShortcut,
} from './usePageGuards';

/** A lock flow; resolves with the notice for the sign-in screen. */
export type LockFlow = () => Promise<string | null>;

export interface UnlockedAppProps {
  lifecycle: { current: Lifecycle };
  showList: boolean;
  setShowList: (show: boolean) => void;
  /** locks the page through the flow: the shell shows the locking status, then the sign-in */
  runLock: (flow: LockFlow) => Promise<void>;
  /** runs the list load once per unlock: the first mount after it loads the list */
  loadListOnce: (load: () => void) => void;
}

export default function UnlockedApp({
  lifecycle,
  showList,
  setShowList,
  runLock,
  loadListOnce,
}: UnlockedAppProps) {
  // Only the unlocked page sends notes requests; a lock in progress settles its own draft.
  useEffect(() => setUnauthorizedHandler(handleUnauthorized), []);
  useEffect(() => {
    loadListOnce(() => void notesStore.getState().loadNotes());
  }, [loadListOnce]);

  const lock = useCallback(() => runLock(lockBySignOut), [runLock]);
  const lockAndKeepDraft = useCallback(() => runLock(lockKeepingDraft), [runLock]);
  const lockFromOtherPage = useCallback(() => runLock(lockForOtherPage), [runLock]);
  const lockWhenIdle = useCallback(() => void lockAndKeepDraft(), [lockAndKeepDraft]);
  const hideList = useCallback(() => setShowList(false), [setShowList]);

  useNewMemoShortcut(lifecycle, hideList);
  useLeaveGuard();
  useAndroidSyncTriggers(true);
  useConnectionWatch(true);
  useCrossPageLock(true, lockFromOtherPage);
  useIdleLock(true, lockWhenIdle);

  return (
    <UnlockedLayout
      showList={showList}
      setShowList={setShowList}
      onLock={lock}
      onLockKeepingDraft={lockAndKeepDraft}
    />
  );
}
