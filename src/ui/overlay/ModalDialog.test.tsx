// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog } from './ModalDialog';
import { PopupMenu } from './PopupMenu';

/** A footer menu whose item opens a dialog, the menu's button waiting meanwhile. */
function MenuWithDialog({ field }: { field: boolean }) {
  const [open, setOpen] = useState(false);
  // Also passed to PopupMenu as `disabled`, so the button that must get the focus back on closing
  // is disabled for as long as the dialog is up.
  const [shown, setShown] = useState(false);
  return (
    <PopupMenu
      name="菜单"
      icon={<span>图标</span>}
      open={open}
      onOpenChange={setOpen}
      disabled={shown}
      listClassName="own-list"
      extra={
        shown && (
          <ModalDialog title="对话框" onClose={() => setShown(false)} className="own-dialog">
            {field && <input aria-label="字段" />}
            <button type="button" onClick={() => setShown(false)}>
              关闭
            </button>
          </ModalDialog>
        )
      }
    >
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          // React batches both updates, so the menu closes and the dialog appears in one render.
          // The dialog is passed through `extra` rather than among the menu's items.
          setOpen(false);
          setShown(true);
        }}
      >
        打开对话框
      </button>
    </PopupMenu>
  );
}

// Unmounts what the test rendered; a dialog left on the body would make the next test's lookup by
// role ambiguous.
afterEach(() => cleanup());

const menuButton = () => screen.getByRole('button', { name: '菜单' });

/**
 * Takes the user's path, menu first and item second, since the item is looked up only after the
 * click that opens the menu. The lookup by role and name throws if no dialog came up.
 */
function openDialog(): HTMLElement {
  fireEvent.click(menuButton());
  fireEvent.click(screen.getByRole('menuitem', { name: '打开对话框' }));
  return screen.getByRole('dialog', { name: '对话框' });
}

/** Presses Escape on the page; answers whether the press was left to what lies behind. */
const escape = (): boolean => fireEvent.keyDown(document, { key: 'Escape' });

