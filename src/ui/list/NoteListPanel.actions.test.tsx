// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../test/support/api/fakePage';
import { createGatedCrypto, type GatedCrypto } from '../../../test/support/crypto/gatedCrypto';
import { notesStore } from '../../store';
import { watchStoreAction } from '../../../test/support/ui/editor/memoEditorTesting';
import { LEAVE_CONFIRM_MESSAGE } from './leaveConfirmation';
import {
  flush,
  installListPage,
  endListTest,
  leaveListPage,
  memo,
  renderPanel,
  sealedNote,
  seedList,
  type ListPage,
} from '../../../test/support/ui/list/listTestSupport';
import { draftKeys as draftKeysOf } from '../../../test/support/journal/draftKeys';

/**
 * Drives the panel's reload, lock, create and open actions through its rendered buttons, against a
 * seeded store, a fake page and a crypto service whose operations can be held. Results are read
 * back from what the fake page recorded (confirmations, reloads, requests), from the store and
 * from the stored drafts. Tests about unsaved work seed the store first and then call `edit`,
 * because the edit changes the current memo that the seeding put there.
 */
const RELOAD_CONFIRM = '当前备忘录有未保存修改，将先保存本地加密草稿再刷新。继续吗？';

let page: ListPage;
let gated: GatedCrypto;

beforeEach(async () => {
  vi.useFakeTimers();
  gated = createGatedCrypto();
  // The gated crypto goes in when the page is installed, so a gate taken later in a test holds the
  // encryption that a draft write runs.
  page = await installListPage({ crypto: gated.crypto });
});

afterEach(endListTest);

/** Types into the open memo as the editor does. */
function edit(text: string): void {
  notesStore
    .getState()
    .setCurrentNote((note) => ({ ...note, content: `<p>${text}</p>`, plain_text: text }));
  // The content and the dirty flag are separate store fields, so a simulated edit has to set both.
  notesStore.getState().setEditorDirty(true);
}

function draftKeys(): string[] {
  return draftKeysOf(page.test);
}

const reloadButton = () => screen.getByRole('button', { name: '刷新应用' });

