// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../test/support/api/fakePage';
import { connectionStore, notesStore } from '../../store';
import {
  EMPTY_LIST,
  installShellPage,
  leaveShellPage,
  openDirtyMemo,
  renderUnlocked,
} from '../../../test/support/ui/shell/shellTestSupport';

// Checks what the unlocked shell draws for a given store state: which pane is in front, the
// opening indicator, the connection strip and the error toast. The tests set the stores directly
// or swap the fake server's answer, then read the DOM. Store changes whose effect is read at once
// are wrapped in act, which lets React finish rendering before the next assertion.
afterEach(leaveShellPage);

/**
 * Reduces both panes to their class and role, so that one comparison covers the whole layout. A
 * pane that was not rendered gives undefined for its flag, which equals neither true nor false and
 * so fails the comparison.
 */
function panes() {
  const list = document.querySelector('.shell-list');
  const editor = document.querySelector('.shell-editor');
  return {
    listHiddenWhenNarrow: list?.classList.contains('shell-pane--narrow-hidden'),
    editorHiddenWhenNarrow: editor?.classList.contains('shell-pane--narrow-hidden'),
    // the pane in front is the main landmark, the other is no second main
    listRole: list?.getAttribute('role') ?? null,
    editorRole: editor?.getAttribute('role') ?? null,
  };
}

