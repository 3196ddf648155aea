/** The bar over the bottom of the panel while memos are selected. */
import { Trash2, X } from 'lucide-react';
import { LIST_TEXTS as T, selectionCount } from './listTexts';

/**
 * The bar holds no state: the caller owns the selection, decides both disabled flags and reacts to
 * the three callbacks.
 */
export interface SelectionBarProps {
  count: number;
  /**
   * Not derived from `count` here: a count of 0 leaves the delete button enabled unless the caller
   * sets this flag.
   */
  deleteDisabled: boolean;
  /** every shown memo is selected already, or the limit is reached */
  selectAllDisabled: boolean;
  onSelectAll: () => void;
  onExit: () => void;
  onDelete: () => void;
}

/**
 * The count sits in a polite live region, so a screen reader announces "已选 3 / 200 条" when the
 * selection changes, without interrupting. Both icons are hidden from it, because the buttons
 * already carry their own names.
 */
export function SelectionBar({
  count,
  deleteDisabled,
  selectAllDisabled,
  onSelectAll,
  onExit,
  onDelete,
}: SelectionBarProps) {
  return (
    <div className="selection-bar">
      <button
        type="button"
        className="icon-button"
        title={T.exitSelection}
        aria-label={T.exitSelection}
        onClick={onExit}
      >
        <X size={18} aria-hidden="true" />
      </button>
      <span className="selection-bar__count" aria-live="polite">
        {selectionCount(count)}
      </span>
      <button
        type="button"
        className="list-button"
        disabled={selectAllDisabled}
        onClick={onSelectAll}
      >
        {T.selectAll}
      </button>
      <button
        type="button"
        className="list-button list-button--danger"
        disabled={deleteDisabled}
        onClick={onDelete}
      >
        <Trash2 size={16} aria-hidden="true" />
        {T.deleteSelected}
      </button>
    </div>
  );
}