describe('reload of the app', () => {
  // The draft writes run on the real crypto service; the zero-delay wait between attempts is a real timer.
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has already installed fake timers, and undoes that
    // for this group only.
    vi.useRealTimers();
  });
  it('reloads at once without asking when nothing is unsaved', async () => {
    seedList([memo('a')], { currentNote: memo('a') });
    renderPanel();
    fireEvent.click(reloadButton());
    await vi.waitFor(() => expect(page.test.reloads).toBe(1));
    expect(page.test.confirmations).toEqual([]);
  });

  it('asks with unsaved edits, and a refusal stops it', async () => {
    seedList([memo('a')], { currentNote: memo('a') });
    edit('未保存');
    // The answer must be set before the click, because the question is asked and answered within
    // it. That is also why the confirmations are read right after the click without waiting.
    page.test.setConfirm(false);
    renderPanel();
    const draftWrites = watchStoreAction('persistCurrentDraft');
    fireEvent.click(reloadButton());
    expect(page.test.confirmations).toEqual([RELOAD_CONFIRM]);
    // an agreed reload writes the draft first, from the click itself
    expect(draftWrites.started).toBe(0);
    expect(page.test.reloads).toBe(0);
    expect(draftKeys()).toEqual([]);
  });

  /** Runs the reload while `superseded` draft writes are each overtaken by a new edit. */
  async function reloadWhileTyping(superseded: number): Promise<void> {
    seedList([memo('a')], { currentNote: memo('a') });
    edit('v0');
    renderPanel();
    // One gate is queued for each write to be overtaken, all before the click. With `superseded`
    // 2, the first two encryptions stop and a third runs through.
    const gates = Array.from({ length: superseded }, () => gated.hold('encrypt'));
    fireEvent.click(reloadButton());
    for (const [index, gate] of gates.entries()) {
      // The new edit has to land while the encryption is held: `reached` tells that the write is
      // under way with the older text, so the edit makes it stale before the gate opens. With two
      // gates the texts go v0, v1, v2, and the third write carries v2.
      await gate.reached;
      edit(`v${index + 1}`);
      gate.release();
    }
  }

  it('reloads once a draft write of the latest edits went through', async () => {
    await reloadWhileTyping(2);
    await vi.waitFor(() => expect(page.test.reloads).toBe(1));
    expect(notesStore.getState().error).toBeNull();
    // Three writes were started, yet one draft is left: the overtaken ones add no entries of their
    // own.
    expect(draftKeys()).toHaveLength(1);
  });

  it('gives up after three superseded draft writes', async () => {
    // Three gates use up the limit: the writes of v0, v1 and v2 are each overtaken, and the reload
    // is then cancelled with an error instead of trying v3.
    await reloadWhileTyping(3);
    await vi.waitFor(() =>
      expect(notesStore.getState().error).toBe(
        '刷新已取消，本地草稿持续被新的编辑取代，请停止输入后重试',
      ),
    );
    expect(page.test.reloads).toBe(0);
  });

  it('never reloads when the draft cannot be stored', async () => {
    // The failure is set in the storage itself, so the reload meets it through the real draft
    // write. The pattern below fixes the lead of the message and the storage's own text, and
    // leaves open what stands between them.
    page.test.localStorage.fail('setItem', { message: '存储空间已满' });
    seedList([memo('a')], { currentNote: memo('a') });
    edit('未保存');
    renderPanel();
    fireEvent.click(reloadButton());
    await vi.waitFor(() =>
      expect(notesStore.getState().error).toMatch(
        /^刷新已取消，本地加密草稿保存失败：.*存储空间已满/,
      ),
    );
    expect(page.test.reloads).toBe(0);
  });
});

describe('lock', () => {
  const lockButton = () => screen.getByRole('button', { name: '锁定备忘录' });

  it('runs the leave confirmation, then calls onLock', async () => {
    const onLock = vi.fn();
    seedList([memo('a')], { currentNote: memo('a') });
    edit('未保存');
    renderPanel({ onLock });
    page.test.setConfirm(false);
    fireEvent.click(lockButton());
    // Lets the click's pending work finish; without this the check that `onLock` was not called
    // could pass too early.
    await flush();
    expect(page.test.confirmations).toEqual([LEAVE_CONFIRM_MESSAGE]);
    expect(onLock).not.toHaveBeenCalled();
    // The edit is still unsaved after the refusal, so the second click asks again and this time
    // goes through.
    page.test.setConfirm(true);
    fireEvent.click(lockButton());
    await flush();
    expect(onLock).toHaveBeenCalledTimes(1);
  });
});