describe('ModalDialog', () => {
  it('shows on the body, not inside the menu that opened it', () => {
    render(<MenuWithDialog field />);
    const dialog = openDialog();
    expect(dialog.className).toBe('modal-dialog own-dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.parentElement?.className).toBe('modal-backdrop');
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    // `toBe(false)` also requires the `.popup-menu` wrapper to exist: without it the optional
    // chain would give undefined and the check would fail.
    expect(menuButton().closest('.popup-menu')?.contains(dialog)).toBe(false);
  });

  it.each([
    ['its first field', true, () => screen.getByRole('textbox', { name: '字段' })],
    ['the box itself when it has no field', false, () => screen.getByRole('dialog')],
  ])('takes the focus into %s when it opens', (_what, field, target) => {
    render(<MenuWithDialog field={field} />);
    openDialog();
    // `target` is a function because the table is built before anything is rendered; it is
    // resolved only here, with the dialog open.
    expect(document.activeElement).toBe(target());
  });

  it.each([
    ['Escape', () => void escape()],
    ['its own button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
  ])('gives the focus back to the menu button when closed by %s', (_how, close) => {
    render(<MenuWithDialog field />);
    openDialog();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The button was disabled while the dialog was shown and a disabled button cannot take focus,
    // so this holds only if the focus is returned once the button is enabled again.
    expect(document.activeElement).toBe(menuButton());
  });

  it('gives it back to where it was when no menu opened it, unless a new screen took it', () => {
    const page = (shown: boolean, next = false) => (
      <>
        <button type="button">之前</button>
        {next && <input aria-label="新屏幕" autoFocus />}
        {shown && (
          <ModalDialog title="提示" onClose={null} className="own-dialog">
            <p>内容</p>
          </ModalDialog>
        )}
      </>
    );
    // Starts without the dialog, so that a button of the page can hold the focus before the dialog
    // opens and be the place to return to.
    const view = render(page(false));
    const before = screen.getByRole('button', { name: '之前' });
    before.focus();
    view.rerender(page(true));
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    view.rerender(page(false));
    expect(document.activeElement).toBe(before);

    // A screen that replaces the page as the dialog goes (a lock) keeps the focus it asks for.
    view.rerender(page(true));
    // The dialog goes and the autofocused input arrives in the same render. Handing the focus back
    // to the earlier button here would take it from the new screen.
    view.rerender(page(false, true));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '新屏幕' }));
  });

  it.each([
    ['closes on Escape', true, 1],
    ['stays while its work runs', false, 0],
  ])('%s, and keeps Escape from what lies behind it', (_what, closable, closes) => {
    const onClose = vi.fn();
    render(
      <ModalDialog title="提示" onClose={closable ? onClose : null} className="own-dialog">
        <p>内容</p>
      </ModalDialog>,
    );
    // False means the key's default was prevented. That is expected in both rows: with `onClose`
    // null the dialog does not close, yet it still consumes Escape.
    expect(escape()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // Another key must not close the dialog, so the call count stays at 1 or 0 as the row says.
    fireEvent.keyDown(document, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  describe('keyboard focus while open', () => {
    /** A page with a button behind a dialog of a field and two buttons, one disabled. */
    function page(shown: boolean, busy = false) {
      // With `busy` false the Tab stops are 字段 and 取消: the link has no href, two buttons are
      // hidden by style, the span has tabIndex -1 and the submit button is disabled. With `busy`
      // true they are 字段, which is only read-only, and 停止.
      return (
        <>
          <button type="button">背后</button>
          {shown && (
            <ModalDialog title="表单" onClose={() => undefined} className="own-dialog">
              <input aria-label="字段" readOnly={busy} />
              <a aria-label="无地址链接">说明</a>
              <button type="button" disabled={busy}>
                取消
              </button>
              <span style={{ display: 'none' }}>
                <button type="button">隐藏</button>
              </span>
              <button type="button" style={{ visibility: 'hidden' }}>
                看不见
              </button>
              <span tabIndex={-1}>不在顺序里</span>
              <button type="submit" disabled>
                提交
              </button>
              {busy && <button type="button">停止</button>}
            </ModalDialog>
          )}
        </>
      );
    }

    const field = () => screen.getByRole('textbox', { name: '字段' });
    // `hidden: true` makes the lookup include elements outside the accessibility tree, which are
    // left out by default.
    const button = (name: string) => screen.getByRole('button', { name, hidden: true });
    /** Presses Tab where the focus stands; answers whether the browser was left to move it. */
    const tab = (shiftKey = false): boolean =>
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
    // The body is the active element when nothing holds the focus, so it stands for a Tab pressed
    // outside the dialog.
    const behindDialog = () => document.body;

    it.each([
      ['Tab from the last control wraps to the first', () => button('取消'), false, field],
      ['Shift+Tab from the first wraps to the last', field, true, () => button('取消')],
      [
        'Tab from the box goes to the first control',
        () => screen.getByRole('dialog'),
        false,
        field,
      ],
      [
        'Shift+Tab from the box goes to the last control',
        () => screen.getByRole('dialog'),
        true,
        () => button('取消'),
      ],
      ['Tab from behind the dialog comes into it at the first', behindDialog, false, field],
      ['Shift+Tab from behind comes into it at the last', behindDialog, true, () => button('取消')],
    ])('%s, skipping the disabled, hidden and unordered ones', (_what, from, shift, to) => {
      render(page(true));
      const start = from();
      // The body is reached by blurring whatever opening the dialog focused, not by calling
      // focus() on it.
      if (start === document.body) (document.activeElement as HTMLElement | null)?.blur();
      else start.focus();
      expect(document.activeElement).toBe(start);
      // False shows that the dialog cancelled the browser's own step and moved the focus itself.
      expect(tab(shift)).toBe(false);
      expect(document.activeElement).toBe(to());
    });

    it('leaves a step between two of its controls to the browser', () => {
      render(page(true));
      field().focus();
      // A dispatched keydown never moves the focus by itself here, so the uncancelled event is the
      // evidence that the browser would do the step.
      expect(tab()).toBe(true);
      button('取消').focus();
      expect(tab(true)).toBe(true);
      expect(document.activeElement).toBe(button('取消'));
    });

    it('goes round what the dialog holds now, as its controls change while it runs', () => {
      const view = render(page(true));
      button('取消').focus();
      // This render disables 取消 while it is focused and adds 停止, so a list of controls taken when
      // the dialog opened would be out of date.
      view.rerender(page(true, true));
      // The focused button was disabled under the focus; Tab still lands inside.
      expect(tab()).toBe(false);
      // The stops are now 字段 and 停止. Tab goes from the disabled button to 停止, then wraps to 字段,
      // and Shift+Tab from there wraps back to 停止.
      expect(document.activeElement).toBe(button('停止'));
      expect(tab()).toBe(false);
      expect(document.activeElement).toBe(field());
      expect(field()).toHaveProperty('readOnly', true);
      expect(tab(true)).toBe(false);
      expect(document.activeElement).toBe(button('停止'));
    });

    it('keeps the box focused when it has nothing else to stop at', () => {
      render(
        <ModalDialog title="提示" onClose={null} className="own-dialog">
          <p>内容</p>
        </ModalDialog>,
      );
      const dialog = screen.getByRole('dialog');
      // With no stop inside, both directions must still be cancelled, or the browser would carry
      // the focus out of the dialog.
      for (const shift of [false, true]) {
        expect(tab(shift)).toBe(false);
        expect(document.activeElement).toBe(dialog);
      }
    });

    it("makes the page behind inert until it closes, and leaves the page's own inert alone", () => {
      // A sibling of the rendered container that is inert before the dialog opens, to tell the
      // page's own inert from the one the dialog sets.
      const own = document.body.appendChild(document.createElement('div'));
      own.inert = true;
      const view = render(page(false));
      const behind = button('背后');
      view.rerender(page(true));
      const backdrop = screen.getByRole('dialog').parentElement!;
      expect(view.container.inert).toBe(true);
      expect(backdrop.inert).toBe(false);
      // Asking for the focus from behind must not succeed: it stays in the field, where opening
      // the dialog put it.
      behind.focus();
      expect(document.activeElement).toBe(field());

      view.rerender(page(false));
      expect(view.container.inert).toBe(false);
      // Closing undoes only what the dialog set; clearing inert on every child of the body would
      // fail here.
      expect(own.inert).toBe(true);
      behind.focus();
      expect(document.activeElement).toBe(behind);
      // Added to the body by hand, outside what `render` created, so `cleanup` would not remove
      // it.
      own.remove();
    });

    it('over another dialog, only the newest answers the keyboard; the one below is behind it', () => {
      // Records who was asked to close, in order. The handlers only record, so a dialog stays
      // until `stack` is rendered without it.
      const closed: string[] = [];
      const stack = (top: boolean) => (
        <>
          <ModalDialog title="下层" onClose={() => closed.push('下层')} className="own-dialog">
            <button type="button">下层按钮</button>
          </ModalDialog>
          {top && (
            <ModalDialog title="上层" onClose={() => closed.push('上层')} className="own-dialog">
              <button type="button">上层按钮</button>
            </ModalDialog>
          )}
        </>
      );
      const view = render(stack(true));
      const lower = screen.getByRole('dialog', { name: '下层', hidden: true });
      // The lower dialog's backdrop counts as page behind the upper one and becomes inert with the
      // rest.
      expect(lower.parentElement!.inert).toBe(true);
      expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '上层' }));
      expect(tab()).toBe(false);
      expect(document.activeElement).toBe(button('上层按钮'));
      escape();
      // One Escape reaches one dialog: 下层 is still mounted but must not be asked to close as well.
      expect(closed).toEqual(['上层']);

      view.rerender(stack(false));
      expect(lower.parentElement!.inert).toBe(false);
      // The page stays inert because the lower dialog is still open; only that dialog's own
      // backdrop was released.
      expect(view.container.inert).toBe(true);
      escape();
      expect(closed).toEqual(['上层', '下层']);
      expect(tab()).toBe(false);
      expect(document.activeElement).toBe(button('下层按钮'));
    });
  });
});
