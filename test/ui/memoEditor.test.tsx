// @vitest-environment happy-dom
/**
 * The memo editor screen over the real store and the real reference server: save, pull,
 * pin and the banner actions, as the user drives them. Requests reach the in-process
 * server through its injection interface, as if it served the page's own origin.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createRemoteNote, updateRemoteNote, type Note } from '../../src/api';
import { clearAuthContext, register } from '../../src/auth';
import { findRecoverableDraft } from '../../src/journal';
import { installTestEnvironment, type TestEnvironment } from '../support/platform';
import { notesStore } from '../../src/store';
import { MemoEditor } from '../../src/ui/editor/MemoEditor';
import { draftKeys, editorIn, storedDrafts } from '../support/ui/editor/memoEditorTesting';
import { useTestServer } from '../support/server';

const PAGE_ORIGIN = 'https://memo.example';
const store = notesStore;
const server = useTestServer();
/**
 * Goes into the user name together with the process id, so that each opened page registers an
 * account of its own.
 */
let counter = 0;

// The rendered editor is unmounted first, while the sign-in state it works with is still in place.
afterEach(() => {
  cleanup();
  clearAuthContext();
});

interface EditorPage {
  test: TestEnvironment;
  /** "METHOD /path" and the body of every request the page sent */
  requests: { line: string; body: string }[];
}

/** `hold`, when given, may keep a request from reaching the server until it settles. */
async function openPage(hold?: (line: string) => Promise<void> | undefined): Promise<EditorPage> {
  // The store is one module-level object shared by the tests, so whatever the previous test left
  // in it has to go before a new account registers.
  store.getState().resetLocalState();
  clearAuthContext();
  const requests: EditorPage['requests'] = [];
  const test = installTestEnvironment({
    origin: PAGE_ORIGIN,
    fetch: async (input, init) => {
      const url = new URL(input, PAGE_ORIGIN);
      // The cast only satisfies the type of the injection call. At run time the value may just as
      // well be POST or PUT.
      const method = (init?.method ?? 'GET') as 'GET';
      const body = typeof init?.body === 'string' ? init.body : '';
      // Recorded before the hold is awaited, so a test can see that a request was sent while it is
      // still being kept from the server.
      requests.push({ line: `${method} ${url.pathname}`, body });
      await hold?.(`${method} ${url.pathname}`);
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
      // An empty body is passed as undefined, so requests without content are injected without a
      // payload.
      const answer = await server.app.inject({
        method,
        url: url.pathname + url.search,
        headers,
        payload: body || undefined,
      });
      const answerHeaders = new Headers();
      // An injected answer may give a header as a list of values; these are joined into one string
      // because `set` takes a single value.
      for (const [key, value] of Object.entries(answer.headers)) {
        if (value !== undefined)
          answerHeaders.set(key, Array.isArray(value) ? value.join(', ') : String(value));
      }
      // The `Response` constructor throws when status 204 comes with a body, even an empty string,
      // so null is needed here.
      return new Response(answer.statusCode === 204 ? null : answer.body, {
        status: answer.statusCode,
        headers: answerHeaders,
      });
    },
  });
  counter += 1;
  // Registration has to follow the installation of the environment, whose `fetch` carries it to
  // the server. Its own requests land in `requests` too, which is why tests look for particular
  // lines instead of counting them all.
  await register(`editor_${process.pid}_${counter}`, 'editor screen password');
  return { test, requests };
}

/**
 * The word count is fixed at 1 whatever the text is, so a different count after a save must have
 * been computed by the editor side.
 */
function body(text: string) {
  return { title: `标题 ${text}`, content: `<p>${text}</p>`, plain_text: text, word_count: 1 };
}

/**
 * The memo is selected before rendering, so the editor mounts with its content already in the
 * store.
 */
async function openMemo(note: Note): Promise<ReturnType<typeof render>> {
  await store.getState().loadNotes();
  await store.getState().selectNote(note.id);
  return render(<MemoEditor />);
}

function root(container: HTMLElement): HTMLElement {
  return container.querySelector('.memo-editor') as HTMLElement;
}

