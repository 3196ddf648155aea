/**
 * Locking after a spell without input. The choice is a device preference, not a
 * secret: it lives in local storage beside the page's other settings.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { env } from '../../platform';

export const IDLE_LOCK_KEY = 'norvane:idle-lock-minutes:v1';
/** 0 stands for "off" */
export const IDLE_LOCK_CHOICES = [0, 5, 15, 60] as const;
export type IdleLockMinutes = (typeof IDLE_LOCK_CHOICES)[number];

const listeners = new Set<() => void>();

export function readIdleLockMinutes(): IdleLockMinutes {
  let raw: string | null = null;
  try {
    raw = env().localStorage.getItem(IDLE_LOCK_KEY);
  } catch {
    return 0;
  }
  const value = Number(raw);
  return (IDLE_LOCK_CHOICES as readonly number[]).includes(value) ? (value as IdleLockMinutes) : 0;
}

export function writeIdleLockMinutes(minutes: IdleLockMinutes): void {
  env().localStorage.setItem(IDLE_LOCK_KEY, String(minutes));
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useIdleLockMinutes(): IdleLockMinutes {
  return useSyncExternalStore(subscribe, readIdleLockMinutes);
}

/** What counts as the user being there. */
const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/**
 * Calls `onIdle` once after `minutes` without input while `active`; every input
 * starts the wait over. 0 minutes never locks.
 */
export function startIdleTimer(
  minutes: number,
  onIdle: () => void,
  target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
): () => void {
  if (minutes <= 0) return () => undefined;
  const timers = env().timers;
  let handle = -1;
  let stopped = false;
  const arm = () => {
    timers.clearTimeout(handle);
    handle = timers.setTimeout(() => {
      if (stopped) return;
      stopped = true;
      onIdle();
    }, minutes * 60_000);
  };
  for (const type of ACTIVITY) target.addEventListener(type, arm, { passive: true });
  arm();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
    for (const type of ACTIVITY) target.removeEventListener(type, arm);
  };
}

export function useIdleLock(active: boolean, onIdle: () => void): void {
  const minutes = useIdleLockMinutes();
  useEffect(
    () => (active ? startIdleTimer(minutes, onIdle) : undefined),
    [active, minutes, onIdle],
  );
}
