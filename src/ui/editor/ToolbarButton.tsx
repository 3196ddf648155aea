import type { LucideIcon, LucideProps } from 'lucide-react';
import { ROVING_ITEM } from './useRovingFocus';

export interface ToolbarButtonProps {
  onClick: () => void;
  /** shown highlighted; left out for buttons that are not toggles */
  active?: boolean;
  disabled?: boolean;
  title: string;
  icon: LucideIcon;
  /** the button's classes; the toolbar's square button unless named */
  className?: string;
  iconSize?: number;
  /** further attributes of the icon, e.g. a fill or a spinning class */
  iconProps?: Omit<LucideProps, 'size'>;
  /**
   * Keep the editor's selection and focus when pressed (the default): the command runs on
   * what the user had selected. Buttons that lead away from the editor let focus move.
   */
  keepSelection?: boolean;
  /** set inside a roving-focus toolbar: the button is one of its items, with this tab index */
  rovingTabIndex?: 0 | -1;
}

const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** An icon button with its title as tooltip and accessible name. */
export function ToolbarButton({
  onClick,
  active,
  disabled = false,
  title,
  icon: Icon,
  className = 'memo-toolbar-button',
  iconSize = 18,
  iconProps,
  keepSelection = true,
  rovingTabIndex,
}: ToolbarButtonProps) {
  return (
    <button
      type="button"
      className={active ? `${className} memo-toolbar-button--active` : className}
      title={title}
      aria-label={title}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      tabIndex={rovingTabIndex}
      {...(rovingTabIndex === undefined ? {} : { [ROVING_ITEM]: '' })}
      onMouseDown={keepSelection ? keepFocus : undefined}
      onClick={onClick}
    >
      <Icon aria-hidden="true" size={iconSize} {...iconProps} />
    </button>
  );
}
