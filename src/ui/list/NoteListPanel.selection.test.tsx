// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../test/support/api/fakePage';
import { layOutList } from '../../../test/support/ui/list/listLayout';
import { notesStore } from '../../store';
import { LEAVE_CONFIRM_MESSAGE } from './leaveConfirmation';
import {
  flush,
  installListPage,
  endListTest,
  memo,
  renderPanel,
  rowTitles,
  seedList,
  type ListPage,
} from '../../../test/support/ui/list/listTestSupport';

/**
 * Drives memo selection and batch deletion through the rendered list panel, with a fake server and
 * scripted confirmations behind it. Each test seeds the store, renders the panel, sends pointer,
 * click or key events to it, and then reads the outcome from the selection bar, the rows'
 * `aria-pressed`, the store's error or the recorded requests. Time is faked, so a press lasts
 * exactly as long as the test advances the clock. Answers and refusals must be scripted before the
 * event that needs them.
 */
let page: ListPage;

beforeEach(async () => {
  // Goes in before the page is installed and the panel rendered, so the timers they start run on
  // the fake clock.
  vi.useFakeTimers();
  page = await installListPage();
});

afterEach(endListTest);

/**
 * The title becomes a regular expression, unescaped, that may match anywhere in the button's name.
 * `getByRole` throws on no match and on several, so a numbered title that begins another one needs
 * a closing `\\b`.
 */
function row(title: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(title) });
}

/** Holds a pointer on the row for the given time, then releases it and clicks, as a tap does. */
async function press(target: HTMLElement, ms: number): Promise<void> {
  // The click is sent however long the press was, as a browser would after a release. Whether it
  // counts is left to the row, which swallows the click that ends a long press.
  fireEvent.pointerDown(target);
  await flush(ms);
  fireEvent.pointerUp(target);
  fireEvent.click(target);
  await flush();
}

/**
 * Null means that the bar is not in the document, which the tests read as being outside selection
 * mode.
 */
function selectionText(): string | null {
  return document.querySelector('.selection-bar__count')?.textContent ?? null;
}