describe('save', () => {
  it('the shortcut saves a clean memo, with only ciphertext on the wire', async () => {
    const page = await openPage();
    const note = await createRemoteNote(body('secret alpha'));
    const { container } = await openMemo(note);
    // With nothing edited the button is disabled, yet the shortcut below still saves. The two ways
    // of saving differ on purpose in this test.
    expect((screen.getByRole('button', { name: '保存 (⌘S)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    const notPrevented = fireEvent.keyDown(root(container), { key: 's', ctrlKey: true });
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps the
    // browser's own save dialog from opening.
    expect(notPrevented).toBe(false);
    await waitFor(() => expect(store.getState().currentNote?.revision).toBe(2));
    const puts = page.requests.filter((r) => r.line === `PUT /api/v2/notes/${note.id}`);
    expect(puts).toHaveLength(1);
    // The save names the revision it is based on. The memo was created at 1, and the accepted save
    // moves it to 2.
    expect(puts[0]?.body).toContain('"expected_revision":1');
    expect(puts[0]?.body).not.toContain('secret alpha');
    expect(store.getState()).toMatchObject({ syncing: false, editorDirty: false, error: null });
  });

  it('the button saves the edited body, its plain text and word count, and removes the draft', async () => {
    const page = await openPage();
    const note = await createRemoteNote(body('alpha'));
    const { container } = await openMemo(note);
    const editor = editorIn(container);
    act(() => {
      // Positions count the paragraph's opening and closing tokens. For "alpha" the document size
      // is 5 + 2 = 7, so 7 - 1 = 6 is the place right after the last letter, still inside the
      // paragraph.
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 你好');
    });
    // Waiting for the draft to exist gives the later check for an empty list its meaning: the save
    // removed something that was really there.
    await waitFor(() => expect(draftKeys(page.test)).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '保存 (⌘S)' }));
    await waitFor(() => expect(store.getState().currentNote?.revision).toBe(2));
    // The count of 3 is one for "alpha" and one for each of the two Chinese characters, replacing
    // the 1 the memo was created with.
    expect(store.getState().currentNote).toMatchObject({
      content: '<p>alpha 你好</p>',
      plain_text: 'alpha 你好',
      word_count: 3,
    });
    expect(store.getState().editorDirty).toBe(false);
    expect(draftKeys(page.test)).toEqual([]);
    expect(screen.getByText('已保存')).toBeTruthy();
  });

  it('a save refused for a newer server version shows the conflict and keeps the draft', async () => {
    const page = await openPage();
    const note = await createRemoteNote(body('alpha'));
    const { container } = await openMemo(note);
    // This update goes through the API and not through the store. The server moves to revision 2
    // while the open memo still stands at 1, so the next save is refused.
    await updateRemoteNote(note.id, body('elsewhere'), 1);
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(1, '本地');
    });
    // Uses the Meta key where other tests use Ctrl; the shortcut has to work with both.
    fireEvent.keyDown(root(container), { key: 's', metaKey: true });
    await screen.findByText('云端版本已更新，本地草稿仍安全保留，应用不会自动覆盖云端。');
    expect(store.getState()).toMatchObject({ editorDirty: true, conflict: { noteId: note.id } });
    await waitFor(() => expect(draftKeys(page.test)).toHaveLength(1));
    // Looks at the raw stored text, where the inserted words must not be readable.
    expect(storedDrafts(page.test)).not.toContain('本地');
  });
});

