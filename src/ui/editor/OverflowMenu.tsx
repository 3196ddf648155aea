/**
 * "更多": a button that opens a menu of the actions that found no room beside it. The menu
 * opens above or below the button (`placement`), closes on a choice, on Escape (the focus
 * goes back to the button when it was in the menu), on Tab and on a press outside it. Opened from the keyboard it
 * takes the focus to its first usable item; the arrow keys, Home and End move in it.
 */
import { Ellipsis, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ROVING_ITEM } from './useRovingFocus';

export interface OverflowItem {
  title: string;
  icon: LucideIcon;
  onSelect: () => void;
  disabled?: boolean;
  /** shown for toggles: whether the format or state is on */
  checked?: boolean;
  /** an extra class, for items that only some layouts list */
  className?: string;
}

export interface OverflowMenuProps {
  /** the button's title and accessible name */
  label: string;
  items: readonly OverflowItem[];
  placement: 'above' | 'below';
  className?: string;
  /** set inside a roving-focus toolbar: the button is one of its items */
  rovingTabIndex?: 0 | -1;
  /** keep the editor's selection when pressed with a pointer (the toolbar's buttons do) */
  keepSelection?: boolean;
  disabled?: boolean;
}

const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

function usableItems(menu: HTMLElement | null): HTMLElement[] {
  if (!menu) return [];
  // an item the layout hides (display: none) is not one to move to
  return [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([disabled])')].filter(
    (item) => !item.hidden && getComputedStyle(item).display !== 'none',
  );
}

export function OverflowMenu({
  label,
  items,
  placement,
  className = 'memo-toolbar-button',
  rovingTabIndex,
  keepSelection = true,
  disabled = false,
}: OverflowMenuProps) {
  const [open, setOpen] = useState(false);
  const focusFirst = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    if (focusFirst.current) usableItems(menu.current)[0]?.focus();
    focusFirst.current = false;
    const closeOutside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (menu.current?.contains(target) || button.current?.contains(target)) return;
      setOpen(false);
    };
    // opened by a pointer, the focus stayed in the editor: Escape there closes the menu too
    const closeOnEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside, true);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('pointerdown', closeOutside, true);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [open]);

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) button.current?.focus();
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      event.stopPropagation();
      focusFirst.current = true;
      if (open) usableItems(menu.current)[0]?.focus();
      else setOpen(true);
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = usableItems(menu.current);
    const at = entries.indexOf(event.target as HTMLElement);
    const move = (index: number) => entries[(index + entries.length) % entries.length]?.focus();
    // the menu's keys are its own: the toolbar around it does not also act on them
    if (event.key === 'Escape') close(true);
    else if (event.key === 'Tab') setOpen(false);
    else if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(entries.length - 1);
    else return;
    event.stopPropagation();
    if (event.key !== 'Tab') event.preventDefault();
  };

  return (
    <span className="memo-overflow">
      <button
        ref={button}
        type="button"
        className={open ? `${className} memo-toolbar-button--active` : className}
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        tabIndex={rovingTabIndex}
        {...(rovingTabIndex === undefined ? {} : { [ROVING_ITEM]: '' })}
        onMouseDown={keepSelection ? keepFocus : undefined}
        onClick={(event) => {
          // Enter and Space arrive as a click with no pointer position
          focusFirst.current = event.detail === 0;
          setOpen(!open);
        }}
        onKeyDown={onButtonKeyDown}
      >
        <Ellipsis aria-hidden="true" size={18} />
      </button>
      {open && !disabled && (
        <div
          ref={menu}
          id={menuId}
          className={`memo-overflow__menu memo-overflow__menu--${placement}`}
          role="menu"
          aria-label={label}
          onKeyDown={onMenuKeyDown}
        >
          {items.map((item) => (
            <button
              key={item.title}
              type="button"
              className={
                item.className ? `memo-overflow__item ${item.className}` : 'memo-overflow__item'
              }
              role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
              aria-checked={item.checked}
              disabled={item.disabled}
              tabIndex={-1}
              onMouseDown={keepSelection ? keepFocus : undefined}
              onClick={(event) => {
                // The item goes with the menu: focus on it goes to the menu's button,
                // where what the item opens (a panel) can take it and give it back.
                close(document.activeElement === event.currentTarget);
                item.onSelect();
              }}
            >
              <item.icon aria-hidden="true" size={18} />
              <span>{item.title}</span>
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
