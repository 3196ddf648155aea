// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../test/support/api/fakePage';
import { AUTH_RECORD_KEY } from '../../auth';
import { notesStore, whenNativeSyncSettled } from '../../store';
import { watchStoreAction } from '../../../test/support/ui/editor/memoEditorTesting';
import { memo, sealedNote } from '../../../test/support/ui/list/listTestSupport';
import {
  draftKeys,
  EMPTY_LIST,
  installShellPage,
  leaveShellPage,
  openDirtyMemo,
  renderShell,
  renderUnlocked,
} from '../../../test/support/ui/shell/shellTestSupport';

/**
 * Drives a running shell through events from outside its own screens: storage changes of another
 * page, 401 answers, the new-memo key, leaving the page, and coming online or visible. The tests
 * first bring the shell to the state they need, mostly unlocked with a dirty memo, then dispatch
 * one event through the fake page and read the store, the screen, the request log or the listener
 * sets. What must happen inside the event itself is asserted directly after the dispatch; what
 * follows from promises is awaited with waitFor.
 */
const CROSS_PAGE_NOTICE = '检测到其他标签页的认证状态变更，已锁定当前页面。';

// The order matters: the sync of the finished test is awaited so that it cannot run on into the
// next test's page, and the spies are restored only when that work has ended.
afterEach(async () => {
  leaveShellPage();
  await whenNativeSyncSettled();
  vi.restoreAllMocks();
});

/**
 * These query helpers give null instead of throwing, so they serve both for waiting until a screen
 * appears and for asking whether it is there.
 */
const signInHeading = () => screen.queryByRole('heading', { name: '登录备忘录' });
const listHeading = () => screen.queryByRole('heading', { name: '备忘录', level: 1 });

describe('cross-page lock', () => {
  it('writes the open draft, forgets the session without signing out, and shows the notice', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    openDirtyMemo('机密草稿');
    // Counted after the unlock and its list request, so that a sign-out call sent by the lock
    // would show up as a difference.
    const requestsBefore = page.server.requests.length;
    act(() =>
      page.test.dispatchStorageChange({ key: AUTH_RECORD_KEY, oldValue: 'a', newValue: 'b' }),
    );
    // Readable without waiting, because runLock moves to 'locking' before it awaits the flow.
    expect(screen.getByRole('status').textContent).toBe('正在安全锁定…');
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());

    expect(screen.getByRole('alert').textContent).toBe(CROSS_PAGE_NOTICE);
    expect(screen.getByLabelText('用户名')).toHaveProperty('value', '');
    const [draft] = draftKeys(page);
    // The draft must be written before the lock forgets the session, and its stored text must not
    // show the typed words.
    expect(page.test.localStorage.getItem(draft ?? '')).not.toContain('机密草稿');
    // the persisted state now belongs to the other page: untouched, and the server is not told
    expect(page.test.localStorage.getItem(AUTH_RECORD_KEY)).not.toBeNull();
    expect(page.server.requests.length).toBe(requestsBefore);
    expect(notesStore.getState().currentNote).toBeNull();
  });

  it('adds the draft failure to the notice and locks all the same', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    openDirtyMemo();
    // Only draft keys fail; other writes to the storage still work.
    page.test.localStorage.fail('setItem', { key: /^memo_encrypted_draft/, message: '存储已满' });
    // A null key is what browsers report when the whole storage was cleared, so it has to count as
    // a change of the sign-in too.
    page.test.dispatchStorageChange({ key: null, oldValue: null, newValue: null });
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    // The failure is appended to the notice after a full-width semicolon. The pattern leaves the
    // middle of the message open and fixes only its start and the storage's own reason.
    expect(screen.getByRole('alert').textContent).toMatch(
      new RegExp(`^${CROSS_PAGE_NOTICE}；本地加密草稿写入失败：.*存储已满`),
    );
  });

  it.each<[string, string | null, boolean]>([
    ['the auth record', AUTH_RECORD_KEY, true],
    ['an account envelope', 'memo_local_account_envelope:v1:someone', true],
    ['the whole store cleared', null, true],
    ['a draft', 'memo_encrypted_draft:v2:u:m:o', false],
    ['the unused legacy api token', 'memo_api_token', false],
  ])('a change of %s locks: %s', async (_case, key, locks) => {
    const page = await installShellPage();
    await renderUnlocked();
    // the lock for another page begins with the open memo's draft write, in the event itself
    const writes = watchStoreAction('persistCurrentDraft');
    page.test.dispatchStorageChange({ key, oldValue: null, newValue: 'x' });
    // Reading the count straight after the dispatch settles the rows that must not lock, with no
    // need to wait for something that should never come.
    expect(writes.started).toBe(locks ? 1 : 0);
    if (locks) await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    else expect(listHeading()).toBeTruthy();
  });

  it('runs one lock for a burst of changes, and stops listening once locked', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    openDirtyMemo();
    const persist = vi.spyOn(notesStore.getState(), 'persistCurrentDraft');
    persist.mockClear();
    page.test.dispatchStorageChange({ key: AUTH_RECORD_KEY, oldValue: null, newValue: 'x' });
    page.test.dispatchStorageChange({ key: AUTH_RECORD_KEY, oldValue: 'x', newValue: 'y' });
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    // runLock checks lifecycleRef, which changes at once, and not the React state, which changes
    // with a render. A second call during the burst therefore finds 'locking' and returns without
    // running its flow.
    expect(persist).toHaveBeenCalledTimes(1);
    expect(page.test.events.storage.size).toBe(0);
  });
});

