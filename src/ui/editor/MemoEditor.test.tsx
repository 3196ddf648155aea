// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearAuthContext } from '../../auth';
import type { DraftRecovery } from '../../journal';
import { signInLocally, testUser } from '../../../test/support/native/nativePage';
import { installTestEnvironment, type TestEnvironment } from '../../../test/support/platform';
import { notesStore, type NotesState } from '../../store';
import { MemoEditor } from './MemoEditor';
import {
  draftKeys,
  editorIn,
  memo,
  storedDrafts,
  watchStoreAction,
} from '../../../test/support/ui/editor/memoEditorTesting';

/**
 * One store serves the whole module, so state left by one test would reach the next without the
 * reset in `beforeEach`.
 */
const store = notesStore;
let test: TestEnvironment;
/** requests the page tried to send; these tests run without a server */
let requests: string[];

beforeEach(async () => {
  store.getState().resetLocalState();
  requests = [];
  // Records the request and then rejects with a TypeError, as the browser's fetch does when the
  // network fails. An action that needs the server therefore ends in its failure path.
  test = installTestEnvironment({
    fetch: async (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${input}`);
      throw new TypeError('no server in this test');
    },
  });
  // Draft writes need the signed-in user: the test that clears the auth context after mounting
  // sees them fail.
  await signInLocally(testUser('editor-user'));
});

// Unmounts first, so no mounted editor is left when the auth context goes.
afterEach(() => {
  cleanup();
  clearAuthContext();
});

/**
 * Fills the store before rendering, so the editor mounts with its memo. `fields` is spread last
 * and may replace `currentNote` itself.
 */
function open(fields: Partial<NotesState> = {}): ReturnType<typeof render> {
  act(() => store.setState({ currentNote: memo(), ...fields }));
  return render(<MemoEditor />);
}

/**
 * A found draft for the memo that `open` shows by default, so it locks that memo unless `note_id`
 * is overridden. The handle's strings are mere fillers. The spread is shallow: a `recovery_handle`
 * in `fields` replaces the whole handle, along with what `foreign` set.
 */
function recovery(fields: Partial<DraftRecovery> = {}, foreign = false): DraftRecovery {
  return {
    note_id: 'memo-a',
    base_revision: 3,
    title: '周报',
    content: '<p>草稿内容</p>',
    plain_text: '草稿内容',
    word_count: 4,
    updated_at: '2024-05-03T10:00:00.000Z',
    recovery_handle: {
      storage_key: 'k',
      owner_id: foreign ? 'other-page' : 'this-page',
      version_id: 'v',
      dismissal_key: 'd',
      serialized: 's',
      is_foreign: foreign,
    },
    ...fields,
  };
}

describe('without an open memo', () => {
  it('shows the empty pane', () => {
    render(<MemoEditor />);
    expect(screen.getByText('选择一条备忘录，或创建新的备忘录')).toBeTruthy();
    expect(screen.getByText('📝')).toBeTruthy();
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});

describe('loading a memo', () => {
  it('shows the body, title, time and word count without marking dirty or writing a draft', async () => {
    // Installed before the mount, so that a write started by loading the body would be counted
    // too.
    const writes = watchStoreAction('persistCurrentDraft');
    const { container } = open();
    const editor = editorIn(container);
    expect(editor.getHTML()).toBe('<p>第一段 alpha</p>');
    expect((screen.getByLabelText('备忘录标题') as HTMLInputElement).value).toBe('周报');
    expect(screen.getByText('4 字')).toBeTruthy();
    expect(screen.getByText('已保存')).toBeTruthy();
    // Matches the date alone and leaves the format of the time of day open.
    expect(container.querySelector('time')?.textContent).toMatch(/2024年5月2日/);
    // every edit starts a draft write from its own update event: none was taken
    await act(async () => writes.settled());
    expect(writes.started).toBe(0);
    expect(store.getState()).toMatchObject({ editorDirty: false, editorRevision: 0 });
    expect(draftKeys(test)).toEqual([]);
  });

  it('opening another memo loads its body and never writes the previous body into it', async () => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => {
      // The position just behind the last character. The text has 9 characters and its paragraph
      // adds an opening and a closing token, so the size is 11 and 10 is the end of the text; 11
      // would lie outside the paragraph.
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 修改');
    });
    // Waits until the first memo's draft is stored, so the switch happens with real edits and a
    // real history behind it.
    await waitFor(() => expect(draftKeys(test)).toHaveLength(1));

    // A count of 3 fits the body: "bravo" is one word and the two Chinese characters count one
    // each.
    const other = memo({
      id: 'memo-b',
      title: '月报',
      content: '<h2>bravo</h2><p>正文</p>',
      word_count: 3,
    });
    // Changes the memo and the edit marks in one store update, so the pane sees the switch as a
    // single step.
    act(() =>
      store.setState({
        currentNote: other,
        editorDirty: false,
        editorRevision: 0,
        draftBaseRevision: null,
      }),
    );
    expect(editor.getHTML()).toBe('<h2>bravo</h2><p>正文</p>');
    // Compared by identity: writing even an equal copy back into the store would mean that the
    // load was taken for an edit.
    expect(store.getState().currentNote).toBe(other);
    expect(store.getState().editorDirty).toBe(false);
    expect(screen.getByText('3 字')).toBeTruthy();
    // nothing of the first memo's history can be undone into the second
    expect(editor.can().undo()).toBe(false);
    // Undo is run although `can` refuses it, because a leftover step would show up as a changed
    // memo in the store.
    act(() => {
      editor.commands.undo();
    });
    expect(store.getState().currentNote).toBe(other);
    // The memo's id stands between colons in a draft key, which tells the second memo's drafts
    // from the one the first memo rightly has.
    expect(draftKeys(test).filter((key) => key.includes(':memo-b:'))).toEqual([]);
  });

  it('an update event between the switch and the load is not taken as an edit of the new memo', async () => {
    const { container } = open();
    const writes = watchStoreAction('persistCurrentDraft');
    const editor = editorIn(container);
    const other = memo({ id: 'memo-b', content: '<p>bravo</p>' });
    // The previous body raises an update right after the store switched, before the load.
    const unsubscribe = store.subscribe((state, previous) => {
      // Matches the moment of the switch alone. Should the insert cause a store change of its own,
      // both ids would be memo-b and the listener would not insert again.
      if (state.currentNote?.id === 'memo-b' && previous.currentNote?.id === 'memo-a') {
        editor.commands.insertContentAt(1, '旧');
      }
    });
    act(() => store.setState({ currentNote: other }));
    unsubscribe();
    // The inserted character must reach neither the new memo's record nor its body on screen.
    expect(store.getState().currentNote).toBe(other);
    expect(store.getState().editorDirty).toBe(false);
    expect(editor.getHTML()).toBe('<p>bravo</p>');
    await act(async () => writes.settled());
    expect(writes.started).toBe(0);
    expect(draftKeys(test)).toEqual([]);
  });

  it('a body that reads the same as the previous memo still starts a fresh history', () => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(1, 'x');
    });
    const html = editor.getHTML();
    // The new memo carries exactly the HTML the editor already shows, so comparing bodies would
    // find nothing to load. The changed id has to be what starts the fresh history.
    act(() =>
      store.setState({ currentNote: memo({ id: 'memo-b', content: html }), editorDirty: false }),
    );
    expect(editor.can().undo()).toBe(false);
  });
});

describe('editing', () => {
  it('stores the edit in the open memo, marks it dirty and writes an encrypted draft', async () => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 机密');
    });
    // Each Chinese character counts as one and a run of Latin letters as one word: 3 characters,
    // "alpha" and the 2 added characters make 6.
    expect(store.getState().currentNote).toMatchObject({
      content: '<p>第一段 alpha 机密</p>',
      plain_text: '第一段 alpha 机密',
      word_count: 6,
    });
    // One edit gives revision 1 of the editor, while the draft's base is the memo's own revision,
    // 3.
    expect(store.getState()).toMatchObject({
      editorDirty: true,
      editorRevision: 1,
      draftBaseRevision: 3,
    });
    await waitFor(() => expect(draftKeys(test)).toHaveLength(1));
    const stored = storedDrafts(test);
    expect(stored).toContain('ek1:');
    // Neither the added words nor those that were there before may stand readable in storage.
    expect(stored).not.toContain('机密');
    expect(stored).not.toContain('alpha');
    expect(screen.getByText('未保存')).toBeTruthy();
    // Awaited, because the count on screen may follow the store with a delay.
    await waitFor(() => expect(screen.getByText('6 字')).toBeTruthy());
  });

  // The profiler calls back when something inside it commits, so an unchanged count means that
  // React redrew nothing of the pane.
  it('a keystroke commits nothing of the pane: the body is the editor’s own', async () => {
    let commits = 0;
    act(() => store.setState({ currentNote: memo() }));
    const { container } = render(
      <Profiler id="pane" onRender={() => (commits += 1)}>
        <MemoEditor />
      </Profiler>,
    );
    const editor = editorIn(container);
    // the first edit changes the pane (unsaved mark, undo), the second only the body
    act(() => {
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, '一');
    });
    await waitFor(() => expect(screen.getByText('未保存')).toBeTruthy());
    // Lets pending work of the first edit finish, so that a late commit is not charged to the
    // second one.
    await act(async () => {});
    const before = commits;
    act(() => {
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, '二');
    });
    // Proves that the second edit did reach the store; without this, an edit that was lost would
    // pass the commit check as well.
    expect(store.getState().currentNote?.content).toBe('<p>第一段 alpha一二</p>');
    expect(commits).toBe(before);
  });

  // The first row loads the outside body twice. The second row brings back the HTML the editor
  // itself produced last, which must not be mistaken for an echo of its own edit, since another
  // body was shown in between.
  it.each<[string, (html: string) => { content?: string }]>([
    ['a body loaded from elsewhere', () => ({})],
    ['the body of the last edit again, after another was loaded', (html) => ({ content: html })],
  ])('after edits, %s with nothing else changed is shown', (_what, body) => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 改');
    });
    const edited = editor.getHTML();
    const elsewhere = { content: '<p>别处的正文</p>', plain_text: '别处的正文', word_count: 5 };
    // The updater keeps the id and the revision, so the changed body is the only sign that there
    // is something to load.
    act(() => store.getState().setCurrentNote((note) => ({ ...note, ...elsewhere })));
    expect(editor.getHTML()).toBe('<p>别处的正文</p>');
    const again = { ...elsewhere, ...body(edited) };
    act(() => store.getState().setCurrentNote((note) => ({ ...note, ...again })));
    expect(editor.getHTML()).toBe(again.content);
  });

  it('a title change is stored, marks dirty and is written as a draft', async () => {
    open();
    fireEvent.change(screen.getByLabelText('备忘录标题'), { target: { value: '秘密标题' } });
    expect(store.getState().currentNote?.title).toBe('秘密标题');
    expect(store.getState().editorDirty).toBe(true);
    await waitFor(() => expect(draftKeys(test)).toHaveLength(1));
    // The title is encrypted in the draft just like the body.
    expect(storedDrafts(test)).not.toContain('秘密标题');
  });

  it('a failing draft write is shown with its lead text', async () => {
    const { container } = open();
    // Cleared after the mount, so the memo opens normally and the failure comes with the draft
    // write. The pattern below checks the lead text and leaves the reason after it open.
    clearAuthContext();
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(1, 'x');
    });
    await waitFor(() => expect(store.getState().error).toMatch(/^本地加密草稿保存失败：/));
  });
});

describe('an edit that slips in as a save starts', () => {
  it('is kept in the editor and handed to the store once the save has failed', async () => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 已改');
    });
    // Click and insert share one act, so the insert comes before React has drawn the pane for the
    // running save.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '保存 (⌘S)' }));
      // the save runs; the editor has not yet turned read-only (a late input-method commit)
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 迟到');
    });
    // The store still holds the body as it was when the save began; the late words live in the
    // editor alone.
    expect(store.getState().currentNote?.content).toBe('<p>第一段 alpha 已改</p>');
    // The save ends without a server answer because the test's fetch rejects. That end is what
    // releases the held words to the store.
    await waitFor(() => expect(store.getState().syncing).toBe(false));
    await waitFor(() =>
      expect(store.getState().currentNote).toMatchObject({
        content: '<p>第一段 alpha 已改 迟到</p>',
        plain_text: '第一段 alpha 已改 迟到',
      }),
    );
    expect(editor.getHTML()).toBe('<p>第一段 alpha 已改 迟到</p>');
    expect(store.getState().editorDirty).toBe(true);
  });
});

describe('locked for a decision', () => {
  // Each row gives the store fields that lock the pane and the status text expected with them. An
  // undecryptable memo still reads as saved, because nothing in it was edited.
  it.each<[string, Partial<NotesState>, string]>([
    ['while a found draft waits', { draftRecovery: recovery() }, '待处理恢复稿'],
    [
      'while the draft journal cannot be read',
      { draftRecoveryError: '本地加密草稿格式已损坏' },
      '待处理恢复稿',
    ],
    ['for an undecryptable memo', { currentNote: memo({ encryption_error: 'corrupt' }) }, '已保存'],
  ])('%s', (_name, fields, status) => {
    const { container } = open(fields);
    const editor = editorIn(container);
    // Checks the editor's own flag, and the next line the attribute that the browser obeys.
    expect(editor.isEditable).toBe(false);
    expect(container.querySelector('.tiptap')?.getAttribute('contenteditable')).toBe('false');
    // read-only, not disabled: the field can keep the focus
    const title = screen.getByLabelText('备忘录标题') as HTMLInputElement;
    expect(title).toMatchObject({ readOnly: true, disabled: false });
    expect(title.getAttribute('aria-readonly')).toBe('true');
    expect((screen.getByRole('button', { name: '粗体 (⌘B)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: '保存 (⌘S)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText(status)).toBeTruthy();
    // an update event while locked changes nothing in the store
    const before = store.getState().currentNote;
    // A command changes the document even when the editor is not editable, so this raises a real
    // update event for the pane to ignore.
    act(() => {
      editor.commands.insertContentAt(1, 'x');
    });
    expect(store.getState().currentNote).toBe(before);
    expect(store.getState().editorDirty).toBe(false);
  });

  // The lock is lifted and set on a mounted editor, without opening the memo again.
  it('follows the condition as it changes', () => {
    const { container } = open();
    const editor = editorIn(container);
    expect(editor.isEditable).toBe(true);
    act(() => store.setState({ draftRecovery: recovery() }));
    expect(editor.isEditable).toBe(false);
    act(() => store.setState({ draftRecovery: null }));
    expect(editor.isEditable).toBe(true);
    // Tiptap's `setEditable` can emit an update event of its own, so the lock going on and off
    // must not pass for an edit.
    expect(store.getState().editorDirty).toBe(false);
  });

  // The lock compares the draft's memo id with the open memo: memo-z is not memo-a, so neither the
  // lock nor the banner appears.
  it('a found draft of another memo does not stop editing', () => {
    const { container } = open({ draftRecovery: recovery({ note_id: 'memo-z' }) });
    expect(editorIn(container).isEditable).toBe(true);
    expect(screen.queryByText('恢复草稿')).toBeNull();
  });
});

describe('while a foreground action runs', () => {
  it('the body and the title stay editable and focused; the toolbar and save wait', () => {
    const { container } = open();
    const editor = editorIn(container);
    const title = screen.getByLabelText('备忘录标题') as HTMLInputElement;
    // Focused before the action starts. A field that was disabled meanwhile could not keep the
    // user's typing, which is why a running action blocks the buttons but not the text.
    title.focus();
    act(() => store.setState({ syncing: true }));
    expect(document.activeElement).toBe(title);
    expect(title).toMatchObject({ readOnly: false, disabled: false });
    expect(editor.isEditable).toBe(true);
    expect(container.querySelector('.tiptap')?.getAttribute('contenteditable')).toBe('true');
    expect((screen.getByRole('button', { name: '粗体 (⌘B)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: '保存 (⌘S)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('同步中…')).toBeTruthy();
  });

  // Each row says what becomes of the record when the action ends. The second builds a new object
  // with revision 4 but the same title and body, so a new record by itself must not wipe what was
  // typed.
  it.each([
    ['ends without a new record (a failed save)', (note: NotesState['currentNote']) => note],
    [
      'ends with the memo’s new record (a save, a pin)',
      (note: NotesState['currentNote']) => note && { ...note, revision: 4, is_pinned: 1 as const },
    ],
  ])(
    'what is typed in the body and the title is held, then handed over when it %s',
    async (_label, after) => {
      const { container } = open();
      const editor = editorIn(container);
      act(() => store.setState({ syncing: true }));
      // Kept for the identity check below: typing during the action must not replace the record at
      // all.
      const before = store.getState().currentNote;
      act(() => {
        editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 保存时输入');
      });
      fireEvent.change(screen.getByLabelText('备忘录标题'), { target: { value: '周报 续' } });
      // the store takes nothing while the action runs; the screen keeps every character
      expect(store.getState().currentNote).toBe(before);
      expect(store.getState().editorDirty).toBe(false);
      expect(editor.getHTML()).toBe('<p>第一段 alpha 保存时输入</p>');
      expect((screen.getByLabelText('备忘录标题') as HTMLInputElement).value).toBe('周报 续');

      // The end of the action and the record arrive in one update, so the pane has to tell a
      // refreshed record from a replaced one and hand over the held text in the same step.
      act(() =>
        store.setState({ syncing: false, currentNote: after(store.getState().currentNote) }),
      );
      expect(store.getState().currentNote).toMatchObject({
        title: '周报 续',
        content: '<p>第一段 alpha 保存时输入</p>',
        plain_text: '第一段 alpha 保存时输入',
      });
      // The held text turns into an ordinary unsaved edit, which is then written as a draft.
      expect(store.getState().editorDirty).toBe(true);
      expect((screen.getByLabelText('备忘录标题') as HTMLInputElement).value).toBe('周报 续');
      await waitFor(() => expect(draftKeys(test)).toHaveLength(1));
      expect(storedDrafts(test)).not.toContain('保存时输入');
    },
  );

  // Here the record that ends the action has another title and body under the same id, in contrast
  // to the rows above, and it wins over the typed text.
  it('a version the user chose to load replaces what was held', () => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => store.setState({ syncing: true }));
    act(() => {
      editor.commands.insertContentAt(1, '丢弃 ');
    });
    fireEvent.change(screen.getByLabelText('备忘录标题'), { target: { value: '本地标题' } });
    const server = memo({ title: '云端标题', content: '<p>云端正文</p>', revision: 5 });
    act(() => store.setState({ syncing: false, currentNote: server }));
    expect(editor.getHTML()).toBe('<p>云端正文</p>');
    expect((screen.getByLabelText('备忘录标题') as HTMLInputElement).value).toBe('云端标题');
    // The same object is still in the store, so nothing of the held text was merged into it.
    expect(store.getState().currentNote).toBe(server);
    expect(store.getState().editorDirty).toBe(false);
  });

  it.each(['置顶备忘录', '拉取云端最新内容', '保存 (⌘S)'])(
    'pressing %s leaves the focus where the user types',
    (name) => {
      open({ editorDirty: true });
      const button = screen.getByRole('button', { name });
      // the default of a press would move the focus to the button
      expect(fireEvent.mouseDown(button)).toBe(false);
    },
  );
});

describe('banners', () => {
  // Whether the draft belongs to another page decides the label of the second button.
  it.each([
    [false, '丢弃草稿'],
    [true, '忽略此恢复稿'],
  ])('a found draft (foreign %s) offers restore and %s', (foreign, discardText) => {
    open({ draftRecovery: recovery({}, foreign) });
    const banner = screen.getByRole('status', { name: '' });
    // The expected time is formatted at run time, so the test holds in whatever time zone it runs.
    expect(banner.textContent).toContain(
      `发现 ${new Date('2024-05-03T10:00:00.000Z').toLocaleString('zh-CN')} 的本地加密草稿。`,
    );
    expect(screen.getByRole('button', { name: '恢复草稿' })).toBeTruthy();
    expect(screen.getByRole('button', { name: discardText })).toBeTruthy();
  });

  it('shows the undecryptable, unreadable-journal and conflict banners in order', () => {
    // Sets all three conditions together with a running action. The conflict names memo-a, the
    // open memo; for another memo it would show no banner.
    open({
      currentNote: memo({ encryption_error: 'legacy' }),
      draftRecoveryError: '本地加密草稿格式已损坏',
      conflict: { noteId: 'memo-a', expectedRevision: 3, currentRevision: 4, message: '版本冲突' },
      syncing: true,
    });
    // Queries return the nodes in document order, so the array checks the order of the banners
    // too. `textContent` joins the button labels directly to the message, which is why the
    // expected strings end in them.
    const alerts = screen.getAllByRole('alert').map((node) => node.textContent ?? '');
    expect(alerts).toEqual([
      '这条备忘录无法解密，已禁用编辑和保存。',
      '本地加密草稿格式已损坏。为避免覆盖可能可恢复的 journal，编辑已暂停。忽略无法读取的本地恢复稿',
      '云端版本已更新，本地草稿仍安全保留，应用不会自动覆盖云端。加载云端版本（舍弃本地）将本地内容保存为副本',
    ]);
    // Both ways out of the conflict are barred because `syncing` is set above; they would start
    // another action while one runs.
    expect(
      (screen.getByRole('button', { name: '加载云端版本（舍弃本地）' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    expect(
      (screen.getByRole('button', { name: '将本地内容保存为副本' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('shows no conflict banner for a conflict of another memo', () => {
    open({ conflict: { noteId: 'memo-z', expectedRevision: 1, currentRevision: 2, message: 'x' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('formatting toolbar', () => {
  // Each row pairs a button title with the exact HTML expected after one click on it.
  it.each([
    ['粗体 (⌘B)', '<p><strong>abc</strong></p>'],
    ['斜体 (⌘I)', '<p><em>abc</em></p>'],
    ['下划线 (⌘U)', '<p><u>abc</u></p>'],
    ['删除线', '<p><s>abc</s></p>'],
    ['高亮', '<p><mark>abc</mark></p>'],
    ['一级标题', '<h1>abc</h1><p></p>'],
    ['三级标题', '<h3>abc</h3><p></p>'],
    ['引用', '<blockquote><p>abc</p></blockquote><p></p>'],
    ['无序列表', '<ul><li><p>abc</p></li></ul><p></p>'],
    ['居中对齐', '<p style="text-align: center;">abc</p>'],
    // a block other than a paragraph at the end gets an empty paragraph after it
  ])('"%s" formats the selection, shows itself active and counts as an edit', (title, html) => {
    const { container } = open({ currentNote: memo({ content: '<p>abc</p>' }) });
    const editor = editorIn(container);
    act(() => {
      // Selects the whole text: position 1 lies before "a" and 4 behind "c".
      editor.commands.setTextSelection({ from: 1, to: 4 });
    });
    const button = screen.getByRole('button', { name: title });
    fireEvent.click(button);
    expect(editor.getHTML()).toBe(html);
    // The same node is read again after the click, so the button has to be updated in place, not
    // replaced.
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(store.getState()).toMatchObject({ editorDirty: true, currentNote: { content: html } });
  });

  it('undo and redo are usable only with history', () => {
    const { container } = open();
    // Looks the button up anew each time and inside the toolbar, because the title bar has an undo
    // button with the same name.
    const undo = () =>
      screen.getByRole('toolbar').querySelector('[title="撤销 (⌘Z)"]') as HTMLButtonElement;
    expect(undo().disabled).toBe(true);
    act(() => {
      editorIn(container).commands.insertContentAt(1, 'x');
    });
    expect(undo().disabled).toBe(false);
    fireEvent.click(undo());
    expect(editorIn(container).getHTML()).toBe('<p>第一段 alpha</p>');
  });

  it('is one Tab stop: arrows, Home and End move between its usable buttons', () => {
    open();
    const toolbar = screen.getByRole('toolbar', { name: '格式工具栏' });
    const buttons = [...toolbar.querySelectorAll('button')];
    // The buttons with tabIndex 0 are those that Tab can reach; the rule is that the toolbar has
    // exactly one.
    const stops = () => buttons.filter((button) => button.tabIndex === 0).map((b) => b.title);
    // undo and redo have no history yet: the stop is on the first usable button
    expect(stops()).toEqual(['一级标题']);
    const focused = () => (document.activeElement as HTMLElement | null)?.title;
    // Focusing runs the toolbar's focus handler, which may change state, hence the act.
    act(() => buttons.find((b) => b.title === '一级标题')?.focus());
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(focused()).toBe('二级标题');
    // Expects the last button of the row itself, so it also relies on no button being folded into
    // the overflow menu, whose button would come last.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(focused()).toBe('右对齐');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    // wrapping past the disabled undo and redo
    expect(focused()).toBe('一级标题');
    // Going left from the first heading skips the disabled undo and redo and wraps to the far end.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(focused()).toBe('右对齐');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(focused()).toBe('一级标题');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    // the button focused last keeps the one stop
    expect(stops()).toEqual(['二级标题']);
  });

  it('offers undo and redo in the toolbar and, for the narrow layout, in the title bar and its menu', () => {
    open();
    const toolbar = screen.getByRole('toolbar', { name: '格式工具栏' });
    const undoButtons = screen.getAllByRole('button', { name: '撤销 (⌘Z)' });
    // One undo button belongs to the toolbar, and the other has to sit in the title bar's part for
    // narrow layouts.
    expect(undoButtons.filter((button) => toolbar.contains(button))).toHaveLength(1);
    const titleUndo = undoButtons.find((button) => !toolbar.contains(button));
    expect(titleUndo?.closest('.memo-titlebar__narrow-roomy')).not.toBeNull();
    expect(screen.getAllByRole('button', { name: '重做 (⌘⇧Z)' })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    // Takes an item's label or else its text, and looks for the two entries in any position among
    // the others.
    expect(
      screen
        .getAllByRole('menuitem')
        .map((item) => item.getAttribute('aria-label') ?? item.textContent),
    ).toEqual(
      expect.arrayContaining([expect.stringContaining('撤销'), expect.stringContaining('重做')]),
    );
    // Choosing the menu entry must act on the same state as the title bar's history button, whose
    // `aria-expanded` shows it.
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: '历史版本' }));
    expect(screen.getByRole('button', { name: '历史版本' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  it('has no Tab stop while read-only', () => {
    // A running action disables the toolbar as a whole, so no button is usable and none can hold
    // the stop.
    open({ syncing: true });
    const buttons = [
      ...screen.getByRole('toolbar', { name: '格式工具栏' }).querySelectorAll('button'),
    ];
    expect(buttons.filter((button) => button.tabIndex === 0)).toEqual([]);
    expect(buttons.every((button) => button.disabled)).toBe(true);
  });

  it('shows the placeholder in an empty memo', () => {
    const { container } = open({ currentNote: memo({ content: '' }) });
    // The empty body becomes one empty paragraph. The hint is an attribute on it and not text, so
    // it does not count as content.
    const paragraph = container.querySelector('.tiptap p.is-editor-empty');
    expect(paragraph?.getAttribute('data-placeholder')).toBe('开始书写你的想法…');
  });
});

describe('keyboard', () => {
  it('Ctrl+Shift+S does nothing', () => {
    const { container } = open();
    const root = container.querySelector('.memo-editor') as HTMLElement;
    // With Shift held the key arrives as a capital "S". True means that no handler prevented the
    // default, so the combination is left to the browser.
    const notPrevented = fireEvent.keyDown(root, { key: 'S', ctrlKey: true, shiftKey: true });
    expect(notPrevented).toBe(true);
    expect(requests).toEqual([]);
    expect(store.getState().syncing).toBe(false);
  });

  it.each<[string, Partial<NotesState>]>([
    ['syncing', { syncing: true }],
    ['a found draft waits', { draftRecovery: recovery() }],
    ['the memo cannot be decrypted', { currentNote: memo({ encryption_error: 'corrupt' }) }],
  ])('the save shortcut does nothing while %s', (_name, fields) => {
    const { container } = open(fields);
    // A write to the store would replace the state object, so the identity check below covers all
    // its fields at once.
    const before = store.getState();
    fireEvent.keyDown(container.querySelector('.memo-editor') as HTMLElement, {
      key: 's',
      ctrlKey: true,
    });
    expect(requests).toEqual([]);
    expect(store.getState()).toBe(before);
  });

  it.each([
    ['Ctrl+F', { key: 'f', ctrlKey: true }],
    ['⌘F', { key: 'f', metaKey: true }],
    ['Ctrl+Shift+F', { key: 'F', ctrlKey: true, shiftKey: true }],
  ])('%s opens the search bar from the title input', (_name, keys) => {
    open();
    // Fired on the input, not on the pane, to show that the shortcut works while the title has the
    // focus. Preventing the default keeps the browser's own find bar closed.
    const notPrevented = fireEvent.keyDown(screen.getByLabelText('备忘录标题'), keys);
    expect(notPrevented).toBe(false);
    expect(screen.getByRole('searchbox', { name: '搜索当前备忘录' })).toBeTruthy();
  });
});

describe('search bar', () => {
  // Opens the bar with its button and leaves the query empty, so each test types its own.
  function openSearch(content: string) {
    const rendered = open({ currentNote: memo({ content }) });
    fireEvent.click(screen.getByRole('button', { name: '在当前备忘录中搜索 (⌘F)' }));
    const input = screen.getByRole('searchbox', { name: '搜索当前备忘录' }) as HTMLInputElement;
    return { ...rendered, input, editor: editorIn(rendered.container) };
  }

  // Gives undefined when the bar is closed, since there is no counter then.
  const counter = (container: HTMLElement) =>
    container.querySelector('.memo-search-bar__counter')?.textContent;

  // "Cat" in the second paragraph makes the third match, so the search ignores case and crosses
  // paragraphs.
  it('counts, steps with Enter and Shift+Enter, and wraps', () => {
    const { container, input, editor } = openSearch('<p>cat dog cat</p><p>Cat</p>');
    expect(counter(container)).toBe('0/0');
    fireEvent.change(input, { target: { value: 'cat' } });
    expect(counter(container)).toBe('1/3');
    // The first match is also selected in the editor; position 1 is the start of the first
    // paragraph's text.
    expect(editor.state.selection.from).toBe(1);
    expect(container.querySelectorAll('.memo-search-match')).toHaveLength(3);
    // False means that Enter was handled and its default stopped.
    expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(false);
    expect(counter(container)).toBe('2/3');
    // From 2/3, two more steps go to 3/3 and then round to 1/3; Shift+Enter wraps the other way,
    // back to 3/3.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(counter(container)).toBe('1/3');
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(counter(container)).toBe('3/3');
    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    expect(counter(container)).toBe('2/3');
  });

  it('a query without a match reads 0/0 and disables the steps', () => {
    const { container, input } = openSearch('<p>cat</p>');
    fireEvent.change(input, { target: { value: 'zebra' } });
    // Reads the same as an empty query, and with no match there is nowhere to step to.
    expect(counter(container)).toBe('0/0');
    expect((screen.getByRole('button', { name: '下一个' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: '上一个' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('Escape closes the bar and clears the highlights', () => {
    const { container, input } = openSearch('<p>cat cat</p>');
    fireEvent.change(input, { target: { value: 'cat' } });
    expect(fireEvent.keyDown(input, { key: 'Escape' })).toBe(false);
    expect(screen.queryByRole('searchbox')).toBeNull();
    // The marks sit in the editor's view, not in the bar, so closing the bar would not remove them
    // by itself.
    expect(container.querySelectorAll('.memo-search-match')).toHaveLength(0);
  });

  // The rows give the new body, the counter and the number of marks. The added paragraph turns 2
  // matches into 3 with the first still current; without a match the counter drops to 0/0.
  it.each([
    ['the same body', '<p>cat dog cat</p>', '1/2', 2],
    ['a body with one more match', '<p>cat dog cat</p><p>cat</p>', '1/3', 3],
    ['a body without a match', '<p>dog</p>', '0/0', 0],
  ])(
    'a reload of the same memo with %s keeps the query and recounts',
    (_label, content, shown, highlights) => {
      const { container, input } = openSearch('<p>cat dog cat</p>');
      fireEvent.change(input, { target: { value: 'cat' } });
      expect(counter(container)).toBe('1/2');
      // the memo's record arrives again (a save's answer, a sync, another version)
      act(() => store.setState({ currentNote: memo({ content, revision: 4 }) }));
      expect(screen.getByRole('searchbox', { name: '搜索当前备忘录' })).toBeTruthy();
      expect(input.value).toBe('cat');
      expect(counter(container)).toBe(shown);
      expect(container.querySelectorAll('.memo-search-match')).toHaveLength(highlights);
    },
  );

  it('an edit recounts the open search', () => {
    const { container, input, editor } = openSearch('<p>cat dog</p>');
    fireEvent.change(input, { target: { value: 'cat' } });
    expect(counter(container)).toBe('1/1');
    act(() => {
      // The new match lies behind the current one, so the total grows from 1 to 2 while the
      // position stays at 1.
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' cat');
    });
    expect(counter(container)).toBe('1/2');
    expect(container.querySelectorAll('.memo-search-match')).toHaveLength(2);
  });

  it('another memo closes and resets the search', () => {
    const { container, input } = openSearch('<p>cat cat</p>');
    fireEvent.change(input, { target: { value: 'cat' } });
    // The new memo contains the query as well, so a search that survived the switch would leave a
    // mark and fail the last check.
    act(() => store.setState({ currentNote: memo({ id: 'memo-b', content: '<p>cat</p>' }) }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(container.querySelectorAll('.memo-search-match')).toHaveLength(0);
  });
});

describe('pull', () => {
  it('on a dirty memo asks first; a declined confirmation changes nothing', () => {
    const { container } = open();
    const editor = editorIn(container);
    act(() => {
      editor.commands.insertContentAt(1, 'x');
    });
    // Makes the environment answer the coming confirmation with no; the question itself is
    // recorded in `confirmations`.
    test.setConfirm(false);
    // Taken after the edit, so the comparison below covers the pull alone.
    const before = store.getState();
    fireEvent.click(screen.getByRole('button', { name: '拉取云端最新内容' }));
    expect(test.confirmations).toEqual([
      '当前备忘录有未保存修改，拉取云端版本会覆盖这些修改。继续吗？',
    ]);
    expect(store.getState()).toBe(before);
    expect(requests).toEqual([]);
  });

  // Pulling would replace the memo while the user still has to decide about the found draft.
  it('is disabled while a recovery is pending', () => {
    open({ draftRecovery: recovery() });
    expect(
      (screen.getByRole('button', { name: '拉取云端最新内容' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