describe('an edit that slips in as a save starts', () => {
  it('survives the saved record: the editor keeps it and the store takes it as a new unsaved edit', async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when this
    // statement ends. The empty function above only gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // The flag is read anew for each request, so PUT requests are held only once it has been set,
    // and other methods pass at any time.
    const page = await openPage((line) => (holding && line.startsWith('PUT ') ? held : undefined));
    const note = await createRemoteNote(body('alpha'));
    const { container } = await openMemo(note);
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 已保存');
    });
    holding = true;
    // Click and insertion share one `act`, so the second edit arrives before React has rendered
    // the read-only state. The save has by then taken the body without the late words.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '保存 (⌘S)' }));
      // before the editor turns read-only (a late input-method commit)
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 迟到');
    });
    await waitFor(() => expect(page.requests.some((r) => r.line.startsWith('PUT '))).toBe(true));
    // The state while the request hangs: the store still holds the body being saved, without the
    // late edit. This fixes the starting point for the checks after the release.
    expect(store.getState()).toMatchObject({
      syncing: true,
      currentNote: { content: '<p>alpha 已保存</p>' },
    });
    release();

    await waitFor(() => expect(store.getState().currentNote?.revision).toBe(2));
    // The answer carries the older body. Applying it to the editor as it stands would wipe out the
    // late words; instead the store must take over the editor's text, on top of revision 2.
    await waitFor(() =>
      expect(store.getState().currentNote?.content).toBe('<p>alpha 已保存 迟到</p>'),
    );
    expect(editor.getHTML()).toBe('<p>alpha 已保存 迟到</p>');
    // Saving has finished, but the memo is dirty again because the server has only the text up to
    // the late edit.
    expect(store.getState()).toMatchObject({ editorDirty: true, syncing: false });
    // the edit is in an encrypted draft again, on top of the saved revision
    await waitFor(async () =>
      expect((await findRecoverableDraft(note.id))?.content).toBe('<p>alpha 已保存 迟到</p>'),
    );
    expect(storedDrafts(page.test)).not.toContain('迟到');
  });
});

describe('pull', () => {
  it('after a confirmed question loads the server version into the editor', async () => {
    const page = await openPage();
    const note = await createRemoteNote(body('alpha'));
    const { container } = await openMemo(note);
    await updateRemoteNote(note.id, body('bravo 新'), 1);
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(1, '丢弃');
    });
    // The answer is set before the click because the question is asked during it; the next check
    // already expects one confirmation without waiting.
    page.test.setConfirm(true);
    fireEvent.click(screen.getByRole('button', { name: '拉取云端最新内容' }));
    expect(page.test.confirmations).toHaveLength(1);
    await waitFor(() => expect(editor.getHTML()).toBe('<p>bravo 新</p>'));
    // The local insertion is gone and nothing counts as unsaved, since the editor now equals the
    // server's revision 2.
    expect(store.getState()).toMatchObject({ editorDirty: false, currentNote: { revision: 2 } });
    expect(screen.getByText('已保存')).toBeTruthy();
  });

  it('of a clean memo asks nothing and reruns an open search', async () => {
    const page = await openPage();
    const note = await createRemoteNote(body('cat'));
    const { container } = await openMemo(note);
    await updateRemoteNote(note.id, body('cat cat'), 1);
    fireEvent.keyDown(root(container), { key: 'f', ctrlKey: true });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'cat' } });
    // The counter reads current match / number of matches. The open memo still has the old body
    // with one "cat", although the server's copy already has two.
    expect(container.querySelector('.memo-search-bar__counter')?.textContent).toBe('1/1');
    fireEvent.click(screen.getByRole('button', { name: '拉取云端最新内容' }));
    // The search bar was not touched again, so the change from 1/1 to 1/2 shows that the search
    // ran once more over the pulled text.
    await waitFor(() =>
      expect(container.querySelector('.memo-search-bar__counter')?.textContent).toBe('1/2'),
    );
    expect(page.test.confirmations).toEqual([]);
  });
});

describe('pin', () => {
  it('toggles the pin and shows it', async () => {
    await openPage();
    const note = await createRemoteNote(body('alpha'));
    await openMemo(note);
    fireEvent.click(screen.getByRole('button', { name: '置顶备忘录' }));
    // The button's accessible name changes with the state, so finding it under the new name
    // already waits for the pin to take effect.
    const unpin = await screen.findByRole('button', { name: '取消置顶' });
    expect(unpin.getAttribute('aria-pressed')).toBe('true');
    // The flag is the number 1, not a boolean.
    expect(store.getState().currentNote?.is_pinned).toBe(1);
  });
});

