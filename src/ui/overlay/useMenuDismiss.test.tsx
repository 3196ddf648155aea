// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMenuDismiss } from './useMenuDismiss';

/**
 * The button lies inside the root and the paragraph outside it, so a press can be tried on both
 * sides. The disabled item comes first, which makes the focus query skip it to reach an enabled
 * one. `open` is a prop, so calling `close` leaves the menu standing and further events can be
 * counted.
 */
function Menu({ open, close }: { open: boolean; close: () => void }) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  useMenuDismiss(open, rootRef, close);
  return (
    <>
      <div ref={rootRef}>
        <button type="button">打开</button>
        {open && (
          <div role="menu">
            <button type="button" role="menuitem" disabled>
              不可用
            </button>
            <button type="button" role="menuitem">
              第一项
            </button>
          </div>
        )}
      </div>
      <p>菜单外</p>
    </>
  );
}

afterEach(() => cleanup());

describe('useMenuDismiss', () => {
  it('focuses the first enabled item, keeps the menu on a press inside and closes on one outside', () => {
    const close = vi.fn();
    const view = render(<Menu open close={close} />);
    expect(document.activeElement?.textContent).toBe('第一项');
    // The opening button counts as inside. If its press closed the menu, the click that follows
    // would find it closed and open it again.
    fireEvent.pointerDown(view.getByText('打开'));
    fireEvent.pointerDown(view.getByText('第一项'));
    expect(close).not.toHaveBeenCalled();
    fireEvent.pointerDown(view.getByText('菜单外'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The second value is the number of `close` calls expected: the hook reacts to Escape alone, so
  // Enter must leave the count at 0.
  it.each([
    ['Escape', 1],
    ['Enter', 0],
  ])('answers the key %s with %i closes', (key, closes) => {
    const close = vi.fn();
    render(<Menu open close={close} />);
    fireEvent.keyDown(document, { key });
    expect(close).toHaveBeenCalledTimes(closes);
  });

  it('listens to nothing while closed, and stops listening once closed', () => {
    const close = vi.fn();
    const view = render(<Menu open={false} close={close} />);
    fireEvent.pointerDown(view.getByText('菜单外'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();

    // Opening adds the two document listeners and closing runs the effect's cleanup, so the events
    // below must reach neither.
    view.rerender(<Menu open close={close} />);
    view.rerender(<Menu open={false} close={close} />);
    fireEvent.pointerDown(view.getByText('菜单外'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
  });

  // The effect depends on `open` and the ref, not on `close`, so the second render keeps the
  // listeners of the first. They reach the new function through a ref read when the key arrives.
  it('calls the close of the latest render', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Menu open close={first} />);
    view.rerender(<Menu open close={latest} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
