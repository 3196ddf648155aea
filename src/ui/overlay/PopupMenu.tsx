/**
 * A menu that pops up from an icon button of the list footer: the button tells whether
 * the menu is open, a press outside or Escape closes it (useMenuDismiss), the arrow keys,
 * Home and End walk its enabled items, Escape in it gives the focus back to the button,
 * Tab leaves it closed with the focus moving on from the button, and the root also holds
 * what the menu opens (its dialogs, a hidden file input), which gives the focus back to
 * the button when it closes.
 */
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { DialogOpener } from './dialogOpener';
import { useMenuDismiss } from './useMenuDismiss';

export interface PopupMenuProps {
  /** the accessible name of the button and of the menu */
  name: string;
  icon: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  disabled: boolean;
  /** the list's own class beside the shared box: its width and items */
  listClassName: string;
  /** the menu's items */
  children: ReactNode;
  /** what lives beside the menu in its root, open or not */
  extra?: ReactNode;
}

export function PopupMenu({
  name,
  icon,
  open,
  onOpenChange,
  disabled,
  listClassName,
  children,
  extra,
}: PopupMenuProps) {
  const menuId = useId();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  useMenuDismiss(open, rootRef, () => onOpenChange(false));

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [
      ...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)'),
    ];
    const at = items.indexOf(event.target as HTMLElement);
    const move = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(-1);
    else if (event.key === 'Escape') {
      // The item goes with the menu (the dismissal closes it): the focus goes to its button.
      buttonRef.current?.focus();
      return;
    } else if (event.key === 'Tab') {
      // Tab leaves the menu, which closes; the focus moves on from its button, as from
      // any control beside it (the key's own move is not prevented).
      buttonRef.current?.focus();
      onOpenChange(false);
      return;
    } else return;
    event.preventDefault();
  };

  return (
    <div className="popup-menu" ref={rootRef}>
      <button
        type="button"
        className="icon-button"
        ref={buttonRef}
        title={name}
        aria-label={name}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        onClick={() => onOpenChange(!open)}
      >
        {icon}
      </button>
      {open && (
        <div
          className={`popup-menu__list ${listClassName}`}
          role="menu"
          id={menuId}
          aria-label={name}
          onKeyDown={onMenuKeyDown}
        >
          {children}
        </div>
      )}
      <DialogOpener.Provider value={buttonRef}>{extra}</DialogOpener.Provider>
    </div>
  );
}
