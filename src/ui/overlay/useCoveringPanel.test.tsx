// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCoveringPanel } from './useCoveringPanel';

// Where each part of the page lies, by class (happy-dom lays nothing out): the panel
// covers the list pane wholly and only the left of the editor pane.
const RECTS: Record<string, [left: number, top: number, right: number, bottom: number]> = {
  panel: [0, 0, 400, 800],
  'list-head': [0, 0, 320, 60],
  'list-rows': [0, 60, 320, 800],
  'list-fixed': [0, 760, 320, 800],
  editor: [320, 0, 1280, 800],
};

beforeEach(() => {
  // A plain function, not an arrow, so that `this` is the measured element. The lookup takes the
  // whole class attribute, so a part needs exactly one class from RECTS; anything else measures as
  // an empty box at 0,0, which counts as covered by the panel.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const [left, top, right, bottom] = RECTS[this.className] ?? [0, 0, 0, 0];
    return DOMRect.fromRect({ x: left, y: top, width: right - left, height: bottom - top });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The handler sits on the section, so keys pressed on either button bubble to it.
 */
function Panel({ onClose }: { onClose(): void }) {
  const panel = useRef<HTMLElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  const onKeyDown = useCoveringPanel(panel, close, onClose);
  return (
    <section className="panel" role="dialog" aria-label="面板" ref={panel} onKeyDown={onKeyDown}>
      <button type="button" ref={close} onClick={onClose}>
        关闭面板
      </button>
      <button type="button">面板里的按钮</button>
    </section>
  );
}

/**
 * The panel is a sibling of the parts, since the hook shuts out siblings on the way up to the
 * body. The wrapper's key handler shows which presses get past the panel.
 */
function Page({ onParentKey = () => undefined }: { onParentKey?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div onKeyDown={onParentKey}>
      <div className="list-head">
        <button type="button" onClick={() => setOpen(true)}>
          打开面板
        </button>
      </div>
      <div className="list-rows">
        <button type="button">一行</button>
      </div>
      {/* made inert by the page itself: left as it was */}
      <div className="list-fixed" inert />
      <div className="editor">
        <button type="button">编辑器</button>
      </div>
      {open && <Panel onClose={() => setOpen(false)} />}
    </div>
  );
}

const part = (name: string) => document.querySelector(`.${name}`) as HTMLElement;
const inertParts = () =>
  ['list-head', 'list-rows', 'list-fixed', 'editor'].filter((name) => part(name).inert);

/**
 * fireEvent.click does not move the focus as a real click may, so the opener is focused first; the
 * hook remembers the focused element as the place to return to.
 */
function openPanel(): void {
  const opener = screen.getByRole('button', { name: '打开面板' });
  opener.focus();
  fireEvent.click(opener);
}

describe('a panel laid over a pane', () => {
  it('takes the focus and shuts out only what it covers wholly, until it closes', () => {
    render(<Page />);
    openPanel();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭面板' }));
    // The head's 0 to 320 by 0 to 60 fits in the panel's 400 by 800; the editor's right edge,
    // 1280, lies beyond 400, so it stays usable.
    expect(inertParts()).toEqual(['list-head', 'list-rows', 'list-fixed']);

    // The hook's cleanup lifts inert before it focuses the opener; the other way round, the opener
    // would still be inert and could not take the focus.
    fireEvent.click(screen.getByRole('button', { name: '关闭面板' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(inertParts()).toEqual(['list-fixed']);
    // back on its opener, which was inert behind the panel a moment before
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '打开面板' }));
  });

  it('follows a new layout: what it covers after a resize is shut out, what it left is free', () => {
    render(<Page />);
    openPanel();
    // A shallow copy is enough because the entries are replaced below, not changed in place. RECTS
    // is shared by the tests, so it is put back even when an expectation fails.
    const before = { ...RECTS };
    try {
      // the window made narrow: the panel now covers the editor too, and no longer the rows
      RECTS.editor = [0, 0, 400, 800];
      // The right edge, 500, now passes the panel's 400, so the rows are no longer wholly covered.
      RECTS['list-rows'] = [0, 0, 500, 800];
      // The hook gives back the old set before measuring again. Without that the rows would stay
      // inert, as elements already inert are skipped.
      fireEvent(window, new Event('resize'));
      expect(inertParts()).toEqual(['list-head', 'list-fixed', 'editor']);
    } finally {
      Object.assign(RECTS, before);
    }
    // Closing must undo the set made by the resize, not the one from opening; list-fixed was never
    // in either.
    fireEvent.click(screen.getByRole('button', { name: '关闭面板' }));
    expect(inertParts()).toEqual(['list-fixed']);
  });

  it('closes on Escape, which goes no further than the panel', () => {
    const onParentKey = vi.fn();
    render(<Page onParentKey={onParentKey} />);
    openPanel();
    fireEvent.keyDown(screen.getByRole('button', { name: '面板里的按钮' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onParentKey).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '打开面板' }));

    // other keys in the panel, and Escape beside it, are not the panel's
    openPanel();
    // Both presses reach the wrapper, hence two calls: Enter passes through the panel's handler
    // untouched, and Escape on the editor bubbles up without meeting the panel. The earlier Escape
    // added none, as its propagation was stopped.
    fireEvent.keyDown(screen.getByRole('button', { name: '面板里的按钮' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('button', { name: '编辑器' }), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onParentKey).toHaveBeenCalledTimes(2);
  });
});
