// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldEdits } from '../../account';
import { installTestEnvironment } from '../../../test/support/platform';
import { HeldEditsPrompt } from './HeldEditsPrompt';

/**
 * Vitest moves vi.mock calls above the ordinary declarations, so state that the mock factories
 * share has to be hoisted with them.
 */
const flows = vi.hoisted(() => ({
  held: null as HeldEdits | null,
  carry: vi.fn(),
  sync: vi.fn(),
}));

vi.mock('../../account', () => {
  const none = { mutations: 0, memos: 0, drafts: 0, canCarryOver: false };
  return {
    NO_HELD_EDITS: none,
    // Reads flows.held when called, not when the mock is made, so a test can change it up to the
    // moment it renders.
    findHeldEdits: () => Promise.resolve(flows.held ?? none),
    // Only the counts decide: HELD gives 2 + 1 + 1 = 4 and the prompt shows, whatever canCarryOver
    // says.
    hasHeldEdits: (h: HeldEdits) => h.mutations + h.memos + h.drafts > 0,
    carryOverHeldEdits: flows.carry,
  };
});
vi.mock('../../store', () => ({
  notesStore: { getState: () => ({ runNativeSync: flows.sync }) },
}));

const HELD: HeldEdits = { mutations: 2, memos: 1, drafts: 1, canCarryOver: true };

beforeEach(() => {
  installTestEnvironment({ platform: 'android' });
  // Tests replace held, so it is put back each time. mockReset also drops results queued with the
  // Once methods, which would otherwise leak into the next test.
  flows.held = HELD;
  flows.carry.mockReset();
  flows.sync.mockReset();
});

afterEach(() => cleanup());

async function shown() {
  render(<HeldEditsPrompt />);
  // The prompt renders nothing until findHeldEdits resolves; the empty async act lets that promise
  // and its state update settle before a test queries the page.
  await act(async () => undefined);
}

async function submit(password: string) {
  fireEvent.change(screen.getByLabelText('旧密码'), { target: { value: password } });
  // Async, because the outcome appears only after the mocked carry-over settles.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '转换并同步' }));
  });
}

describe('HeldEditsPrompt', () => {
  it('asks nothing when nothing waits under an earlier key', async () => {
    flows.held = null;
    await shown();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('names what waits, and "later" closes it without carrying anything over', async () => {
    await shown();
    expect(screen.getByRole('dialog').textContent).toContain(
      '本机还有以旧密码加密、尚未同步的内容：2 项待同步修改、1 条本机备忘录、1 份草稿。',
    );
    fireEvent.click(screen.getByRole('button', { name: '稍后处理' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(flows.carry).not.toHaveBeenCalled();
  });

  it('keeps asking after a wrong previous password, then carries over and syncs', async () => {
    flows.carry.mockRejectedValueOnce(
      Object.assign(new Error('旧密码不正确，待同步的修改和草稿均未改变'), {
        name: 'WrongPreviousPasswordError',
      }),
    );
    await shown();
    await submit('wrong one');
    expect(screen.getByRole('alert').textContent).toBe('旧密码不正确，待同步的修改和草稿均未改变');
    expect(flows.sync).not.toHaveBeenCalled();

    // Nothing remains, so the full success message is expected and not the one for a partial
    // carry-over.
    flows.carry.mockResolvedValueOnce({
      carried: { mutations: 2, memos: 1, drafts: 1 },
      remaining: { mutations: 0, memos: 0, drafts: 0, canCarryOver: false },
    });
    await submit('the old password');
    expect(flows.carry).toHaveBeenLastCalledWith('the old password');
    expect(screen.getByRole('status').textContent).toBe(
      '已用新密码重新加密，待同步的修改将继续同步。',
    );
    // Counted over both submits: the failed one must not have started a sync.
    expect(flows.sync).toHaveBeenCalledTimes(1);
  });

  it('says so, without a password field, when no earlier salt is known here', async () => {
    // The counts stay above zero, so the dialog still opens, but without a submit button and with
    // its cancel button labelled as close.
    flows.held = { ...HELD, canCarryOver: false };
    await shown();
    expect(screen.queryByLabelText('旧密码')).toBeNull();
    expect(screen.getByRole('dialog').textContent).toContain('无法在此转换这些修改');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
