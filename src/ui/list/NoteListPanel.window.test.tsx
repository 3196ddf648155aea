// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../test/support/api/fakePage';
import { layOutList } from '../../../test/support/ui/list/listLayout';
import {
  flush,
  installListPage,
  leaveListPage,
  memo,
  renderPanel,
  rowTitles,
  seedList,
  type ListPage,
} from '../../../test/support/ui/list/listTestSupport';

/**
 * Checks that a long list keeps only some rows in the document and still counts, numbers, focuses
 * and deletes as if all were there. Each test puts two pinned memos before 1000 others and reads
 * rendered titles, ARIA positions or the request sent. The sizes here are handed to a faked layout
 * before the panel renders: 500 px of area over 50 px rows shows ten at a time.
 */
const ROW_PX = 50;
const AREA_PX = 500;

let page: ListPage;

beforeEach(async () => {
  vi.useFakeTimers();
  page = await installListPage();
  // The test DOM computes no layout of its own, so without these sizes the list could not tell
  // which rows are in view.
  layOutList({ areaHeight: AREA_PX, rowHeight: ROW_PX });
});

afterEach(() => {
  // Unmounts first, while the page and the fake clock are still in place for the panel's own
  // teardown.
  cleanup();
  leaveListPage();
  vi.useRealTimers();
});

/** 2 pinned memos, then `others` more, in list order. */
function longList(others: number) {
  // Memo `n0` is first in its section but third in the whole list, so position n + 1 in the
  // section is index n + 2 overall.
  return [
    memo('p0', { is_pinned: 1 }),
    memo('p1', { is_pinned: 1 }),
    ...Array.from({ length: others }, (_, i) => memo(`n${i}`)),
  ];
}

function area(): HTMLElement {
  return document.querySelector('.list-area') as HTMLElement;
}

async function scrollTo(top: number): Promise<void> {
  // Setting `scrollTop` and sending the event are both needed, and the 200 ms let timers started
  // by the scroll run before the rows are read.
  await act(async () => {
    area().scrollTop = top;
    fireEvent.scroll(area());
    await vi.advanceTimersByTimeAsync(200);
  });
}

function rowItem(title: string): HTMLElement {
  // The position attributes sit on the list item, not on the button found by name. The `\\b` keeps
  // `n1` from matching `n10`.
  return screen.getByRole('button', { name: new RegExp(`${title}\\b`) }).closest('li')!;
}

describe('windowed list', () => {
  it('renders only the rows near the view, each with its place in its section', async () => {
    seedList(longList(1000));
    renderPanel();
    await flush();
    const shown = rowTitles(document.body);
    expect(shown.length).toBeGreaterThan(5);
    // A loose bound: ten rows fit, and those kept ready around the view come on top.
    expect(shown.length).toBeLessThan(40);
    expect(shown.slice(0, 3)).toEqual(['标题 p0', '标题 p1', '标题 n0']);
    expect(screen.getByRole('heading', { name: '置顶' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '备忘录', level: 2 })).toBeTruthy();
    expect(rowItem('标题 p1').getAttribute('aria-setsize')).toBe('2');
    expect(rowItem('标题 p1').getAttribute('aria-posinset')).toBe('2');
    // Counted per section: 1000, not 1002, and the positions start again at 1.
    expect(rowItem('标题 n0').getAttribute('aria-setsize')).toBe('1000');
    expect(rowItem('标题 n0').getAttribute('aria-posinset')).toBe('1');
    // the footer still counts the whole list
    expect(screen.getByText('共 1002 条备忘录')).toBeTruthy();
  });

  it('shows the rows of the scrolled-to part, in order, with their positions', async () => {
    seedList(longList(1000));
    renderPanel();
    await flush();
    // rows not measured yet count with their estimate, so the exact first row may vary
    await scrollTo(600 * ROW_PX);
    const shown = rowTitles(document.body);
    expect(shown).not.toContain('标题 p0');
    expect(shown.length).toBeLessThan(40);
    const numbers = shown.map((title) => Number(title.replace('标题 n', '')));
    const first = numbers[0] as number;
    // Row 600 was aimed at; half of that is enough to show that the window moved.
    expect(first).toBeGreaterThan(300);
    // Consecutive numbers, so no row is missing or doubled within the window.
    expect(numbers).toEqual(numbers.map((_, i) => first + i));
    expect(rowItem(`标题 n${first}`).getAttribute('aria-posinset')).toBe(String(first + 1));
  });

  it('keeps the focused row rendered while it is scrolled out of view', async () => {
    seedList(longList(1000));
    renderPanel();
    await flush();
    const focused = screen.getByRole('button', { name: /标题 n1\b/ });
    act(() => focused.focus());
    await scrollTo(800 * ROW_PX);
    // The very same element: had its row been removed, the focus would have fallen back to the
    // body.
    expect(document.activeElement).toBe(focused);
    expect(focused.isConnected).toBe(true);
    expect(rowTitles(document.body)).toContain('标题 n1');
  });

  it('renders the rows after and before the focused one before the list learns of a scroll', async () => {
    seedList(longList(1000));
    renderPanel();
    await flush();
    // Tab onto the last rendered row: focus scrolls the area, but the scroll event (and
    // with it the window) comes a frame later; the next Tab must find its row meanwhile
    const last = rowTitles(document.body).at(-1) as string;
    const at = Number(last.replace('标题 n', ''));
    act(() => screen.getByRole('button', { name: new RegExp(`${last}\\b`) }).focus());
    // Read right after focusing, with no scroll event and no time passed, so the extra rows can
    // only come from the focus itself.
    const shown = rowTitles(document.body);
    for (const next of [at + 1, at + 8, at - 8]) expect(shown).toContain(`标题 n${next}`);
  });

  it('deletes a selection whose rows are scrolled out of view', async () => {
    page.server.script = () => jsonResponse(200, { success: true, deleted_count: 2 });
    seedList(longList(1000));
    renderPanel();
    await flush();
    fireEvent.contextMenu(screen.getByRole('button', { name: /标题 n0\b/ }));
    // Past the end on purpose: 500,000 px against about 50,100 px for 1002 rows.
    await scrollTo(10_000 * ROW_PX);
    fireEvent.contextMenu(screen.getByRole('button', { name: /标题 n999\b/ }));
    expect(rowTitles(document.body)).not.toContain('标题 n0');
    expect(screen.getByText('已选 2 / 200 条')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await flush();
    const [request] = page.server.requests;
    // The id and revision of `n0` are sent although its row is no longer rendered.
    expect(JSON.parse(request?.body ?? '{}')).toEqual({
      notes: [
        { id: 'n0', expected_revision: 1 },
        { id: 'n999', expected_revision: 1 },
      ],
    });
    expect(screen.getByText('共 1000 条备忘录')).toBeTruthy();
  });
});