describe('selecting by long press and context menu', () => {
  // Pins both sides of the long-press limit: one millisecond less is still a tap.
  it('treats a 519 ms press as a click and a 520 ms press as a selection whose release does not open', async () => {
    const onOpenNote = vi.fn();
    seedList([memo('a'), memo('b')], { currentNote: memo('a') });
    renderPanel({ onOpenNote });

    await press(row('标题 a'), 519);
    expect(onOpenNote).toHaveBeenCalledTimes(1);
    expect(selectionText()).toBeNull();

    await press(row('标题 a'), 520);
    // Still the one call from the 519 ms press: the click that ended the 520 ms press was
    // swallowed.
    expect(onOpenNote).toHaveBeenCalledTimes(1);
    expect(selectionText()).toBe('已选 1 / 200 条');
    expect(row('标题 a').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['a touch held until the platform takes it as its own gesture', 0],
    ['the secondary button held', 2],
  ])('lets the next tap act after a long press that no click ended: %s', async (_, button) => {
    seedList([memo('a'), memo('b')]);
    renderPanel();
    fireEvent.pointerDown(row('标题 a'), { button });
    await flush(520);
    // No click follows this release, so whatever the long press noted in order to swallow one is
    // still waiting when the next press starts.
    fireEvent.pointerUp(row('标题 a'), { button });
    await flush(1000);
    expect(selectionText()).toBe('已选 1 / 200 条');
    // a new press and its click: the mark of the press before must not swallow it
    await press(row('标题 b'), 50);
    await press(row('标题 a'), 50);
    // Tap b takes the count from 1 to 2, tap a back to 1. Two swallowed taps would leave 1 as
    // well, so the pressed states below are what tells the cases apart.
    expect(selectionText()).toBe('已选 1 / 200 条');
    expect(row('标题 a').getAttribute('aria-pressed')).toBe('false');
    expect(row('标题 b').getAttribute('aria-pressed')).toBe('true');
  });

  it('stops the timer when the pointer leaves the row', async () => {
    seedList([memo('a')]);
    renderPanel();
    fireEvent.pointerDown(row('标题 a'));
    await flush(300);
    fireEvent.pointerLeave(row('标题 a'));
    // 300 ms plus 1000 ms is well past the 520 ms limit, so a timer still running would have
    // selected the row by now.
    await flush(1000);
    expect(selectionText()).toBeNull();
  });

  it('selects by the context-menu gesture, suppressing the platform menu, also while syncing', async () => {
    seedList([memo('a'), memo('b')], { syncing: true });
    renderPanel();
    // `fireEvent` returns false when a handler called `preventDefault`, which here means that the
    // platform's menu stays closed.
    expect(fireEvent.contextMenu(row('标题 b'))).toBe(false);
    expect(selectionText()).toBe('已选 1 / 200 条');
    // a second gesture on a selected memo changes nothing; a click while syncing is ignored
    fireEvent.contextMenu(row('标题 b'));
    fireEvent.click(row('标题 b'));
    expect(selectionText()).toBe('已选 1 / 200 条');
  });

  it('toggles memos by click in selection mode and leaves it with the exit button', async () => {
    seedList([memo('a'), memo('b')]);
    renderPanel();
    fireEvent.contextMenu(row('标题 a'));
    fireEvent.click(row('标题 b'));
    expect(selectionText()).toBe('已选 2 / 200 条');
    fireEvent.click(row('标题 a'));
    expect(selectionText()).toBe('已选 1 / 200 条');
    fireEvent.click(screen.getByRole('button', { name: '退出多选' }));
    expect(selectionText()).toBeNull();
  });

  it('refuses a 201st memo with the atomicity message and keeps the selection', async () => {
    // One memo more than a selection may hold.
    const notes = Array.from({ length: 201 }, (_, index) => memo(`n${index}`));
    seedList(notes);
    renderPanel();
    // by class: an accessible-name query over 201 rows costs seconds on a busy machine
    const rows = [...document.querySelectorAll<HTMLElement>('button.note-row')];
    // The whole list has to be in the document here, because `rows[200]` below is the 201st memo.
    expect(rows).toHaveLength(201);
    // One render for the 200 gestures, not one per gesture: the selection reads its
    // latest ids between events, so the limit is met exactly as by 200 separate taps.
    act(() => {
      for (const target of rows.slice(0, 200)) fireEvent.contextMenu(target);
    });
    expect(selectionText()).toBe('已选 200 / 200 条');
    // Would make 201. The gesture is refused without touching the 200 already picked, and the
    // reason goes to the store's error.
    await press(rows[200]!, 520);
    expect(selectionText()).toBe('已选 200 / 200 条');
    expect(notesStore.getState().error).toBe('一次最多选择 200 条备忘录，批量删除必须保持原子性');
    // A click takes the toggling path instead of the long-press path, and has to meet the same
    // limit.
    fireEvent.click(rows[200]!);
    expect(rows[200]!.getAttribute('aria-pressed')).toBe('false');
  });

  it('drops memos from the selection that a narrower search no longer shows', async () => {
    seedList([memo('a', { title: '苹果' }), memo('b', { title: '香蕉' })]);
    renderPanel();
    fireEvent.contextMenu(row('苹果'));
    fireEvent.contextMenu(row('香蕉'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '苹果' } });
    // Gives the search 250 ms of fake time to take effect before the selection is read.
    await flush(250);
    expect(selectionText()).toBe('已选 1 / 200 条');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    await flush(250);
    // the hidden memo does not come back selected
    expect(selectionText()).toBe('已选 1 / 200 条');
    expect(row('香蕉').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('batch deletion', () => {
  // A function, so each use finds the button that is in the document at that moment. A string name
  // must match in full, so longer labels containing the same word do not count.
  const deleteButton = () => screen.getByRole('button', { name: '删除' });

  // The second long press adds b to the selection. If the click ending it were not swallowed, it
  // would toggle b off again and the count would be 1.
  async function selectTwo(): Promise<void> {
    await press(row('标题 a'), 520);
    await press(row('标题 b'), 520);
    expect(selectionText()).toBe('已选 2 / 200 条');
  }

  it('asks, deletes both memos atomically and leaves selection mode', async () => {
    page.server.script = () => jsonResponse(200, { success: true, deleted_count: 2 });
    // The revisions differ, 3 and 5, so the request body proves that each id travels with its own
    // memo's revision.
    seedList([memo('a', { revision: 3 }), memo('b', { revision: 5 }), memo('c')]);
    renderPanel();
    await selectTwo();
    fireEvent.click(deleteButton());
    await flush();
    expect(page.test.confirmations).toEqual(['确定要删除选中的 2 条备忘录吗？']);
    const [request] = page.server.requests;
    expect(request?.url).toMatch(/\/api\/v2\/notes\/batch-delete$/);
    expect(JSON.parse(request?.body ?? '{}')).toEqual({
      notes: [
        { id: 'a', expected_revision: 3 },
        { id: 'b', expected_revision: 5 },
      ],
    });
    expect(rowTitles(document.body)).toEqual(['标题 c']);
    expect(selectionText()).toBeNull();
  });

  it('does nothing when the user declines', async () => {
    seedList([memo('a'), memo('b')]);
    renderPanel();
    await selectTwo();
    // Set only after both memos are picked, so the refusal meets the deletion question alone.
    page.test.setConfirm(false);
    fireEvent.click(deleteButton());
    await flush();
    expect(page.server.requests).toEqual([]);
    expect(selectionText()).toBe('已选 2 / 200 条');
  });

  it('asks to leave the open dirty memo first, and stops on a refusal', async () => {
    // Both parts are needed for the question about leaving: an open memo that is in the selection,
    // and unsaved edits in the editor.
    seedList([memo('a'), memo('b')], { currentNote: memo('a'), editorDirty: true });
    renderPanel();
    await selectTwo();
    // Refuses only the question about leaving and would agree to the deletion. The single recorded
    // confirmation therefore shows that the second question was never asked.
    page.test.setConfirm((message) => message !== LEAVE_CONFIRM_MESSAGE);
    fireEvent.click(deleteButton());
    await flush();
    expect(page.test.confirmations).toEqual([LEAVE_CONFIRM_MESSAGE]);
    expect(page.server.requests).toEqual([]);
  });

  it('keeps the selection when the server refuses, with the store showing why', async () => {
    // One conflict refuses the whole batch, so both rows and both picks must still be there
    // afterwards.
    page.server.script = () =>
      jsonResponse(409, { error: '版本冲突', code: 'REVISION_CONFLICT', current_revision: 9 });
    seedList([memo('a'), memo('b')]);
    renderPanel();
    await selectTwo();
    fireEvent.click(deleteButton());
    await flush();
    expect(selectionText()).toBe('已选 2 / 200 条');
    expect(rowTitles(document.body)).toEqual(['标题 a', '标题 b']);
    expect(notesStore.getState().error).toBe(
      '批量删除失败：至少一条云端版本已变化，未删除任何本地内容或草稿。',
    );
  });

  it('is disabled while a foreground action runs', async () => {
    seedList([memo('a'), memo('b')]);
    renderPanel();
    await selectTwo();
    // Changed after the panel was drawn, so the button has to follow the store and not the state
    // it was first rendered with.
    notesStore.setState({ syncing: true });
    await flush();
    expect(deleteButton()).toHaveProperty('disabled', true);
  });
});

describe('selecting at scale', () => {
  // Ids run from `n0` to `n(count - 1)` in list order, so an expected range can be written down
  // from its indexes.
  const many = (count: number) => Array.from({ length: count }, (_, i) => memo(`n${i}`));
  // Gives the titles of the selected rows in document order, not in the order of picking. It sees
  // rendered rows only, so a windowed list has to be checked by the count or the request instead.
  const selectedIds = () =>
    [...document.querySelectorAll<HTMLElement>('button.note-row[aria-pressed="true"]')].map(
      (button) => button.querySelector('.note-row__title')?.textContent,
    );
  // Dispatched on the body unless a field or row is named, and bubbling, so a listener further up
  // sees where the key was pressed. The plain `dispatchEvent` needs its own `act` to have React's
  // updates applied before the next line.
  const key = (init: KeyboardEventInit, target: EventTarget = document.body) =>
    act(() => {
      target.dispatchEvent(
        new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }),
      );
    });

  it('enters selection mode by the header button, with the open memo, and leaves by it', () => {
    seedList([memo('a'), memo('b')], { currentNote: memo('b') });
    renderPanel();
    const toggle = screen.getByRole('button', { name: '多选' });
    fireEvent.click(toggle);
    // Nothing was picked by hand: the count of 1 is the open memo b.
    expect(selectionText()).toBe('已选 1 / 200 条');
    expect(selectedIds()).toEqual(['标题 b']);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(selectionText()).toBeNull();
  });

  it('adds a Shift+click range in list order, pinned section first, either direction', () => {
    seedList([memo('a'), memo('b'), memo('c', { is_pinned: 1 }), memo('d'), memo('e')]);
    renderPanel();
    fireEvent.contextMenu(row('标题 b'));
    // In seeding order c lies between b and e, but being pinned it is shown at the top, so the
    // range takes b, d and e only.
    fireEvent.click(row('标题 e'), { shiftKey: true });
    expect(selectedIds()).toEqual(['标题 b', '标题 d', '标题 e']);
    // the range starts at the memo last picked on its own; the pinned memo comes first on screen
    fireEvent.click(row('标题 a'));
    fireEvent.click(row('标题 c'), { shiftKey: true });
    // The range runs upwards from a to c. It adds to the earlier picks instead of replacing them,
    // so b, d and e stay.
    expect(selectedIds()).toEqual(['标题 c', '标题 a', '标题 b', '标题 d', '标题 e']);
  });

  it('ignores a Shift+click outside selection mode as any click does: it opens the memo', async () => {
    const onOpenNote = vi.fn();
    seedList([memo('a')], { currentNote: memo('a') });
    renderPanel({ onOpenNote });
    fireEvent.click(row('标题 a'), { shiftKey: true });
    await flush();
    expect(onOpenNote).toHaveBeenCalledTimes(1);
    expect(selectionText()).toBeNull();
  });

  it('selects every shown memo by the button and by Ctrl/⌘+A, but not from a field', () => {
    seedList([memo('a', { title: '梨' }), memo('b', { title: '苹果' }), memo('c')]);
    renderPanel();
    fireEvent.contextMenu(row('苹果'));
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(selectionText()).toBe('已选 3 / 200 条');
    expect(screen.getByRole('button', { name: '全选' })).toHaveProperty('disabled', true);

    // Takes two of the three out again, so that a working select-all shows as a step from 1 back
    // to 3.
    fireEvent.click(row('梨'));
    fireEvent.click(row('标题 c'));
    expect(selectionText()).toBe('已选 1 / 200 条');
    // In the search field the shortcut belongs to the field's text, so the count must not move.
    key({ key: 'a', ctrlKey: true }, screen.getByRole('searchbox'));
    expect(selectionText()).toBe('已选 1 / 200 条');
    key({ key: 'a', metaKey: true });
    expect(selectionText()).toBe('已选 3 / 200 条');
  });

  it('fills the selection to 200 from a longer list, rendered rows or not, and says why it stopped', async () => {
    // Ten rows of 50 px fit into 500 px, so the list renders only a part of the 260 memos.
    layOutList({ areaHeight: 500, rowHeight: 50 });
    try {
      seedList(many(260));
      renderPanel();
      expect(document.querySelectorAll('button.note-row').length).toBeLessThan(40);
      fireEvent.contextMenu(row('标题 n0\\b'));
      // Unlike a single memo over the limit, selecting all is not refused: it fills up to 200 and
      // reports the limit as well.
      key({ key: 'a', ctrlKey: true });
      expect(selectionText()).toBe('已选 200 / 200 条');
      expect(notesStore.getState().error).toBe('一次最多选择 200 条备忘录，批量删除必须保持原子性');

      page.server.script = () => jsonResponse(200, { success: true, deleted_count: 200 });
      key({ key: 'Delete' });
      await flush();
      expect(page.test.confirmations).toEqual(['确定要删除选中的 200 条备忘录吗？']);
      const body = JSON.parse(page.server.requests[0]?.body ?? '{}') as {
        notes: { id: string }[];
      };
      // The 200 are the first in list order, `n0` to `n199`, although fewer than 40 rows were
      // rendered when they were picked.
      expect(body.notes.map((entry) => entry.id)).toEqual(
        Array.from({ length: 200 }, (_, i) => `n${i}`),
      );
    } finally {
      // Runs also when an expectation throws, so the measured sizes do not carry over into the
      // next test.
      layOutList();
    }
  });

  it('reaches rows that are not rendered with a Shift+click range', async () => {
    layOutList({ areaHeight: 500, rowHeight: 50 });
    try {
      seedList(many(100));
      renderPanel();
      fireEvent.contextMenu(row('标题 n0\\b'));
      const area = document.querySelector('.list-area') as HTMLElement;
      await act(async () => {
        // Far beyond the end: 100 rows of 50 px make 5,000 px.
        area.scrollTop = 100_000;
        fireEvent.scroll(area);
        await vi.advanceTimersByTimeAsync(200);
      });
      // Makes sure that a row in the middle is really absent; otherwise the range below would
      // prove nothing about unrendered rows.
      expect(screen.queryByRole('button', { name: /标题 n20\b/ })).toBeNull();
      fireEvent.click(row('标题 n99'), { shiftKey: true });
      // From `n0` to `n99`, both ends included, which gives 100.
      expect(selectionText()).toBe('已选 100 / 200 条');
    } finally {
      layOutList();
    }
  });

  it('leaves selection mode by Escape, except where Escape belongs to a field', () => {
    seedList([memo('a'), memo('b')]);
    renderPanel();
    fireEvent.contextMenu(row('标题 a'));
    key({ key: 'Escape' }, screen.getByRole('searchbox'));
    expect(selectionText()).toBe('已选 1 / 200 条');
    // A row's button is no text field, so Escape pressed on it reaches the selection.
    key({ key: 'Escape' }, row('标题 b'));
    expect(selectionText()).toBeNull();
    // outside selection mode the keys do nothing
    key({ key: 'a', ctrlKey: true });
    expect(selectionText()).toBeNull();
  });

  it('deletes the selection by Delete or Backspace after the confirmation, and not when declined', async () => {
    seedList([memo('a'), memo('b'), memo('c')]);
    renderPanel();
    fireEvent.contextMenu(row('标题 a'));
    fireEvent.click(row('标题 b'));
    page.test.setConfirm(false);
    key({ key: 'Backspace' });
    await flush();
    expect(page.test.confirmations).toEqual(['确定要删除选中的 2 条备忘录吗？']);
    expect(page.server.requests).toEqual([]);
    // typing in the search field deletes text, not memos
    key({ key: 'Delete' }, screen.getByRole('searchbox'));
    await flush();
    // Still the one question from Backspace: the key in the search field asked nothing.
    expect(page.test.confirmations).toHaveLength(1);

    page.test.setConfirm(true);
    page.server.script = () => jsonResponse(200, { success: true, deleted_count: 2 });
    key({ key: 'Delete' });
    await flush();
    // Confirmations add up over the test: the declined one and this one.
    expect(page.test.confirmations).toHaveLength(2);
    expect(rowTitles(document.body)).toEqual(['标题 c']);
    expect(selectionText()).toBeNull();
  });
});
