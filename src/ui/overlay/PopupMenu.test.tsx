// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PopupMenu } from './PopupMenu';

/**
 * PopupMenu keeps no open state of its own, so this parent holds it. The button reports `!open`
 * through `onOpenChange`, while the item closes the menu by setting the state directly.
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
    </PopupMenu>
  );
}

// A menu left mounted would give the next case two buttons of the same name, and `getByRole`
// throws on more than one match.
afterEach(() => cleanup());

const button = () => screen.getByRole('button', { name: '菜单' });

describe('PopupMenu', () => {
  it('opens from its button, names the list it controls, and closes again from it', () => {
    render(<Harness />);
    expect(button().getAttribute('aria-expanded')).toBe('false');
    // The list is not in the DOM while closed, so the button must not point at its id.
    expect(button().hasAttribute('aria-controls')).toBe(false);
    expect(screen.getByText('旁边的内容')).toBeTruthy();

    fireEvent.click(button());
    const menu = screen.getByRole('menu', { name: '菜单' });
    expect(button().getAttribute('aria-expanded')).toBe('true');
    expect(button().getAttribute('aria-controls')).toBe(menu.id);
    expect(menu.className).toBe('popup-menu__list own-list');
    // The focus comes from the effect in useMenuDismiss, which has already run here because
    // `fireEvent` flushes effects before it returns.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '一项' }));

    // `fireEvent.click` sends no pointerdown, so this close comes from the button's own toggle.
    fireEvent.click(button());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Each action is a function because the menu item exists only after the case has opened the
  // menu.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.pointerDown(document.body)],
    ['an item that closes it', () => fireEvent.click(screen.getByRole('menuitem'))],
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
});
