/**
 * Page-wide listeners of the shell: the new-memo shortcut, the leave-page guard, the
 * background sync triggers of the Android app, the connection watch and the lock on
 * another page's sign-in change.
 */
import { useEffect, useRef } from 'react';
import { isAuthStorageKey, isNativeAndroid } from '../../auth';
import { env } from '../../platform';
import { connectionOnline, notesStore, watchServerReachability } from '../../store';
import { confirmLeave } from '../list';
import type { Lifecycle } from './lifecycle';

/** Ctrl/⌘+N creates a memo while unlocked; the platform's own action is suppressed in every state. */
export function useNewMemoShortcut(lifecycle: { current: Lifecycle }, onCreated: () => void): void {
  const created = useRef(onCreated);
  useEffect(() => {
    created.current = onCreated;
  }, [onCreated]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key !== 'n') return;
      event.preventDefault();
      if (lifecycle.current !== 'unlocked' || notesStore.getState().syncing || !confirmLeave())
        return;
      const { createNote, editorDirty } = notesStore.getState();
      createNote(undefined, { discardPreviousDraft: editorDirty }).then(
        () => created.current(),
        () => undefined, // the store shows the failure
      );
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [lifecycle]);
}

/** While the open memo has unsaved edits, leaving the page asks the user first. */
export function useLeaveGuard(): void {
  useEffect(
    () =>
      env().events.onBeforeUnload(() => {
        const { currentNote, editorDirty } = notesStore.getState();
        return currentNote !== null && editorDirty;
      }),
    [],
  );
}

/**
 * Android: coming online and becoming visible start the background sync, unless it waits
 * for a new sign-in or for the user's decision on a conflict.
 */
export function useAndroidSyncTriggers(unlocked: boolean): void {
  useEffect(() => {
    if (!unlocked || !isNativeAndroid()) return;
    const trigger = () => {
      const { syncStatus, runNativeSync } = notesStore.getState();
      if (syncStatus === 'auth_required' || syncStatus === 'conflict') return;
      void runNativeSync();
    };
    const events = env().events;
    const offOnline = events.onOnline(trigger);
    const offVisibility = events.onVisibilityChange((visible) => {
      if (visible) trigger();
    });
    return () => {
      offOnline();
      offVisibility();
    };
  }, [unlocked]);
}

/**
 * Every exchange of the page reports to the connection state for the shell's whole
 * life; while unlocked, coming online retries a server that could not be reached.
 */
export function useConnectionWatch(unlocked: boolean): void {
  useEffect(() => watchServerReachability(), []);
  useEffect(() => {
    if (!unlocked) return;
    return env().events.onOnline(connectionOnline);
  }, [unlocked]);
}

/** Another page changed an auth key (or cleared the whole store): lock this page, once. */
export function useCrossPageLock(unlocked: boolean, lock: () => Promise<void>): void {
  const running = useRef(false);
  const run = useRef(lock);
  useEffect(() => {
    run.current = lock;
  }, [lock]);

  useEffect(() => {
    if (!unlocked) return;
    return env().events.onStorageChange((change) => {
      if (!isAuthStorageKey(change.key) || running.current) return;
      running.current = true;
      void run.current().finally(() => {
        running.current = false;
      });
    });
  }, [unlocked]);
}