describe('unauthorized answers of the notes API', () => {
  it('keep the page unlocked and the edits stored, and mark the sync as needing a sign-in', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    openDirtyMemo('还没保存');
    // Replaced only after the unlock, so the first list load succeeded and the 401 meets a page
    // already in use.
    page.notesAnswer = () => jsonResponse(401, { error: '会话已失效', code: 'UNAUTHORIZED' });
    await notesStore.getState().loadNotes();

    expect(notesStore.getState()).toMatchObject({ syncStatus: 'auth_required', editorDirty: true });
    expect(notesStore.getState().currentNote?.plain_text).toBe('还没保存');
    expect(draftKeys(page)).toHaveLength(1);
    expect(listHeading()).toBeTruthy();
    // A sign-out would have removed this record; its presence shows that the 401 did not run one.
    expect(page.test.localStorage.getItem(AUTH_RECORD_KEY)).not.toBeNull();
    expect(screen.getByRole('button', { name: '锁定备忘录' }).getAttribute('title')).toBe(
      '重新登录以恢复同步',
    );
  });

  it('report a failed draft write in the error toast', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    openDirtyMemo();
    page.test.localStorage.fail('setItem', { key: /^memo_encrypted_draft/, message: '存储已满' });
    page.notesAnswer = () => jsonResponse(401, { error: '会话已失效' });
    await notesStore.getState().loadNotes();
    expect(notesStore.getState().syncStatus).toBe('auth_required');
    // Several alerts may be on the screen at once, so the toast is picked out by its text among
    // all of them.
    await vi.waitFor(() =>
      expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContainEqual(
        expect.stringMatching(/^本地加密草稿写入失败：.*存储已满/),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: '关闭错误提示' }));
    expect(notesStore.getState().error).toBeNull();
  });
});

