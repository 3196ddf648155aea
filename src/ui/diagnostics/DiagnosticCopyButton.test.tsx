// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnvironment, type TestEnvironment } from '../../../test/support/platform';
import { DiagnosticCopyButton } from './DiagnosticCopyButton';

// The latest local-notes log of the page, as the native wrappers publish it.
const diagnostics = vi.hoisted(() => {
  // A small store in place of the native one. It is built inside vi.hoisted because vi.mock is
  // moved above the imports, and its factory needs this object to exist by then.
  let latest: string | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => latest,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(log: string | null) {
      latest = log;
      // Goes through a copy of the set, so a listener that subscribes or unsubscribes during the
      // call does not change the round.
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
});

vi.mock('../../native', () => ({
  getLatestLocalNotesDiagnostic: diagnostics.get,
  subscribeLocalNotesDiagnostic: diagnostics.subscribe,
}));

let page: TestEnvironment;

beforeEach(() => {
  page = installTestEnvironment();
  // The store outlives each test, so the log of the previous one is cleared before the next
  // render.
  diagnostics.publish(null);
});

afterEach(() => {
  // Unmounting also removes the component's listener from the shared store, which the listener
  // count below relies on.
  cleanup();
});

/**
 * The click handler finishes after an awaited copy. The async act waits for that, so the copied
 * mark or the error is already rendered when the test looks.
 */
const press = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button'));
  });

describe('DiagnosticCopyButton', () => {
  it('shows nothing until the first local-notes failure, then offers the latest log', async () => {
    const { container } = render(<DiagnosticCopyButton style={{ marginLeft: 8 }} />);
    expect(container.innerHTML).toBe('');
    act(() => diagnostics.publish('[Norvane Local Notes Debug]\ncode=A'));
    expect(screen.getByRole('button').textContent).toBe('复制诊断日志');
    expect((container.firstElementChild as HTMLElement).style.marginLeft).toBe('8px');
    // Replaces the log before the press, so the copied text shows that the newest log is used, not
    // the one that first made the button appear.
    act(() => diagnostics.publish('[Norvane Local Notes Debug]\ncode=B'));
    await press();
    expect(page.clipboard.written).toEqual(['[Norvane Local Notes Debug]\ncode=B']);
    expect(screen.getByRole('button').textContent).toBe('已复制诊断日志');
  });

  it('keeps its copied mark when a newer log arrives; only a failed copy clears it', async () => {
    diagnostics.publish('log 1');
    render(<DiagnosticCopyButton />);
    await press();
    act(() => diagnostics.publish('log 2'));
    expect(screen.getByRole('button').textContent).toBe('已复制诊断日志');
    // The mode is switched on the running environment, so the same mounted button goes through
    // success, failure and success again.
    page.clipboard.writeTextMode = 'reject';
    await press();
    expect(screen.getByRole('button').textContent).toBe('复制诊断日志');
    expect(screen.getByRole('alert').textContent).toBe('复制失败：simulated clipboard failure');
    page.clipboard.writeTextMode = 'ok';
    await press();
    expect(screen.queryByRole('alert')).toBeNull();
    // Three presses leave two entries, since the refused one in the middle wrote nothing.
    expect(page.clipboard.written).toEqual(['log 1', 'log 2']);
  });

  it('falls back to the copy command and reports when that fails too', async () => {
    // Replaces the environment from beforeEach with one where neither way of copying works.
    page = installTestEnvironment({ clipboard: { writeText: 'missing', execCopy: false } });
    diagnostics.publish('log 1');
    render(<DiagnosticCopyButton />);
    await press();
    expect(screen.getByRole('alert').textContent).toBe('复制失败：当前环境不支持剪贴板写入');
  });

  it('is shown again wherever it is placed later, and stops listening when removed', () => {
    diagnostics.publish('log 1');
    const first = render(<DiagnosticCopyButton />);
    first.unmount();
    // A count of zero after unmounting shows that the subscription was given back; the second
    // render then reads the log still held in the store.
    expect(diagnostics.listenerCount()).toBe(0);
    render(<DiagnosticCopyButton />);
    expect(screen.getByRole('button').textContent).toBe('复制诊断日志');
  });
});
