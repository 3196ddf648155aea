/**
 * The root screen. It owns the lock lifecycle: it restores the session at start, shows the
 * sign-in screen while locked, locks on the user's request or when another page changes
 * the persisted sign-in, and lays out the list and the editor while unlocked. A 401 of
 * the notes API never locks: the edits are kept and the sync asks for a new sign-in.
 *
 * Everything of the unlocked page (store, list, editor, account and transfer screens) is
 * its own chunk, so the first load carries the sign-in screen only; the chunk is fetched
 * while the sign-in runs, or at once when the restore unlocks the page.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { currentAuthUser, type UserInfo } from '../../auth';
import { SignInScreen } from '../signin';
import { ChunkLoadBoundary } from './ChunkLoadBoundary';
import { createLazyLoader, type LazyLoader } from './editorLoader';
import type { Lifecycle } from './lifecycle';
import { appLoadFailed, SHELL_TEXTS as T } from './shellTexts';
import { runStartup, type StartupOutcome } from './startup';
import type { LockFlow, UnlockedAppProps } from './UnlockedApp';
import '../theme.css';
import './shell.css';

/** The page's one loader of the unlocked screens: a chunk that loaded is not fetched again. */
const unlockedAppLoader = createLazyLoader<UnlockedAppProps>(() => import('./UnlockedApp'));

function signedInUser(): UserInfo | null {
  try {
    return currentAuthUser();
  } catch {
    return null;
  }
}

/** Ctrl/⌘+N: the platform's own action (a new window) is suppressed in every state. */
function useSuppressedNewWindowKey(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key === 'n') event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}

export interface AppShellProps {
  /** where the unlocked page comes from; tests give their own */
  unlockedLoader?: LazyLoader<UnlockedAppProps>;
}

export function AppShell({ unlockedLoader = unlockedAppLoader }: AppShellProps = {}) {
  const [lifecycle, setLifecycle] = useState<Lifecycle>('checking');
  const [knownUser, setKnownUser] = useState<UserInfo | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [showList, setShowList] = useState(false);
  const [UnlockedApp, setUnlockedApp] = useState(() => unlockedLoader.component());
  const lifecycleRef = useRef<Lifecycle>('checking');
  const mounted = useRef(false);
  const startup = useRef<Promise<StartupOutcome | null> | null>(null);
  // set by every unlock, taken by the first mount of the unlocked page after it
  const listLoadDue = useRef(false);
  // Settles once the first list load began: the start-up's background checks start the
  // sync only after it, as they did when the list load began with the unlock itself.
  const listLoadBegun = useRef<{ promise: Promise<void>; settle: () => void } | null>(null);
  if (listLoadBegun.current === null) {
    let settle!: () => void;
    const promise = new Promise<void>((resolve) => (settle = resolve));
    listLoadBegun.current = { promise, settle };
  }

  const moveTo = useCallback(
    (next: Lifecycle) => {
      lifecycleRef.current = next;
      setLifecycle(next);
      if (next === 'unlocked') {
        listLoadDue.current = true;
        unlockedLoader.preload();
      }
    },
    [unlockedLoader],
  );

  const loadListOnce = useCallback((load: () => void) => {
    if (!listLoadDue.current) return;
    listLoadDue.current = false;
    load();
    listLoadBegun.current?.settle();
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
    startup.current ??= runStartup(() => mounted.current, {
      listLoadBegun: listLoadBegun.current?.promise ?? Promise.resolve(),
    });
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

  useSuppressedNewWindowKey();

  const runLock = useCallback(
    async (flow: LockFlow) => {
      if (lifecycleRef.current !== 'unlocked') return;
      moveTo('locking');
      const nextNotice = await flow();
      if (mounted.current) settleLocked(nextNotice);
    },
    [moveTo, settleLocked],
  );

  const unlock = useCallback(() => {
    setKnownUser(signedInUser());
    setNotice(null);
    moveTo('unlocked');
  }, [moveTo]);

  // A failed lazy component stays failed: the retry renders a new one.
  const retryUnlocked = useCallback(
    () => setUnlockedApp(() => unlockedLoader.component()),
    [unlockedLoader],
  );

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
        onAttempt={unlockedLoader.preload}
        initialUsername={knownUser?.username}
        initialNotice={notice}
      />
    );
  }
  return (
    <ChunkLoadBoundary
      className="shell-editor__failed"
      failureText={appLoadFailed}
      onRetry={retryUnlocked}
    >
      <Suspense
        fallback={
          <div className="shell-status" role="status" aria-live="polite">
            {T.loadingApp}
          </div>
        }
      >
        <UnlockedApp
          lifecycle={lifecycleRef}
          showList={showList}
          setShowList={setShowList}
          runLock={runLock}
          loadListOnce={loadListOnce}
        />
      </Suspense>
    </ChunkLoadBoundary>
  );
}
