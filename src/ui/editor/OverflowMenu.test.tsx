// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Bold, Italic, Underline } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverflowMenu, type OverflowItem } from './OverflowMenu';

// Drives the rendered menu through DOM events and checks where the focus lands, which callbacks
// ran and whether the menu is still there. The tests share one helper that renders three items,
// the middle one disabled, beside a focusable paragraph outside the menu. Unmounting after each
// test keeps the role and text queries from finding an earlier test's menu.
afterEach(cleanup);

/**
 * The overrides reach only the last item and are spread last, so an `onSelect` given here replaces
 * the one that records into `chosen`.
 */
function renderMenu(overrides: Partial<OverflowItem> = {}) {
  const chosen: string[] = [];
  const items: OverflowItem[] = [
    { title: '粗体', icon: Bold, checked: true, onSelect: () => chosen.push('粗体') },
    { title: '斜体', icon: Italic, disabled: true, onSelect: () => chosen.push('斜体') },
    { title: '下划线', icon: Underline, onSelect: () => chosen.push('下划线'), ...overrides },
  ];
  render(
    <div>
      <OverflowMenu label="更多" placement="above" items={items} />
      <p tabIndex={-1}>outside</p>
    </div>,
  );
  return { chosen, button: screen.getByRole('button', { name: '更多' }) };
}

const focused = () => document.activeElement?.textContent;

describe('the "更多" menu', () => {
  it('opens from the keyboard on the first item, skips disabled items, and closes back to its button', () => {
    const { button } = renderMenu();
    act(() => button.focus());
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toBe('粗体');
    expect(
      screen.getByRole('menuitemcheckbox', { name: '粗体' }).getAttribute('aria-checked'),
    ).toBe('true');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focused()).toBe('下划线');
    // The disabled item is left out of the entries, so there are two: from index 1 the move asks
    // for 2, and (2 + 2) % 2 = 0 wraps to the first.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focused()).toBe('粗体');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(focused()).toBe('下划线');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('runs a chosen item once and closes; a disabled item does nothing', () => {
    const { chosen, button } = renderMenu();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: '斜体' }));
    expect(chosen).toEqual([]);
    fireEvent.click(screen.getByRole('menuitem', { name: '下划线' }));
    expect(chosen).toEqual(['下划线']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('hands the focus of a chosen item to its button; an item that takes the focus keeps it', () => {
    const { button } = renderMenu({ onSelect: () => screen.getByText('outside').focus() });
    act(() => button.focus());
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    expect(focused()).toBe('粗体');
    // The clicked item holds the focus, so closing passes it to the button; this item's `onSelect`
    // moves nothing.
    fireEvent.click(document.activeElement!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);

    fireEvent.keyDown(button, { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    // The menu closes before `onSelect` runs, so the item's own focus call comes last and wins
    // over the button.
    fireEvent.click(document.activeElement!);
    expect(focused()).toBe('outside');
  });

  it('closes on a press outside and on Escape where the focus stayed (opened by a pointer)', () => {
    const onSelect = vi.fn();
    const { button } = renderMenu({ onSelect });
    fireEvent.click(button);
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    // Dispatched on the body, the key never passes through the menu's own handler: only the
    // listener on the document can close it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });
});