describe('foreground action running', () => {
  it('ignores row clicks and disables new memo, delete, reload and lock', async () => {
    // `syncing` is the one flag that blocks all of these controls. The row button is tested by its
    // lack of effect, with no request and no `onOpenNote`, while the others are tested by their
    // `disabled` property.
    seedList([memo('a'), memo('b')], { currentNote: memo('a'), syncing: true });
    const onOpenNote = vi.fn();
    renderPanel({ onOpenNote });
    fireEvent.click(screen.getByRole('button', { name: /标题 b/ }));
    await flush();
    expect(page.server.requests).toEqual([]);
    expect(onOpenNote).not.toHaveBeenCalled();
    for (const name of ['新建备忘录', '刷新应用', '锁定备忘录']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    // The delete button is reached by selecting a row, so the context menu comes first. This also
    // shows that selecting still works while the flag is set.
    fireEvent.contextMenu(screen.getByRole('button', { name: /标题 b/ }));
    expect(screen.getByRole('button', { name: '删除' })).toHaveProperty('disabled', true);
  });
});

describe('new memo control', () => {
  // The third column is merged into the store and the last is the expected `disabled`. The first
  // and third cases differ only in the platform: an unverified list blocks creating in the browser
  // but not on Android. The fourth shows that a content key error blocks it even when the list is
  // verified.
  it.each<[string, 'browser' | 'android', Record<string, boolean>, boolean]>([
    ['browser before the list is verified', 'browser', { listVerified: false }, true],
    ['browser with a verified list', 'browser', { listVerified: true }, false],
    ['Android before the list is verified', 'android', { listVerified: false }, false],
    [
      'a content key that opens no memo',
      'browser',
      { listVerified: true, contentKeyError: true },
      true,
    ],
  ])('%s: disabled %s', async (_case, platform, fields, disabled) => {
    // The outer setup has already installed a page, so that one is left before another is
    // installed for this case's platform.
    leaveListPage();
    page = await installListPage({ platform });
    notesStore.setState(fields);
    renderPanel();
    expect(screen.getByRole('button', { name: '新建备忘录' })).toHaveProperty('disabled', disabled);
    expect(screen.getByRole('button', { name: '新建备忘录' }).getAttribute('title')).toBe(
      '新建备忘录 (⌘N)',
    );
    // No memos are seeded here, so the empty state is on screen and its create button must agree
    // with the one above.
    expect(screen.getByRole('button', { name: '创建第一条' })).toHaveProperty('disabled', disabled);
  });

  it('creates a memo after the leave confirmation, dropping the old draft, and opens it', async () => {
    const created = memo('new', {
      title: '新建备忘录',
      content: '<p></p>',
      plain_text: '',
      revision: 1,
    });
    page.server.script = async () => jsonResponse(200, await sealedNote(created));
    seedList([memo('a')], { currentNote: memo('a') });
    edit('放弃的修改');
    const onOpenNote = vi.fn();
    renderPanel({ onOpenNote });
    // No answer was set, and the fake page then agrees to the confirmation.
    fireEvent.click(screen.getByRole('button', { name: '新建备忘录' }));
    await vi.waitFor(() => expect(onOpenNote).toHaveBeenCalledTimes(1));
    expect(page.test.confirmations).toEqual([LEAVE_CONFIRM_MESSAGE]);
    // One memo was seeded, so the created one brings `total` to 2. The cleared dirty flag shows
    // that the abandoned edit is not carried over to the new memo.
    expect(notesStore.getState()).toMatchObject({
      currentNote: { id: 'new' },
      editorDirty: false,
      total: 2,
    });
  });
});

describe('row click', () => {
  it('opens another memo through the store after the leave confirmation', async () => {
    const other = memo('b', { content: '<p>正文 b</p>' });
    page.server.script = async () => jsonResponse(200, await sealedNote(other));
    seedList([memo('a'), memo('b')], { currentNote: memo('a') });
    edit('放弃的修改');
    const onOpenNote = vi.fn();
    renderPanel({ onOpenNote });
    fireEvent.click(screen.getByRole('button', { name: /标题 b/ }));
    // The checks below read the store without another wait, so the opened memo must already be
    // there when `onOpenNote` runs.
    await vi.waitFor(() => expect(onOpenNote).toHaveBeenCalledTimes(1));
    expect(page.test.confirmations).toEqual([LEAVE_CONFIRM_MESSAGE]);
    expect(page.server.requests[0]?.url).toMatch(/\/api\/v2\/notes\/b$/);
    expect(notesStore.getState().currentNote).toMatchObject({ id: 'b', content: '<p>正文 b</p>' });
  });

  it('stays on the open memo when the user refuses to leave it', async () => {
    seedList([memo('a'), memo('b')], { currentNote: memo('a') });
    edit('保留的修改');
    page.test.setConfirm(false);
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: /标题 b/ }));
    await flush();
    // The refusal has to stop the opening before anything is fetched, and the unsaved text must
    // survive it.
    expect(page.server.requests).toEqual([]);
    expect(notesStore.getState().currentNote?.plain_text).toBe('保留的修改');
  });
});
