// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notesStore } from '../../store';
import {
  flush,
  installListPage,
  type ListPage,
  endListTest,
  memo,
  renderPanel,
  rowTitles,
  seedList,
} from '../../../test/support/ui/list/listTestSupport';

/**
 * Checks what the list panel shows for a given store: search results, sections, row contents, and
 * the loading, error and sync states. Each test fills the store, renders the panel and reads the
 * document; those that type a query also advance the fake timers through the 250 ms delay before
 * reading the rows. The memos include a pinned one, texts of more than one line, and one with
 * neither title nor text.
 */
const notes = [
  memo('p1', { title: '置顶计划', plain_text: '第一行', is_pinned: 1 }),
  memo('a', { title: 'Weekly Report', plain_text: 'summary\nbudget DETAILS' }),
  memo('b', { title: '购物清单', plain_text: '牛奶\n鸡蛋' }),
  memo('c', { title: '', plain_text: '' }),
];

/**
 * Replaces the field's whole value in one change event, so each call passes the full text and not
 * just the added characters.
 */
function typeSearch(text: string): void {
  fireEvent.change(screen.getByRole('searchbox', { name: '搜索备忘录' }), {
    target: { value: text },
  });
}

let page: ListPage;

beforeEach(async () => {
  vi.useFakeTimers();
  page = await installListPage();
});

afterEach(endListTest);

describe('search', () => {
  it('sets the query once, 250 ms after the last change, to the text standing then', async () => {
    seedList(notes);
    const queries: string[] = [];
    // Records changes of `searchQuery` alone, so other store updates add no entry, and a query set
    // too early for '购' would show up in the list.
    const stop = notesStore.subscribe((state, previous) => {
      if (state.searchQuery !== previous.searchQuery) queries.push(state.searchQuery);
    });
    renderPanel();
    typeSearch('购');
    // 200 ms is still within the delay, so the next change starts it anew. The query must be unset
    // at 200 + 249 = 449 ms and set at 450 ms.
    await flush(200);
    typeSearch('购物');
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '购物');
    await flush(249);
    expect(queries).toEqual([]);
    expect(rowTitles(document.body)).toHaveLength(4);
    await flush(1);
    expect(queries).toEqual(['购物']);
    expect(rowTitles(document.body)).toEqual(['购物清单']);
    expect(screen.getByText('显示 1 / 共 4 条')).toBeTruthy();
    stop();
  });

  // The match ignores case and the spaces around the query: '  WEEKLY ' finds 'Weekly Report'. The
  // third query is found only in the second line of that memo's text, so the search has to look
  // past the first line.
  it.each<[string, string, string[]]>([
    ['upper case and surrounding spaces', '  WEEKLY ', ['Weekly Report']],
    ['only inside the title', 'report', ['Weekly Report']],
    ['only in a later line of the plain text', 'budget details', ['Weekly Report']],
  ])('finds memos by %s', async (_case, query, titles) => {
    seedList(notes);
    renderPanel();
    typeSearch(query);
    await flush(250);
    expect(rowTitles(document.body)).toEqual(titles);
  });

  it('shows every memo for a query of spaces, with the filtered footer', async () => {
    seedList(notes);
    renderPanel();
    typeSearch('   ');
    await flush(250);
    expect(rowTitles(document.body)).toHaveLength(4);
    // The spaces filter nothing out, yet the footer keeps its search wording: a query counts as
    // active even when it is blank after trimming.
    expect(screen.getByText('显示 4 / 共 4 条')).toBeTruthy();
  });

  it('shows the no-match state for a query that finds nothing, and no create button', async () => {
    seedList(notes);
    renderPanel();
    typeSearch('不存在');
    await flush(250);
    expect(screen.getByText('没有找到匹配的备忘录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '创建第一条' })).toBeNull();
  });

  // No timer is advanced here, because a query already in the store applies from the first render;
  // the delay is for typed changes.
  it('seeds the field from the query still in the store', () => {
    seedList(notes, { searchQuery: '购物' });
    renderPanel();
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '购物');
    expect(rowTitles(document.body)).toEqual(['购物清单']);
  });
});

