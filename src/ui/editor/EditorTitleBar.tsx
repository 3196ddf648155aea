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
          <ToolbarButton
            className="memo-icon-button memo-titlebar__back"
            title={EditorTexts.back}
            icon={ArrowLeft}
            keepSelection={false}
            onClick={onShowList}
          />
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
        <ToolbarButton
          title={pinned ? EditorTexts.unpin : EditorTexts.pin}
          icon={Pin}
          iconProps={{ fill: pinned ? 'currentColor' : 'none' }}
          active={pinned}
          disabled={pinning || syncing}
          onClick={props.onPin}
        />
        <ToolbarButton
          title={EditorTexts.pull}
          icon={RefreshCw}
          iconProps={{ className: pulling ? 'memo-spin' : undefined }}
          disabled={pulling || syncing || recoveryPending}
          onClick={props.onPull}
        />
        <ToolbarButton
          className="memo-button memo-button--primary memo-titlebar__save"
          title={EditorTexts.save}
          icon={Save}
          iconSize={16}
          disabled={!dirty || syncing || readOnly}
          onClick={props.onSave}
        />
        <span className="memo-titlebar__count">{EditorTexts.wordCount(displayedCount)}</span>
      </div>
    </div>
  );
}