describe('new-memo shortcut', () => {
  function pressCtrlN(key = 'n', modifier: 'ctrlKey' | 'metaKey' = 'ctrlKey'): boolean {
    // fireEvent returns what dispatchEvent returns: false when a listener called preventDefault,
    // true otherwise. A result of false therefore means that the platform's own action was
    // suppressed. The capital 'N' stands for the combination with Shift.
    return fireEvent.keyDown(window, { key, [modifier]: true, shiftKey: key === 'N' });
  }

  it('suppresses the default while locked and creates nothing', async () => {
    const page = await installShellPage({ platform: 'browser' });
    renderShell();
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    const before = page.server.requests.length;
    expect(pressCtrlN()).toBe(false);
    expect(pressCtrlN('n', 'metaKey')).toBe(false);
    // The shell compares the key with a lower-case 'n', so the combination with Shift keeps its
    // default action.
    expect(pressCtrlN('N')).toBe(true);
    expect(page.server.requests.length).toBe(before);
  });

  it('does nothing while a foreground action runs or when the user keeps the dirty memo', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    const before = page.server.requests.length;
    // The flag stands in for a running foreground action; no real sync is started, so the request
    // count stays comparable.
    notesStore.setState({ syncing: true });
    expect(pressCtrlN()).toBe(false);
    notesStore.setState({ syncing: false });
    openDirtyMemo();
    page.test.setConfirm(false);
    // Watched before the key press, since a create would start within the event and be missed
    // afterwards.
    const creates = watchStoreAction('createNote');
    pressCtrlN();
    expect(page.test.confirmations).toEqual([
      '当前备忘录有未保存修改，确定要离开并放弃这些修改吗？',
    ]);
    // the shortcut starts its create in the key event itself
    expect(creates.started).toBe(0);
    expect(page.server.requests.length).toBe(before);
  });

  it('creates and opens a memo while unlocked', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    const created = memo('n1', { title: '新建备忘录', content: '<p></p>', plain_text: '' });
    // The answer depends on the method: the create's POST gets the sealed memo, while a list
    // request still gets the empty list.
    page.notesAnswer = async (request) =>
      request.method === 'POST'
        ? jsonResponse(200, await sealedNote(created))
        : jsonResponse(200, EMPTY_LIST);
    pressCtrlN('n', 'metaKey');
    await vi.waitFor(() => expect(notesStore.getState().currentNote?.id).toBe('n1'));
  });
});

describe('leaving the page', () => {
  it('asks for confirmation only while the open memo has unsaved edits', async () => {
    const page = await installShellPage();
    await renderUnlocked();
    expect(page.test.fireBeforeUnload()).toBe(false);
    openDirtyMemo();
    expect(page.test.fireBeforeUnload()).toBe(true);
    // The memo stays open here; clearing the dirty flag alone must end the prompt.
    notesStore.getState().setEditorDirty(false);
    expect(page.test.fireBeforeUnload()).toBe(false);
  });
});

describe('Android sync triggers', () => {
  it.each<[string, 'idle' | 'auth_required' | 'conflict' | 'error', boolean]>([
    ['idle', 'idle', true],
    ['error', 'error', true],
    ['auth_required', 'auth_required', false],
    ['conflict', 'conflict', false],
  ])(
    'coming online and becoming visible with status %s start the sync: %s',
    async (_case, status, starts) => {
      const page = await installShellPage({ platform: 'android' });
      await renderUnlocked();
      // the sync that the list load started has ended; only the triggers start one now
      await whenNativeSyncSettled();
      const sync = vi.spyOn(notesStore.getState(), 'runNativeSync');
      sync.mockClear();
      notesStore.setState({ syncStatus: status });
      // Going offline and hidden first makes the following steps real changes. Of the four events
      // only "online" and "visible" may start a sync, hence 2 calls for a status that allows it
      // and 0 otherwise.
      page.test.setOnline(false);
      page.test.setOnline(true);
      page.test.setVisible(false);
      page.test.setVisible(true);
      expect(sync).toHaveBeenCalledTimes(starts ? 2 : 0);
    },
  );

  it('are not installed in the browser, and removed once locked', async () => {
    const page = await installShellPage({ platform: 'desktop' });
    await renderUnlocked();
    // the one "online" listener of the browser is the connection retry's
    expect(page.test.events.online.size).toBe(1);
    expect(page.test.events.visibility.size).toBe(0);
    // The first page is torn down in the middle of the test, so that the Android counts start from
    // a fresh page.
    leaveShellPage();
    const android = await installShellPage({ platform: 'android' });
    await renderUnlocked();
    // One listener is the connection retry's, as in the browser, and the second is the sync
    // trigger's.
    expect(android.test.events.online.size).toBe(2);
    expect(android.test.events.visibility.size).toBe(1);
    android.test.dispatchStorageChange({ key: AUTH_RECORD_KEY, oldValue: null, newValue: 'x' });
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    // Locking must remove both "online" listeners, the connection retry's included, and not just
    // the Android one.
    expect(android.test.events.online.size).toBe(0);
    expect(android.test.events.visibility.size).toBe(0);
  });
});
