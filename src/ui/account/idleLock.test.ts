/*
 * Runs the idle timer against fake time and the stored choice against a test storage. A bare
 * EventTarget takes the document's place, so input is simulated by dispatching events by name.
 * Fake timers go in before the environment, so that timer functions it picks up are already the
 * fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnvironment } from '../../../test/support/platform';
import {
  IDLE_LOCK_KEY,
  readIdleLockMinutes,
  startIdleTimer,
  writeIdleLockMinutes,
} from './idleLock';

const MINUTE = 60_000;

describe('idle lock', () => {
  let page: ReturnType<typeof installTestEnvironment>;
  beforeEach(() => {
    vi.useFakeTimers();
    page = installTestEnvironment();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once after the chosen minutes without input; every input starts the wait over', () => {
    const target = new EventTarget();
    const onIdle = vi.fn();
    const stop = startIdleTimer(5, onIdle, target as unknown as Document);
    vi.advanceTimersByTime(4 * MINUTE);
    target.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(4 * MINUTE);
    target.dispatchEvent(new Event('pointerdown'));
    // The last input came at minute 8, so the wait now ends at minute 13; this stops one
    // millisecond short of that, and the next step crosses it.
    vi.advanceTimersByTime(5 * MINUTE - 1);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
    // This input still arms a new timeout, but the timer marked itself stopped when it fired, so
    // the callback returns without a second call.
    target.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(10 * MINUTE);
    expect(onIdle).toHaveBeenCalledTimes(1);
    stop();
  });

  it('never fires when off, or once stopped', () => {
    const target = new EventTarget();
    const onIdle = vi.fn();
    startIdleTimer(0, onIdle, target as unknown as Document);
    // The 0-minute timer above returned before adding a listener. This one is stopped at minute 14
    // of 15, so the later keydown finds no listener to start it again.
    const stop = startIdleTimer(15, onIdle, target as unknown as Document);
    vi.advanceTimersByTime(14 * MINUTE);
    stop();
    target.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(60 * MINUTE);
    expect(onIdle).not.toHaveBeenCalled();
  });

  it.each([
    [null, 0],
    ['15', 15],
    ['7', 0],
    ['abc', 0],
  ])('reads the stored choice %s as %i minutes', (stored, minutes) => {
    // A null row leaves the key unset, and Number(null) is 0. '7' is a number but not an offered
    // choice, and 'abc' becomes NaN, so both read as off.
    if (stored !== null) page.env.localStorage.setItem(IDLE_LOCK_KEY, stored);
    expect(readIdleLockMinutes()).toBe(minutes);
  });

  it('keeps the choice per device in local storage', () => {
    writeIdleLockMinutes(60);
    expect(page.env.localStorage.getItem(IDLE_LOCK_KEY)).toBe('60');
    expect(readIdleLockMinutes()).toBe(60);
  });
});
