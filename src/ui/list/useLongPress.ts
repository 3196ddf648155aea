/**
 * Long press of a row: holding a pointer for 520 ms fires the handler once. The click that
 * the release then produces is swallowed, so ending a long press never also opens the memo.
 * A release may bring no click at all (the platform took the touch as its own gesture, or
 * the button held was not the primary one): the next press then forgets the mark, so that
 * its own click acts.
 */
import { useCallback, useEffect, useRef } from 'react';
import { env } from '../../platform';

export const LONG_PRESS_MS = 520;

export interface LongPressHandlers {
  onPointerDown(): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  /** true when this click ends a long press and must be ignored */
  swallowClick(): boolean;
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<number | null>(null);
  const pressed = useRef(false);
  const handler = useRef(onLongPress);

  useEffect(() => {
    handler.current = onLongPress;
  }, [onLongPress]);

  const stop = useCallback(() => {
    if (timer.current !== null) env().timers.clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const start = useCallback(() => {
    stop();
    pressed.current = false;
    timer.current = env().timers.setTimeout(() => {
      timer.current = null;
      pressed.current = true;
      handler.current();
    }, LONG_PRESS_MS);
  }, [stop]);

  const swallowClick = useCallback(() => {
    if (!pressed.current) return false;
    pressed.current = false;
    return true;
  }, []);

  return {
    onPointerDown: start,
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    swallowClick,
  };
}
