/**
 * A menu that pops up from an icon button of the list footer: the button tells whether
 * the menu is open, a press outside or Escape closes it (useMenuDismiss), and the root
 * also holds what the menu opens (its dialogs, a hidden file input), which gives the
 * focus back to the button when it closes.
 */
import { useId, useRef, type ReactNode } from 'react';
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
        >
          {children}
        </div>
      )}
      <DialogOpener.Provider value={buttonRef}>{extra}</DialogOpener.Provider>
    </div>
  );
}
