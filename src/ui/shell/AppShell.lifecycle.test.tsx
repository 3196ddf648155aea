// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonResponse } from '../../../test/support/api/fakePage';
import { AUTH_RECORD_KEY, clearAuthContext } from '../../auth';
import { forgetContentKey } from '../../crypto';
import { notesStore, whenNativeSyncSettled } from '../../store';
import { nextTask } from '../../../test/support/nextTask';
import {
  ALICE,
  draftKeys,
  installShellPage,
  leaveShellPage,
  openDirtyMemo,
  renderShell,
  renderUnlocked,
} from '../../../test/support/ui/shell/shellTestSupport';
import { AppShell } from './AppShell';
import { createLazyLoader } from './editorLoader';

// Follows the shell from 'checking' to the list or the sign-in screen, through a lock, and through
// a second start on Android that works from what the first one stored. The fake server's script
// decides how the session check ends, and has to be in place before the render, because the
// start-up begins in the shell's first effect. Where the order of two events is the point, a
// deferred promise holds one of them back. The stores and the sign-in are shared by the whole
// module, so a second start must clear them by hand.
afterEach(leaveShellPage);

function signInHeading() {
  return screen.queryByRole('heading', { name: '登录备忘录' });
}

describe('start-up', () => {
  it('shows the checking status until the restore has answered', async () => {
    const page = await installShellPage({ platform: 'desktop' });
    // Holding the answer back keeps the shell in 'checking' long enough to read it.
    const answer = deferred<Response>();
    page.server.script = () => answer.promise;
    renderShell();
    expect(screen.getByRole('status').textContent).toBe('正在检查登录状态…');
    answer.resolve(jsonResponse(200, { user: ALICE }));
    await vi.waitFor(() =>
      expect(signInHeading() ?? screen.queryByRole('heading', { name: '备忘录' })).toBeTruthy(),
    );
  });

  it('unlocks with the key of the secure key store and loads the list', async () => {
    const page = await installShellPage({ platform: 'desktop' });
    await renderUnlocked();
    expect(
      page.server.requests.map((request) => new URL(request.url, 'http://x').pathname),
    ).toEqual(['/api/auth/me', '/api/v2/notes']);
    expect(screen.getByText('选择一条备忘录，或创建新的备忘录')).toBeTruthy();
  });

  it('locks a plain browser with a valid session: the name is prefilled and no notice is shown', async () => {
    await installShellPage({ platform: 'browser' });
    renderShell();
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    // Locked does not mean unknown: the start-up's outcome carries the user along, and the shell
    // passes the name on to the sign-in form.
    expect(screen.getByLabelText('用户名')).toHaveProperty('value', 'alice');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('locks without a name or notice when nothing is stored', async () => {
    const page = await installShellPage({ platform: 'browser', storedSession: false });
    renderShell();
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    expect(screen.getByLabelText('用户名')).toHaveProperty('value', '');
    // With no stored session there is nothing to verify, so the start-up must not contact the
    // server.
    expect(page.server.requests).toEqual([]);
  });

  it.each<['browser' | 'android', string, boolean]>([
    ['browser', '登录状态已失效，请重新登录。', false],
    ['android', '登录状态已失效，请重新登录。本机数据已保留。', true],
  ])(
    'on a rejected session (%s) shows why, and keeps the stored record only on Android',
    async (platform, notice, kept) => {
      const page = await installShellPage({ platform });
      // Set before the render, so the 401 answers the very first request, the session check.
      page.server.script = () => jsonResponse(401, { error: '会话已失效', code: 'UNAUTHORIZED' });
      renderShell();
      await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
      expect(screen.getByRole('alert').textContent).toBe(notice);
      expect(screen.getByLabelText('用户名')).toHaveProperty('value', '');
      expect(page.test.localStorage.getItem(AUTH_RECORD_KEY) !== null).toBe(kept);
    },
  );

  it('shows the restore failure of an unreachable server and keeps the name', async () => {
    const page = await installShellPage({ platform: 'browser' });
    page.server.script = () => {
      throw new TypeError('Failed to fetch');
    };
    renderShell();
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    expect(screen.getByRole('alert').textContent).not.toBe('');
    // Unlike a 401 in the browser, an unreachable server says nothing about the session, so the
    // stored record has to survive.
    expect(page.test.localStorage.getItem(AUTH_RECORD_KEY)).not.toBeNull();
  });
});

describe('lock', () => {
  it('signs out, forgets the store and deletes the abandoned draft of the open memo', async () => {
    const page = await installShellPage({ platform: 'desktop' });
    await renderUnlocked();
    openDirtyMemo();
    await notesStore.getState().persistCurrentDraft();
    const drafts = () => draftKeys(page);
    // Makes the later empty list meaningful: there was a draft, and the lock removed it.
    expect(drafts()).toHaveLength(1);

    screen.getByRole('button', { name: '锁定备忘录' }).click();
    // Asserted directly after the click, because the question is asked within the click itself.
    expect(page.test.confirmations).toEqual([
      '当前备忘录有未保存修改，确定要离开并放弃这些修改吗？',
    ]);
    // The sign-in screen appears only after runLock has awaited the whole flow, so the storage and
    // store checks below need no waiting of their own.
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    expect(drafts()).toEqual([]);
    expect(page.test.localStorage.getItem(AUTH_RECORD_KEY)).toBeNull();
    expect(notesStore.getState()).toMatchObject({
      currentNote: null,
      notes: [],
      editorDirty: false,
    });
    expect(page.server.requests.some((request) => request.url.includes('/api/auth/logout'))).toBe(
      true,
    );
  });

  it('keeps a stored draft when the open memo has no unsaved edits', async () => {
    const page = await installShellPage({ platform: 'desktop' });
    await renderUnlocked();
    openDirtyMemo();
    await notesStore.getState().persistCurrentDraft();
    // Leaves a stored draft beside a memo without unsaved edits. Nothing is being abandoned then,
    // so the lock neither asks nor deletes.
    notesStore.getState().setEditorDirty(false);
    screen.getByRole('button', { name: '锁定备忘录' }).click();
    await vi.waitFor(() => expect(signInHeading()).toBeTruthy());
    expect(page.test.confirmations).toEqual([]);
    expect(draftKeys(page)).toHaveLength(1);
  });
});

describe('offline start on Android', () => {
  /** A first start through the server leaves the offline evidence (record, envelope, stored key). */
  async function restartOffline(meAnswer: () => Response | Promise<Response>) {
    const page = await installShellPage({ platform: 'android' });
    const first = await renderUnlocked();
    // A sync still running would otherwise write into the state that is cleared below.
    await whenNativeSyncSettled();
    first.unmount();
    // These three calls drop what lives in memory, as a reload of the page would, while the record
    // in the storage remains for the second start.
    clearAuthContext();
    forgetContentKey();
    notesStore.getState().resetLocalState();
    // Emptied in place, since the server goes on using the same array; from here on it holds the
    // second start's requests only.
    page.server.requests.length = 0;
    // The former script is kept and still answers everything but the session check, so the list
    // loads normally.
    const notesAnswer = page.server.script;
    page.server.script = (request) =>
      request.url.includes('/api/auth/me') ? meAnswer() : notesAnswer(request);
    await renderUnlocked();
    return page;
  }

  it('unlocks without the server, and a rejected re-verification only marks the sync', async () => {
    const page = await restartOffline(() => jsonResponse(401, { error: '会话已失效' }));
    await vi.waitFor(() => expect(notesStore.getState().syncStatus).toBe('auth_required'));
    // The 401 has already been handled at this point, and the list is still on the screen.
    expect(screen.getByRole('heading', { name: '备忘录', level: 1 })).toBeTruthy();
    expect(page.test.localStorage.getItem(AUTH_RECORD_KEY)).not.toBeNull();
    await whenNativeSyncSettled();
  });

  it('starts the sync only once the list load began, also when the session is confirmed first', async () => {
    const page = await installShellPage({ platform: 'android' });
    const first = await renderUnlocked();
    await whenNativeSyncSettled();
    first.unmount();
    clearAuthContext();
    forgetContentKey();
    notesStore.getState().resetLocalState();
    page.server.requests.length = 0;
    const began: string[] = [];
    const unsubscribe = notesStore.subscribe((state, previous) => {
      // Only changes into a state are noted, so further updates during the same load or sync add
      // no entry.
      if (state.loading && !previous.loading) began.push('list load');
      if (state.syncStatus === 'syncing' && previous.syncStatus !== 'syncing') began.push('sync');
    });
    try {
      // the unlocked page is still on its way when the server confirms the session
      const chunk = deferred<void>();
      const loader = createLazyLoader(async () => {
        await chunk.promise;
        return import('./UnlockedApp');
      });
      render(<AppShell unlockedLoader={loader} />);
      await vi.waitFor(() =>
        expect(page.server.requests.some((r) => r.url.includes('/api/auth/me'))).toBe(true),
      );
      // Gives the server's answer several tasks to pass through the start-up before the chunk is
      // released; otherwise the chunk could win and the order under test would not arise.
      for (let step = 0; step < 5; step += 1) await nextTask();
      chunk.resolve();
      await vi.waitFor(() => expect(began).toContain('sync'));
      await whenNativeSyncSettled();
      expect(began[0]).toBe('list load');
    } finally {
      // Runs after a failed assertion too, because the store outlives this test and would keep the
      // listener.
      unsubscribe();
    }
  });

  it('ignores an unreachable server during the re-verification', async () => {
    let failed!: () => void;
    // A promise runs its executor synchronously, so the function is assigned before the server's
    // answer can call it.
    const asked = new Promise<void>((resolve) => (failed = resolve));
    await restartOffline(() => {
      failed();
      throw new TypeError('Failed to fetch');
    });
    // Without this wait the assertions could pass simply because the re-verification had not been
    // tried yet.
    await asked;
    // the failure reaches the shell in promise steps alone
    await nextTask();
    expect(notesStore.getState()).toMatchObject({ error: null });
    expect(notesStore.getState().syncStatus).not.toBe('auth_required');
    await whenNativeSyncSettled();
  });
});