describe('two-pane layout', () => {
  it('shows the list alone on narrow screens until a memo is open, then the editor alone', async () => {
    await installShellPage();
    await renderUnlocked();
    const listInFront = {
      listHiddenWhenNarrow: false,
      editorHiddenWhenNarrow: true,
      listRole: 'main',
      editorRole: null,
    };
    const editorInFront = {
      listHiddenWhenNarrow: true,
      editorHiddenWhenNarrow: false,
      listRole: 'complementary',
      editorRole: 'main',
    };
    expect(panes()).toEqual(listInFront);
    expect(screen.getByText('选择一条备忘录，或创建新的备忘录')).toBeTruthy();
    // The DOM node is kept to be compared by identity later; a list that was unmounted and
    // rendered anew would be a different node.
    const list = document.querySelector('.shell-list');
    expect(list?.querySelector('h1')?.textContent).toBe('备忘录');

    act(() => {
      openDirtyMemo();
      const open = notesStore.getState().currentNote;
      // The open memo is also put into the list, because the test later needs a row to click.
      if (open) notesStore.setState({ notes: [open], total: 1 });
    });
    expect(panes()).toEqual(editorInFront);
    // the editor is its own module: the pane says so until it has loaded
    expect(screen.getByRole('status').textContent).toBe('正在加载编辑器…');
    // The editor arrives through a dynamic import, which can take longer than the one second that
    // findByRole waits by default.
    const back = await screen.findByRole('button', { name: '返回备忘录列表' }, { timeout: 10_000 });
    // the editor pane has its own heading for the narrow screen, where the list is hidden
    expect(document.querySelector('.shell-editor h1')?.textContent).toBe('周报');
    fireEvent.click(back);
    expect(panes()).toEqual(listInFront);
    // choosing the open memo again in the list brings the editor back, the list unchanged
    expect(document.querySelector('.shell-list')).toBe(list);
    fireEvent.click(screen.getByRole('button', { name: /周报/ }));
    expect(panes()).toEqual(editorInFront);
  });

  it('covers the editor pane with the opening indicator while a memo is being opened', async () => {
    await installShellPage();
    await renderUnlocked();
    // Setting the id directly holds the store in the opening state, with no request that could end
    // it before the assertions.
    act(() => notesStore.setState({ selectingNoteId: 'm1' }));
    // Found by its text and then its ancestor, since other elements with the status role may be
    // present.
    const indicator = screen.getByText('正在打开备忘录…').closest('[role="status"]');
    expect(indicator?.getAttribute('aria-live')).toBe('polite');
    expect(indicator?.getAttribute('aria-atomic')).toBe('true');
    act(() => notesStore.setState({ selectingNoteId: null }));
    expect(screen.queryByText('正在打开备忘录…')).toBeNull();
  });

  it('shows the store error in a toast that closes', async () => {
    await installShellPage();
    await renderUnlocked();
    act(() => notesStore.getState().reportError('保存失败：网络请求失败'));
    expect(screen.getByRole('alert').textContent).toContain('保存失败：网络请求失败');
    fireEvent.click(screen.getByRole('button', { name: '关闭错误提示' }));
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('connection strip', () => {
  it('stands while the server cannot be reached, says what is safe, and retries', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    expect(document.querySelector('.connection-bar')).toBeNull();

    // A TypeError is what fetch rejects with when the network fails, as opposed to an answer with
    // an error status.
    page.notesAnswer = () => {
      throw new TypeError('Failed to fetch');
    };
    await act(() => notesStore.getState().loadNotes());
    const strip = screen.getByRole('status');
    // textContent joins the parts without a separator: the state, the assurance about the edits,
    // and the label of the retry button.
    expect(strip.textContent).toBe('无法连接服务器修改已加密保存在本机重新连接');
    // The strip stands outside the panes, so hiding one of them on a narrow screen cannot hide the
    // strip.
    expect(strip.closest('.shell-panes')).toBeNull();

    page.notesAnswer = () => jsonResponse(200, EMPTY_LIST);
    const requests = page.server.requests.length;
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    await vi.waitFor(() => expect(document.querySelector('.connection-bar')).toBeNull());
    // Exactly one request more: the retry is itself the list load and sends no separate probe
    // first.
    expect(page.server.requests.length).toBe(requests + 1);
  });

  it('retries by itself when the page comes online', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    page.notesAnswer = () => {
      throw new TypeError('Failed to fetch');
    };
    await act(() => notesStore.getState().loadNotes());
    // The server has to answer again before the "online" event, because the retry starts with that
    // event.
    page.notesAnswer = () => jsonResponse(200, EMPTY_LIST);
    act(() => {
      page.test.setOnline(false);
      page.test.setOnline(true);
    });
    // Read while the retry is still under way; the disabled button keeps the user from starting a
    // second one.
    expect(screen.getByRole('button', { name: '正在连接…' })).toHaveProperty('disabled', true);
    await vi.waitFor(() => expect(document.querySelector('.connection-bar')).toBeNull());
  });
});

describe('error toast beside the notices', () => {
  const conflict = { noteId: 'm1', expectedRevision: 1, currentRevision: 2, message: '冲突' };

  // The columns are the label, the error, whether the strip stands, the conflict, and whether the
  // toast shows. The first and third rows share one text, so the text alone cannot decide. The
  // fourth contains the bare failure text but adds that saving failed, so matching a part of the
  // message would wrongly hide it.
  it.each([
    ['a bare connection failure while the strip stands', '网络请求失败', true, null, false],
    ['a time-out while the strip stands', '请求超时，请检查网络后重试', true, null, false],
    ['a bare connection failure without the strip', '网络请求失败', false, null, true],
    ['a failure that says more than the strip', '保存失败：网络请求失败', true, null, true],
    [
      "the conflict message beside the open memo's banner",
      '云端版本已变化，本地草稿未被覆盖。请选择处理方式。',
      false,
      conflict,
      false,
    ],
    [
      'the conflict message while another memo is open',
      '云端版本已变化，本地草稿未被覆盖。请选择处理方式。',
      false,
      { ...conflict, noteId: 'other' },
      true,
    ],
  ])('%s: shown %s', async (_label, error, unreachable, openConflict, shown) => {
    await installShellPage();
    await renderUnlocked();
    // All of it is set in one act, so the toast is judged on the final combination and not on a
    // state in between.
    act(() => {
      openDirtyMemo();
      connectionStore.setState({ unreachable });
      notesStore.setState({ conflict: openConflict });
      notesStore.getState().reportError(error);
    });
    expect(document.querySelector('.error-toast') !== null).toBe(shown);
    // A suppressed toast is a matter of display only: the error stays in the store.
    expect(notesStore.getState().error).toBe(error);
  });
});
