/**
 * One row of the memo list: a single button with the title, the time or the opening
 * state, and a two-line preview. Long press and the context-menu gesture select the row.
 */
import { Check, LoaderCircle, Pin } from 'lucide-react';
import { memo, type MouseEvent } from 'react';
import type { Note } from '../../api';
import { formatRelativeTime } from './formatRelativeTime';
import { LIST_TEXTS as T } from './listTexts';
import { previewText } from './shownNotes';
import { useLongPress } from './useLongPress';
import { useMinuteClock } from './useMinuteClock';

/** How a row was clicked: `extend` (Shift held) asks for a range in selection mode. */
export interface RowClick {
  extend: boolean;
}

export interface NoteListItemProps {
  note: Note;
  active: boolean;
  opening: boolean;
  conflicted: boolean;
  selected: boolean;
  selectionMode: boolean;
  onClick: (click: RowClick) => void;
  onLongPress: () => void;
  onContextMenu: () => void;
}

function rowClass({ active, opening, selected, selectionMode }: NoteListItemProps): string {
  const classes = ['note-row'];
  if (selectionMode && selected) classes.push('note-row--selected');
  if (!selectionMode && active) classes.push('note-row--active');
  else if (!selectionMode && opening) classes.push('note-row--opening');
  return classes.join(' ');
}

function NoteListItemRow(props: NoteListItemProps) {
  const {
    note,
    opening,
    conflicted,
    selected,
    selectionMode,
    onClick,
    onLongPress,
    onContextMenu,
  } = props;
  const press = useLongPress(onLongPress);
  // redraws the time label as the clock moves on; memo() alone would keep it as first drawn
  useMinuteClock();

  const click = (event: MouseEvent) => {
    if (press.swallowClick()) return;
    onClick({ extend: event.shiftKey });
  };
  const contextMenu = (event: MouseEvent) => {
    // The row's own gesture replaces the platform's menu.
    event.preventDefault();
    onContextMenu();
  };

  const pinned = note.is_pinned === 1;
  return (
    <button
      type="button"
      className={rowClass(props)}
      aria-busy={opening || undefined}
      aria-current={props.active ? 'true' : undefined}
      aria-pressed={selectionMode ? selected : undefined}
      onClick={click}
      onContextMenu={contextMenu}
      onPointerDown={press.onPointerDown}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
    >
      {selectionMode && (
        <span
          className={selected ? 'note-row__check note-row__check--on' : 'note-row__check'}
          aria-hidden="true"
        >
          {selected && <Check size={14} strokeWidth={3} />}
        </span>
      )}
      <span className="note-row__main">
        <span className="note-row__top">
          <span className="note-row__title">{note.title === '' ? T.untitled : note.title}</span>
          {opening ? (
            <span className="note-row__opening" role="status">
              <LoaderCircle className="spin" size={14} aria-hidden="true" />
              {T.opening}
            </span>
          ) : (
            <span className="note-row__meta">
              {conflicted && (
                <span className="note-row__badge" title={T.conflictTooltip}>
                  {T.conflictBadge}
                </span>
              )}
              <span className="note-row__time">{formatRelativeTime(note.updated_at)}</span>
            </span>
          )}
        </span>
        <span className="note-row__preview">
          {pinned && <Pin className="note-row__pin" size={12} role="img" aria-label="置顶" />}
          {note.plain_text === '' ? T.noContent : previewText(note.plain_text)}
        </span>
      </span>
    </button>
  );
}

/** Redrawn only when its own inputs change. */
export const NoteListItem = memo(NoteListItemRow);
