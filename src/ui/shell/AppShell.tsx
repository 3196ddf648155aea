/**
 * The root screen. It owns the lock lifecycle: it restores the session at start, shows the
 * sign-in screen while locked, locks on the user's request or when another page changes
 * the persisted sign-in, and lays out the list and the editor while unlocked. A 401 of
 * the notes API never locks: the edits are kept and the sync asks for a new sign-in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentAuthUser, type UserInfo } from '../../auth';
import { setUnauthorizedHandler } from '../../api';
import { notesStore } from '../../store';
import { SignInScreen } from '../signin';
import type { Lifecycle } from './lifecycle';
import { useIdleLock } from '../account';
import { lockBySignOut, lockForOtherPage, lockKeepingDraft } from './lockFlows';
import { SHELL_TEXTS as T } from './shellTexts';
import { runStartup, type StartupOutcome } from './startup';
import { handleUnauthorized } from './unauthorizedHandler';
import { UnlockedLayout } from './UnlockedLayout';
import {
  useAndroidSyncTriggers,
  useConnectionWatch,
  useCrossPageLock,
  useLeaveGuard,
  useNewMemoShortcut,
} from './usePageGuards';
import '../theme.css';
import './shell.css';

function signedInUser(): UserInfo | null {
  try {
    return currentAuthUser();
  } catch {
    return null;
  }
}

export function AppShell() {
  const [lifecycle, setLifecycle] = useState<Lifecycle>('checking');
  const [knownUser, setKnownUser] = useState<UserInfo | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [showList, setShowList] = useState(false);
  const lifecycleRef = useRef<Lifecycle>('checking');
  const mounted = useRef(false);
  const startup = useRef<Promise<StartupOutcome | null> | null>(null);

  const moveTo = useCallback((next: Lifecycle) => {
    lifecycleRef.current = next;
    setLifecycle(next);
    if (next === 'unlocked') void notesStore.getState().loadNotes();
  }, []);

  const settleLocked = useCallback(
    (nextNotice: string | null) => {
      setKnownUser(null);
      setNotice(nextNotice);
      moveTo('locked');
    },
    [moveTo],
  );

  useEffect(() => {
    mounted.current = true;
    // Started once per shell; a remount of the same shell (development double effects) joins it.
    startup.current ??= runStartup(() => mounted.current);
    void startup.current.then((outcome) => {
      if (!mounted.current || outcome === null || lifecycleRef.current !== 'checking') return;
      setKnownUser(outcome.knownUser);
      setNotice(outcome.notice);
      moveTo(outcome.lifecycle);
    });
    return () => {
      mounted.current = false;
    };
  }, [moveTo]);

  useEffect(() => setUnauthorizedHandler(handleUnauthorized), []);

  const lock = useCallback(async () => {
    moveTo('locking');
    const nextNotice = await lockBySignOut();
    if (mounted.current) settleLocked(nextNotice);
  }, [moveTo, settleLocked]);

  const lockFromOtherPage = useCallback(async () => {
    moveTo('locking');
    const nextNotice = await lockForOtherPage();
    if (mounted.current) settleLocked(nextNotice);
  }, [moveTo, settleLocked]);

  const lockAndKeepDraft = useCallback(async () => {
    if (lifecycleRef.current !== 'unlocked') return;
    moveTo('locking');
    const nextNotice = await lockKeepingDraft();
    if (mounted.current) settleLocked(nextNotice);
  }, [moveTo, settleLocked]);
  const lockWhenIdle = useCallback(() => void lockAndKeepDraft(), [lockAndKeepDraft]);

  const unlock = useCallback(() => {
    setKnownUser(signedInUser());
    setNotice(null);
    moveTo('unlocked');
  }, [moveTo]);

  const hideList = useCallback(() => setShowList(false), []);
  useNewMemoShortcut(lifecycleRef, hideList);
  useLeaveGuard();
  useAndroidSyncTriggers(lifecycle === 'unlocked');
  useConnectionWatch(lifecycle === 'unlocked');
  useCrossPageLock(lifecycle === 'unlocked', lockFromOtherPage);
  useIdleLock(lifecycle === 'unlocked', lockWhenIdle);

  if (lifecycle === 'checking' || lifecycle === 'locking') {
    return (
      <div className="shell-status" role="status" aria-live="polite">
        {lifecycle === 'checking' ? T.checking : T.locking}
      </div>
    );
  }
  if (lifecycle === 'locked') {
    return (
      <SignInScreen
        onUnlock={unlock}
        initialUsername={knownUser?.username}
        initialNotice={notice}
      />
    );
  }
  return (
    <UnlockedLayout
      showList={showList}
      setShowList={setShowList}
      onLock={lock}
      onLockKeepingDraft={lockAndKeepDraft}
    />
  );
}
