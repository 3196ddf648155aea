/**
 * Test support for the app shell: a page with a stored session, a scripted server and,
 * where the platform keeps it, the stored content key. Imported by tests only.
 */
import { act, cleanup, render, screen, type RenderResult } from '@testing-library/react';
import { expect, vi } from 'vitest';
import {
  jsonResponse,
  ScriptedFetch,
  signOutForTest,
  TEST_MATERIAL,
  type FetchScript,
} from '../../api/fakePage';
import { AUTH_RECORD_KEY, contentKeyStorageKey } from '../../../../src/auth';
import { ALICE, recordOf } from '../../auth/fixtures';
import { SimulatedLocalNotes } from '../../../../src/platform/simulated';
import {
  installTestEnvironment,
  SimulatedDesktopVault,
  SimulatedSecureVault,
  type TestEnvironment,
  type TestPlatform,
} from '../../platform';
import { notesStore } from '../../../../src/store';
import { AppShell } from '../../../../src/ui/shell/AppShell';
import { layOutList } from '../list/listLayout';
import { draftKeys as draftKeysOf } from '../../journal/draftKeys';

export { ALICE };

export const EMPTY_LIST = {
  notes: [],
  total: 0,
  generation: 'g1',
  watermark: 'w1',
  next_cursor: null,
  has_more: false,
};

export interface ShellPage {
  test: TestEnvironment;
  server: ScriptedFetch;
  /** answers of the notes API; the account endpoints answer as a valid session */
  notesAnswer: FetchScript;
}

export interface ShellPageOptions {
  platform?: TestPlatform;
  /** a session is stored in local storage (default true) */
  storedSession?: boolean;
  /** the content key is in the platform's secure key store (desktop, Android; default true) */
  storedKey?: boolean;
}

export async function installShellPage(options: ShellPageOptions = {}): Promise<ShellPage> {
  const platform = options.platform ?? 'desktop';
  // The unlocked page is a lazy chunk; the first import of its module tree takes long on a
  // busy machine. Importing it here keeps that out of the tests' waits, as a page that
  // fetched the chunk during the sign-in has it at hand.
  await import('../../../../src/ui/shell/UnlockedApp');
  layOutList();
  const server = new ScriptedFetch();
  const desktopVault = new SimulatedDesktopVault();
  const secureVault = new SimulatedSecureVault();
  const localNotes = SimulatedLocalNotes.create();
  const test = installTestEnvironment({
    platform,
    // A page on its API's own origin (a native page on a loopback host would need the build-time origin).
    href: 'https://memo.example/',
    fetch: server.fetch,
    desktopVault,
    secureVault,
    plugins: platform === 'android' ? { LocalNotes: localNotes.plugin } : {},
  });
  if (options.storedSession ?? true)
    test.localStorage.setItem(AUTH_RECORD_KEY, JSON.stringify(recordOf(ALICE)));
  if (options.storedKey ?? true) {
    const key = contentKeyStorageKey(ALICE.id);
    await desktopVault.set(key, TEST_MATERIAL);
    await secureVault.set({ key, value: TEST_MATERIAL });
  }
  const page: ShellPage = { test, server, notesAnswer: () => jsonResponse(200, EMPTY_LIST) };
  server.script = (request) => {
    if (request.url.includes('/api/auth/me')) return jsonResponse(200, { user: ALICE });
    if (request.url.includes('/api/auth/logout')) return jsonResponse(200, { success: true });
    return page.notesAnswer(request);
  };
  notesStore.getState().resetLocalState();
  return page;
}

export function leaveShellPage(): void {
  cleanup();
  notesStore.getState().resetLocalState();
  signOutForTest();
}

export function renderShell(): RenderResult {
  return render(<AppShell />);
}

/** Renders the shell and waits until the start-up restore has unlocked it. */
export async function renderUnlocked(): Promise<RenderResult> {
  const result = renderShell();
  await vi.waitFor(() =>
    expect(screen.getByRole('heading', { name: '备忘录', level: 1 })).toBeTruthy(),
  );
  await vi.waitFor(() => {
    const { listVerified, loadError } = notesStore.getState();
    expect({ listVerified, loadError }).toEqual({ listVerified: true, loadError: null });
  });
  // The page listeners of the unlocked shell are registered by passive effects, which a busy
  // machine may not have run yet when the list shows; flush them so events reach the shell.
  await act(async () => {});
  return result;
}

/** Keys of this page's encrypted drafts in local storage. */
export function draftKeys(page: ShellPage): string[] {
  return draftKeysOf(page.test);
}

/** An open memo with unsaved edits, as the editor leaves it after typing. */
export function openDirtyMemo(text = '未保存的修改'): void {
  notesStore.setState({
    currentNote: {
      id: 'm1',
      title: '周报',
      content: '<p>旧</p>',
      plain_text: '旧',
      word_count: 1,
      is_pinned: 0,
      revision: 1,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    },
  });
  notesStore
    .getState()
    .setCurrentNote((note) => ({ ...note, content: `<p>${text}</p>`, plain_text: text }));
  notesStore.getState().setEditorDirty(true);
}
