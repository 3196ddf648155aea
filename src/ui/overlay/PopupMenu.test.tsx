// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PopupMenu } from './PopupMenu';

/**
 * PopupMenu keeps no open state of its own, so the harness holds it and passes it back down. Of
 * the four items the second is disabled, which leaves three for the arrow keys, and only the first
 * closes the menu when clicked.
 */
function Harness({ disabled = false }: { disabled?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <PopupMenu
      name="菜单"
      icon={<span>图标</span>}
      open={open}
      onOpenChange={setOpen}
      disabled={disabled}
      listClassName="own-list"
      extra={<p>旁边的内容</p>}
    >
      <button type="button" role="menuitem" onClick={() => setOpen(false)}>
        一项
      </button>
      <button type="button" role="menuitem" disabled>
        不可用
      </button>
      <button type="button" role="menuitem">
        二项
      </button>
      <button type="button" role="menuitem">
        三项
      </button>
    </PopupMenu>
  );
}

afterEach(() => cleanup());

const button = () => screen.getByRole('button', { name: '菜单' });

describe('PopupMenu', () => {
  it('opens from its button, names the list it controls, and closes again from it', () => {
    render(<Harness />);
    expect(button().getAttribute('aria-expanded')).toBe('false');
    // The list is not rendered while closed, so there is no element for the id to point at.
    expect(button().hasAttribute('aria-controls')).toBe(false);
    expect(screen.getByText('旁边的内容')).toBeTruthy();

    fireEvent.click(button());
    const menu = screen.getByRole('menu', { name: '菜单' });
    expect(button().getAttribute('aria-expanded')).toBe('true');
    expect(button().getAttribute('aria-controls')).toBe(menu.id);
    expect(menu.className).toBe('popup-menu__list own-list');
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '一项' }));

    fireEvent.click(button());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The key goes to the document and the press to the body, so neither passes through the menu's
  // own keydown handler; these two rest on useMenuDismiss. The item closes the menu through the
  // harness's state.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.pointerDown(document.body)],
    [
      'an item that closes it',
      () => fireEvent.click(screen.getByRole('menuitem', { name: '一项' })),
    ],
  ])('closes on %s', (_, act) => {
    render(<Harness />);
    fireEvent.click(button());
    act();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button().getAttribute('aria-expanded')).toBe('false');
  });

  it('does not open while disabled', () => {
    render(<Harness disabled />);
    fireEvent.click(button());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  const item = (name: string) => screen.getByRole('menuitem', { name });

  // The index wraps over the three enabled items: ArrowDown from 三项 gives move(3), (3 + 3) % 3 =
  // 0, so 一项; ArrowUp from 一项 gives move(-1), (-1 + 3) % 3 = 2, so 三项.
  it.each([
    ['ArrowDown', '一项', '二项'],
    ['ArrowDown', '三项', '一项'],
    ['ArrowUp', '二项', '一项'],
    ['ArrowUp', '一项', '三项'],
    ['Home', '三项', '一项'],
    ['End', '一项', '三项'],
  ])('%s from %s goes to %s, past the disabled item', (key, from, to) => {
    render(<Harness />);
    fireEvent.click(button());
    item(from).focus();
    // fireEvent returns false when a handler called preventDefault, which here keeps the page from
    // scrolling on the same key.
    expect(fireEvent.keyDown(item(from), { key })).toBe(false);
    expect(document.activeElement).toBe(item(to));
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  // For Tab the menu's handler both moves the focus and closes; for Escape it only moves the
  // focus, and the dismissal closes. A fired Tab has no browser default, so the focus rests on the
  // button here instead of moving on from it.
  it.each([
    ['Escape', {}],
    ['Tab', {}],
    ['Tab', { shiftKey: true }],
  ])('gives the focus back to its button when %s closes it from an item', (key, modifiers) => {
    render(<Harness />);
    fireEvent.click(button());
    item('二项').focus();
    fireEvent.keyDown(item('二项'), { key, ...modifiers });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button());
  });
});
