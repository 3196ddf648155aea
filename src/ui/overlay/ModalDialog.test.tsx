// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog } from './ModalDialog';
import { PopupMenu } from './PopupMenu';

/** A footer menu whose item opens a dialog, the menu's button waiting meanwhile. */
function MenuWithDialog({ field }: { field: boolean }) {
  const [open, setOpen] = useState(false);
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
          setOpen(false);
          setShown(true);
        }}
      >
        打开对话框
      </button>
    </PopupMenu>
  );
}

afterEach(() => cleanup());

const menuButton = () => screen.getByRole('button', { name: '菜单' });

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
    expect(menuButton().closest('.popup-menu')?.contains(dialog)).toBe(false);
  });

  it.each([
    ['its first field', true, () => screen.getByRole('textbox', { name: '字段' })],
    ['the box itself when it has no field', false, () => screen.getByRole('dialog')],
  ])('takes the focus into %s when it opens', (_what, field, target) => {
    render(<MenuWithDialog field={field} />);
    openDialog();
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
    expect(document.activeElement).toBe(menuButton());
  });

  it('gives it back to where it was when no menu opened it, unless something took it since', () => {
    const page = (shown: boolean) => (
      <>
        <button type="button">之前</button>
        <button type="button">之后</button>
        {shown && (
          <ModalDialog title="提示" onClose={null} className="own-dialog">
            <p>内容</p>
          </ModalDialog>
        )}
      </>
    );
    const view = render(page(false));
    const before = screen.getByRole('button', { name: '之前' });
    before.focus();
    view.rerender(page(true));
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    view.rerender(page(false));
    expect(document.activeElement).toBe(before);

    view.rerender(page(true));
    const after = screen.getByRole('button', { name: '之后' });
    after.focus();
    view.rerender(page(false));
    expect(document.activeElement).toBe(after);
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
    expect(escape()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(closes);
    fireEvent.keyDown(document, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});