describe('sections and rows', () => {
  it('puts pinned memos under their own heading, then the others under "备忘录", in the store order', () => {
    seedList([notes[0]!, memo('p2', { title: '第二置顶', is_pinned: 1 }), ...notes.slice(1)]);
    renderPanel();
    const headings = screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent);
    expect(headings).toEqual(['置顶', '备忘录']);
    // The last entry is the placeholder for memo `c`, whose title is empty.
    expect(rowTitles(document.body)).toEqual([
      '置顶计划',
      '第二置顶',
      'Weekly Report',
      '购物清单',
      '无标题',
    ]);
    expect(screen.getByText('共 5 条备忘录')).toBeTruthy();
  });

  it('shows no headings without pinned memos', () => {
    seedList(notes.slice(1));
    renderPanel();
    expect(screen.queryAllByRole('heading', { level: 2 })).toEqual([]);
  });

  // The limit is 50 characters: 50 pass whole, while 51 keep the first 50 and gain an ellipsis.
  // Testing both sides catches a cut that is off by one.
  it.each<[string, string, string]>([
    ['exactly 50 characters, uncut', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 characters, cut with an ellipsis', 'y'.repeat(51), `${'y'.repeat(50)}…`],
    ['empty', '', '暂无内容'],
  ])('previews a plain text of %s', (_case, plainText, preview) => {
    seedList([memo('m', { plain_text: plainText })]);
    renderPanel();
    expect(document.querySelector('.note-row__preview')?.textContent).toBe(preview);
  });

  it('marks the opening row busy with a status, and a conflicted row with its badge', () => {
    // The two states are given to different rows because an opening row shows its status in place
    // of the time and the badge, so one row could not show both.
    seedList([memo('a'), memo('b')], {
      selectingNoteId: 'a',
      conflict: {
        noteId: 'b',
        expectedRevision: 1,
        currentRevision: null,
        message: '云端已删除该备忘录，本机密文已保留',
      },
    });
    renderPanel();
    // Both default titles match the pattern, and the buttons come in the store's order, so `a` is
    // first and `b` second.
    const [opening, conflicted] = screen.getAllByRole('button', { name: /标题/ });
    expect(opening?.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('打开中');
    expect(conflicted?.querySelector('[title="本机版本与云端删除状态冲突"]')?.textContent).toBe(
      '冲突',
    );
  });
});

describe('list states and banners', () => {
  it('shows the loading status while nothing is shown yet', () => {
    // Nothing is seeded, so there are no rows to keep on screen and the loading line takes their
    // place.
    notesStore.setState({ loading: true });
    renderPanel();
    expect(screen.getByRole('status').textContent).toBe('加载中…');
  });

  it('replaces an empty list by the error block, and its retry loads the list again', async () => {
    notesStore.setState({ loadError: '网络请求失败' });
    renderPanel();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('备忘录加载失败');
    expect(alert.textContent).toContain('网络请求失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Lets the request go out before the fake server's record is read.
    await flush();
    expect(page.server.requests[0]?.url).toContain('/api/v2/notes');
  });

  it('gives the loading status precedence over the error block while a retry runs', () => {
    // The old error can still be in the store while a retry runs, so both fields are set, and the
    // loading line must win.
    notesStore.setState({ loadError: '网络请求失败', loading: true });
    renderPanel();
    expect(screen.getByRole('status').textContent).toBe('加载中…');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a loaded list visible under the cache banner', () => {
    // The same `loadError` field gives the full error block for an empty list; the seeded rows are
    // what turn it into a banner above usable content.
    seedList(notes, { loadError: '列表在读取期间持续变化' });
    renderPanel();
    expect(screen.getByRole('alert').textContent).toContain(
      '列表刷新失败，当前显示的是上次成功加载的缓存。',
    );
    expect(screen.getByRole('button', { name: '重新加载完整列表' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(rowTitles(document.body)).toHaveLength(4);
  });

  it.each<[string, string | null, number]>([
    ['pending with a count', 'pending', 3],
    ['auth required', 'auth_required', 0],
  ])('labels the sync status (%s)', (_case, status, pending) => {
    seedList(notes, { syncStatus: status as 'pending', pendingSyncCount: pending });
    renderPanel();
    const label = document.querySelector('.list-footer__status');
    expect(label?.textContent).toBe(status === 'pending' ? '等待同步' : '需要登录以同步');
    // With nothing pending the attribute is left out altogether, so reading it gives null and not
    // an empty string.
    expect(label?.getAttribute('title')).toBe(pending > 0 ? '3 条待同步' : null);
    expect(screen.getByRole('button', { name: '锁定备忘录' }).getAttribute('title')).toBe(
      status === 'auth_required' ? '重新登录以恢复同步' : '锁定备忘录',
    );
  });
});
