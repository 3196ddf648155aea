// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnvironment } from '../../../test/support/platform';
import { memo } from '../../../test/support/ui/list/listTestSupport';
import { NoteListItem } from './NoteListItem';

/**
 * Checks that row time labels follow the clock while the rows stay mounted, and that their timer
 * ends with them. The fake time must be set before a row renders, because labels are worked out
 * against the current time.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  installTestEnvironment();
});

afterEach(() => {
  // Rows unmount while the fake timers are still installed, so their timer is cleared on the clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

function row(id: string, secondsAgo: number) {
  const note = memo(id, { updated_at: new Date(NOW.getTime() - secondsAgo * 1000).toISOString() });
  return (
    <NoteListItem
      key={id}
      note={note}
      active={false}
      opening={false}
      conflicted={false}
      selected={false}
      selectionMode={false}
      onClick={() => {}}
      onLongPress={() => {}}
      onContextMenu={() => {}}
    />
  );
}

function timeLabels(): string[] {
  return [...document.querySelectorAll('.note-row__time')].map((node) => node.textContent ?? '');
}

describe('row time labels while the list stays open', () => {
  it('move on with the clock, for every row', async () => {
    render(
      <>
        {row('a', 10)}
        {row('b', 59 * 60)}
      </>,
    );
    expect(timeLabels()).toEqual(['刚刚', '59 分钟前']);
    // The rows are now 70 seconds and 60 minutes old, so both labels change. Four minutes later
    // they are 310 seconds and 64 minutes old, and only the first changes.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(timeLabels()).toEqual(['1 分钟前', '1 小时前']);
    await act(() => vi.advanceTimersByTimeAsync(4 * 60_000));
    expect(timeLabels()).toEqual(['5 分钟前', '1 小时前']);
  });

  it('leave no timer behind once the rows are gone', () => {
    const view = render(row('a', 10));
    // Shows that a timer was running, without which the zero below would prove nothing.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
