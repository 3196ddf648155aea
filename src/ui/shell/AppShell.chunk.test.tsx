// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notesStore } from '../../store';
import { installShellPage, leaveShellPage } from '../../../test/support/ui/shell/shellTestSupport';
import { AppShell } from './AppShell';
import { createLazyLoader } from './editorLoader';
import type { UnlockedAppProps } from './UnlockedApp';

// Renders AppShell with a counted loader instead of its default one, to pin when the unlocked
// page's chunk is fetched and how a failed fetch is recovered. The counter sits on the import
// function under the loader, so it counts real fetches and not requests for a preload. The fake
// server's request log then shows that the list load waits for the page to mount.
afterEach(leaveShellPage);

type UnlockedModule = { default: React.ComponentType<UnlockedAppProps> };

/** The unlocked page's chunk as the shell loads it: counted, and failing on the first fetches given. */
function unlockedChunk(failures = 0) {
  let calls = 0;
  const load = vi.fn((): Promise<UnlockedModule> => {
    calls += 1;
    // With failures = 2, calls 1 and 2 reject and call 3 reaches the real import.
    if (calls <= failures)
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return import('./UnlockedApp');
  });
  return { load, loader: createLazyLoader(load) };
}

const listRequests = (page: Awaited<ReturnType<typeof installShellPage>>) =>
  page.server.requests.filter((request) => request.url.includes('/api/v2/notes')).length;

describe('the unlocked page as its own chunk', () => {
  it('is not fetched for the sign-in screen, and is fetched once the user starts signing in', async () => {
    await installShellPage({ platform: 'browser' });
    const { load, loader } = unlockedChunk();
    render(<AppShell unlockedLoader={loader} />);
    await screen.findByRole('heading', { name: '登录备忘录' });
    expect(load).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'p' } });
    // A second edit belongs to the same attempt, so the count must stay at 1 however often the
    // preload is asked for.
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pw' } });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch says so and offers a retry, which shows the list and loads it once', async () => {
    const page = await installShellPage({ platform: 'desktop' });
    // the fetch started at the unlock fails, and so does the one the page makes again to show it
    const { load, loader } = unlockedChunk(2);
    // React reports an error caught by a boundary through console.error, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<AppShell unlockedLoader={loader} />);

    const alert = await screen.findByText(
      '备忘录界面加载失败：Failed to fetch dynamically imported module',
    );
    expect(alert.closest('[role="alert"]')).toBeTruthy();
    // The shell is already unlocked here, but the list load is handed to the unlocked page and
    // cannot begin before that page mounts.
    expect(listRequests(page)).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByRole('heading', { name: '备忘录', level: 1 });
    await vi.waitFor(() => expect(notesStore.getState().listVerified).toBe(true));
    expect(listRequests(page)).toBe(1);
    // Two rejected fetches and the one behind the retry make three.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
