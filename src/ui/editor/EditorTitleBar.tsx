import type { MouseEvent } from 'react';
import type { Editor } from '@tiptap/react';
import { ArrowLeft, History, Pin, RefreshCw, Redo2, Save, Search, Undo2 } from 'lucide-react';
import type { Note } from '../../api';
import { EditorTexts } from './editorTexts';
import { formatNoteTime } from './formatTime';
import { ToolbarButton } from './ToolbarButton';
import { useHistoryState } from './useToolbarState';

export interface EditorTitleBarProps {
  note: Note;
  editor: Editor | null;
  dirty: boolean;
  syncing: boolean;
  pulling: boolean;
  pinning: boolean;
  recoveryPending: boolean;
  readOnly: boolean;
  displayedCount: number;
  onShowList?: () => void;
  onSearch(): void;
  historyOpen: boolean;
  onHistory(): void;
  onPin(): void;
  onPull(): void;
  onSave(): void;
}

function SaveState({
  syncing,
  pulling,
  recoveryPending,
  dirty,
}: Pick<EditorTitleBarProps, 'syncing' | 'pulling' | 'recoveryPending' | 'dirty'>) {
  if (syncing || pulling) {
    return (
      <span
        className="memo-titlebar__status memo-titlebar__status--busy"
        role="status"
        aria-live="polite"
      >
        <span className="memo-titlebar__dot" aria-hidden="true" />
        {pulling ? EditorTexts.pulling : EditorTexts.syncing}
      </span>
    );
  }
  const text = recoveryPending
    ? EditorTexts.recoveryPending
    : dirty
      ? EditorTexts.unsaved
      : EditorTexts.saved;
  return <span className="memo-titlebar__status">{text}</span>;
}

/**
 * A press of pin, pull or save leaves the focus where the user was typing (as the
 * formatting buttons do), so the text goes on arriving there while the action runs.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The memo's time, the save state and the memo actions. */
export function EditorTitleBar(props: EditorTitleBarProps) {
  const {
    note,
    editor,
    dirty,
    syncing,
    pulling,
    pinning,
    recoveryPending,
    readOnly,
    displayedCount,
    onShowList,
  } = props;
  const history = useHistoryState(editor);
  const pinned = note.is_pinned === 1;
  const runHistory = (command: 'undo' | 'redo') => {
    if (!editor || editor.isDestroyed) return;
    const chain = editor.chain().focus();
    (command === 'undo' ? chain.undo() : chain.redo()).run();
  };
  return (
    <div className="memo-titlebar">
      <div className="memo-titlebar__left">
        {onShowList && (
          <button
            type="button"
            className="memo-icon-button memo-titlebar__back"
            title={EditorTexts.back}
            aria-label={EditorTexts.back}
            onClick={onShowList}
          >
            <ArrowLeft aria-hidden="true" size={18} />
          </button>
        )}
        <time className="memo-titlebar__time" dateTime={note.updated_at}>
          {formatNoteTime(note.updated_at)}
        </time>
        <SaveState
          syncing={syncing}
          pulling={pulling}
          recoveryPending={recoveryPending}
          dirty={dirty}
        />
      </div>
      <div className="memo-titlebar__right">
        <span className="memo-narrow-only">
          <ToolbarButton
            title={EditorTexts.undo}
            icon={Undo2}
            disabled={!history.canUndo || readOnly}
            onClick={() => runHistory('undo')}
          />
        </span>
        <span className="memo-narrow-only">
          <ToolbarButton
            title={EditorTexts.redo}
            icon={Redo2}
            disabled={!history.canRedo || readOnly}
            onClick={() => runHistory('redo')}
          />
        </span>
        <ToolbarButton title={EditorTexts.search} icon={Search} onClick={props.onSearch} />
        <button
          type="button"
          className={
            props.historyOpen
              ? 'memo-toolbar-button memo-toolbar-button--active'
              : 'memo-toolbar-button'
          }
          title={EditorTexts.history}
          aria-label={EditorTexts.history}
          aria-expanded={props.historyOpen}
          onClick={props.onHistory}
        >
          <History aria-hidden="true" size={18} />
        </button>
        <button
          type="button"
          className={
            pinned ? 'memo-toolbar-button memo-toolbar-button--active' : 'memo-toolbar-button'
          }
          title={pinned ? EditorTexts.unpin : EditorTexts.pin}
          aria-label={pinned ? EditorTexts.unpin : EditorTexts.pin}
          aria-pressed={pinned}
          disabled={pinning || syncing}
          onMouseDown={keepFocus}
          onClick={props.onPin}
        >
          <Pin aria-hidden="true" size={18} fill={pinned ? 'currentColor' : 'none'} />
        </button>
        <button
          type="button"
          className="memo-toolbar-button"
          title={EditorTexts.pull}
          aria-label={EditorTexts.pull}
          disabled={pulling || syncing || recoveryPending}
          onMouseDown={keepFocus}
          onClick={props.onPull}
        >
          <RefreshCw aria-hidden="true" size={18} className={pulling ? 'memo-spin' : undefined} />
        </button>
        <button
          type="button"
          className="memo-button memo-button--primary memo-titlebar__save"
          title={EditorTexts.save}
          aria-label={EditorTexts.save}
          disabled={!dirty || syncing || readOnly}
          onMouseDown={keepFocus}
          onClick={props.onSave}
        >
          <Save aria-hidden="true" size={16} />
        </button>
        <span className="memo-titlebar__count">{EditorTexts.wordCount(displayedCount)}</span>
      </div>
    </div>
  );
}
