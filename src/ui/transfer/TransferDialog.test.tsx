// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransferDialog, type TransferDialogProps } from './TransferDialog';

/**
 * Renders the dialog alone, one view at a time, with spies as its callbacks. Each row names a
 * step, the number of closes Escape should cause, the view, and a lookup of the element that
 * should hold the focus. The lookup is a function because the element exists only after the
 * render.
 */
type View = TransferDialogProps['view'];

/**
 * The counts agree: 2 imported and 1 skipped make the total of 3. With no failures and no stop
 * reason, the dialog shows only the summary line and its close button.
 */
const summary = {
  total: 3,
  imported: 2,
  skipped: 1,
  inTrash: 0,
  failed: [],
  cancelled: false,
  stopped: null,
};

afterEach(() => cleanup());

function show(view: View) {
  const props = { onSubmitPassword: vi.fn(), onCancelImport: vi.fn(), onClose: vi.fn() };
  render(<TransferDialog view={view} {...props} />);
  return props;
}

describe('the transfer dialog', () => {
  it.each<[string, number, View, () => HTMLElement]>([
    [
      'preparing a file',
      0,
      { step: 'working', text: '正在准备加密备份…' },
      () => screen.getByRole('dialog'),
    ],
    [
      'asking for the password',
      1,
      { step: 'password', username: 'ann', error: null, busy: false },
      () => screen.getByLabelText('备份密码'),
    ],
    [
      'checking the password',
      1,
      { step: 'password', username: 'ann', error: null, busy: true },
      () => screen.getByLabelText('备份密码'),
    ],
    [
      'importing',
      0,
      { step: 'importing', done: 1, total: 3 },
      () => screen.getByRole('button', { name: '取消' }),
    ],
    [
      'with the summary',
      1,
      { step: 'summary', summary },
      () => screen.getByRole('button', { name: '关闭' }),
    ],
    [
      'when done',
      1,
      { step: 'done', text: '加密备份已导出：2 条备忘录' },
      () => screen.getByRole('button', { name: '关闭' }),
    ],
    [
      'after a failure',
      1,
      { step: 'error', text: '文件无法读取' },
      () => screen.getByRole('button', { name: '关闭' }),
    ],
  ])(
    '%s: Escape closes it %i times, and the focus is where it acts',
    (_what, closes, view, focused) => {
      const props = show(view);
      // Testing Library's render flushes effects before it returns, so the focus can be read
      // without waiting.
      expect(document.activeElement).toBe(focused());
      fireEvent.keyDown(document, { key: 'Escape' });
      // Zero for preparing and importing, where the dialog hands ModalDialog null in place of a
      // close handler.
      expect(props.onClose).toHaveBeenCalledTimes(closes);
      // Escape never stops a running import behind the user's back: only its Cancel does.
      expect(props.onCancelImport).not.toHaveBeenCalled();
      expect(props.onSubmitPassword).not.toHaveBeenCalled();
    },
  );
});
