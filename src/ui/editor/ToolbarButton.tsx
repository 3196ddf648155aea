import type { LucideIcon } from 'lucide-react';

export interface ToolbarButtonProps {
  onClick: () => void;
  /** shown highlighted; left out for buttons that are not toggles */
  active?: boolean;
  disabled?: boolean;
  title: string;
  icon: LucideIcon;
}

/** A square icon button with its title as tooltip and accessible name. */
export function ToolbarButton({
  onClick,
  active,
  disabled = false,
  title,
  icon: Icon,
}: ToolbarButtonProps) {
  const className = active
    ? 'memo-toolbar-button memo-toolbar-button--active'
    : 'memo-toolbar-button';
  return (
    <button
      type="button"
      className={className}
      title={title}
      aria-label={title}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      // keep the editor's selection: the command runs on what the user had selected
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      <Icon aria-hidden="true" size={18} />
    </button>
  );
}