describe('banner actions', () => {
  /** Opens a memo that has a stored draft of this page, so that opening finds it. */
  async function memoWithDraft(
    page: EditorPage,
  ): Promise<{ note: Note; rendered: ReturnType<typeof render> }> {
    const note = await createRemoteNote(body('alpha'));
    await store.getState().loadNotes();
    await store.getState().selectNote(note.id);
    // The edit is made in the store directly, with no editor mounted. It has to be marked dirty
    // and persisted before the memo is left, so that a stored draft differs from the server's
    // body.
    store
      .getState()
      .setCurrentNote((n) => ({ ...n, content: '<p>草稿正文</p>', plain_text: '草稿正文' }));
    store.getState().setEditorDirty(true);
    await store.getState().persistCurrentDraft();
    // The memo is closed and opened again because the stored draft is looked for on opening. The
    // two checks that follow make sure the draft was found before a test relies on it.
    await store.getState().selectNote(null);
    await store.getState().selectNote(note.id);
    expect(store.getState().draftRecovery).toMatchObject({ note_id: note.id });
    expect(draftKeys(page.test)).toHaveLength(1);
    // Rendering comes last, so the editor mounts while the decision about the draft is still open.
    return { note, rendered: render(<MemoEditor />) };
  }

  it('"恢复草稿" restores the draft into the editor', async () => {
    const page = await openPage();
    const { rendered } = await memoWithDraft(page);
    const editor = editorIn(rendered.container);
    // Editing stays locked until the user decides about the draft; otherwise new typing could
    // compete with the text waiting to be restored.
    expect(editor.isEditable).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '恢复草稿' }));
    await waitFor(() => expect(editor.getHTML()).toBe('<p>草稿正文</p>'));
    // Restoring settles the question but saves nothing to the server, so the restored text counts
    // as unsaved.
    expect(store.getState()).toMatchObject({ draftRecovery: null, editorDirty: true });
    expect(editor.isEditable).toBe(true);
  });

  it('"丢弃草稿" discards this page\'s draft and unlocks editing with the server body', async () => {
    const page = await openPage();
    const { note, rendered } = await memoWithDraft(page);
    fireEvent.click(screen.getByRole('button', { name: '丢弃草稿' }));
    await waitFor(() => expect(store.getState().draftRecovery).toBeNull());
    expect(editorIn(rendered.container).getHTML()).toBe('<p>alpha</p>');
    // The draft must be gone from storage as well as from the store, or the next opening would
    // offer it again.
    await expect(findRecoverableDraft(note.id)).resolves.toBeNull();
  });

  // Both rows run into the same conflict and differ only in the button pressed; `kind` selects the
  // outcome to check.
  it.each([
    ['加载云端版本（舍弃本地）', 'reload'],
    ['将本地内容保存为副本', 'copy'],
  ])('"%s" settles the conflict', async (button, kind) => {
    const page = await openPage();
    const note = await createRemoteNote(body('alpha'));
    const { container } = await openMemo(note);
    await updateRemoteNote(note.id, body('server'), 1);
    const editor = editorIn(container);
    act(() => {
      // Position 1 is the start of the paragraph's text, so the local body becomes "local alpha"
      // while the server has "server" at revision 2.
      editor.commands.insertContentAt(1, 'local ');
    });
    fireEvent.keyDown(root(container), { key: 's', ctrlKey: true });
    await screen.findByRole('button', { name: button });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(store.getState().conflict).toBeNull());
    if (kind === 'reload') {
      expect(editor.getHTML()).toBe('<p>server</p>');
      expect(store.getState().currentNote?.id).toBe(note.id);
    } else {
      // The copy is a memo of its own with a new id, and it becomes the open one. The local text
      // survives there, and the original is not overwritten.
      expect(store.getState().currentNote?.id).not.toBe(note.id);
      expect(editor.getHTML()).toBe('<p>local alpha</p>');
      expect(page.requests.some((r) => r.line === 'POST /api/v2/notes')).toBe(true);
    }
    // Holds for both ways out: the editor shows either the server's version or a copy that has
    // been saved.
    expect(store.getState().editorDirty).toBe(false);
  });
});
