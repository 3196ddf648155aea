/**
 * A shared tick for the rows' time labels ("刚刚", "3 分钟前"): while any row is shown, one
 * interval of the page's timers redraws the rows, so the labels move on while the list
 * stays open. The rows read the current time themselves; the tick only redraws them.
 */
import { useSyncExternalStore } from 'react';
import { env } from '../../platform';

/** half the labels' finest unit, so a label is never more than half a minute behind */
export const CLOCK_TICK_MS = 30_000;

let tick = 0;
let timer: number | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    timer = env().timers.setInterval(() => {
      tick += 1;
      for (const notify of [...listeners]) notify();
    }, CLOCK_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      env().timers.clearInterval(timer);
      timer = null;
    }
  };
}

function snapshot(): number {
  return tick;
}

/** Redraws the calling component every tick; answers the tick count. */
export function useMinuteClock(): number {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
