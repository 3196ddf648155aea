/*
 * Lays out the row above the editor: time and save state on the left, actions on the right. The
 * flags in the props decide what is shown and what is disabled, and presses go back through
 * callbacks. Undo and redo are the exception: they run directly on the editor, and their
 * availability comes from its history. Some actions appear both as a button and as a menu entry,
 * and the two share one handler and one disabled flag so that they cannot drift apart.
 */
import { ArrowLeft, History, Pin, Redo2, RefreshCw, Save, Search, Undo2 } from 'lucide-react';
import type { Editor } from '@tiptap/react';
import type { Note } from '../../api';
import { EditorTexts } from './editorTexts';
import { formatNoteTime } from './formatTime';
import { ToolbarButton } from './ToolbarButton';
import { OverflowMenu } from './OverflowMenu';
import { useHistoryState } from './useToolbarState';

/**
 * The editor may be null, in which case undo and redo do nothing. onShowList is optional, and the
 * back button is rendered only when it is given.
 */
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

/**
 * Shows one state at a time, the most pressing first: pulling, syncing, recovery pending, unsaved,
 * saved.
 */
function SaveState({
  syncing,
  pulling,
  recoveryPending,
  dirty,
}: Pick<EditorTitleBarProps, 'syncing' | 'pulling' | 'recoveryPending' | 'dirty'>) {
  // If both flags are set the text says pulling, because that is tested first. Only this busy form
  // is a live region that screen readers announce.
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
  // A pending recovery hides the unsaved mark: with recoveryPending and dirty both true, the
  // recovery text is shown.
  const text = recoveryPending
    ? EditorTexts.recoveryPending
    : dirty
      ? EditorTexts.unsaved
      : EditorTexts.saved;
  // The resting states carry no status role, so a switch between saved and unsaved while typing is
  // not announced.
  return <span className="memo-titlebar__status">{text}</span>;
}

/**
 * The memo's time, the save state and the memo actions, on one row also on a phone. In the
 * narrow layout the time sits over the save state, undo and redo join the title bar (beside
 * the formatting toolbar's own), and history and pull fold into the "更多操作" menu; on a
 * phone undo and redo fold into that menu too.
 * A press of pin, pull or save leaves the focus where the user was typing (as the
 * formatting buttons do), so the text goes on arriving there while the action runs.
 */
export function EditorTitleBar(props: EditorTitleBarProps) {
  const {
    note,
    dirty,
    syncing,
    pulling,
    pinning,
    recoveryPending,
    readOnly,
    displayedCount,
    onShowList,
  } = props;
  const history = useHistoryState(props.editor);
  // Runs one history step for both the buttons and the menu entries.
  const runHistory = (command: 'undo' | 'redo') => {
    const editor = props.editor;
    // The editor can be missing or already destroyed while the bar is still on screen; a press
    // then does nothing.
    if (!editor || editor.isDestroyed) return;
    // Focus is part of the same chain as the command, so after the step the user can go on typing
    // without clicking into the text.
    const chain = editor.chain().focus();
    // Nothing in the chain takes effect until run() is called.
    (command === 'undo' ? chain.undo() : chain.redo()).run();
  };
  // Having a step to undo is not enough: a read-only note keeps its history but must not be
  // changed through it. Redo follows the same rule.
  const undoDisabled = !history.canUndo || readOnly;
  const redoDisabled = !history.canRedo || readOnly;
  // The note stores the pin as a number, so it is compared with 1 to get the boolean that the
  // icon, title and active state need.
  const pinned = note.is_pinned === 1;
  // A pull must not start during another pull or a sync, nor while a recovery is still undecided.
  // The wide button and the menu entry both use this value.
  const pullDisabled = pulling || syncing || recoveryPending;
  // Both layouts are rendered together, and the roomy, compact and phone class names mark which
  // parts belong to which width. Pin is blocked while pinning or syncing. Save needs unsaved
  // changes, no running sync and an editable note, so a saved note has it disabled.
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
        <span className="memo-titlebar__when">
          <time className="memo-titlebar__time" dateTime={note.updated_at}>
            {formatNoteTime(note.updated_at)}
          </time>
          <SaveState
            syncing={syncing}
            pulling={pulling}
            recoveryPending={recoveryPending}
            dirty={dirty}
          />
        </span>
      </div>
      <div className="memo-titlebar__right">
        <span className="memo-titlebar__narrow-roomy">
          <ToolbarButton
            title={EditorTexts.undo}
            icon={Undo2}
            disabled={undoDisabled}
            onClick={() => runHistory('undo')}
          />
          <ToolbarButton
            title={EditorTexts.redo}
            icon={Redo2}
            disabled={redoDisabled}
            onClick={() => runHistory('redo')}
          />
        </span>
        <ToolbarButton title={EditorTexts.search} icon={Search} onClick={props.onSearch} />
        <button
          type="button"
          className={
            props.historyOpen
              ? 'memo-toolbar-button memo-toolbar-button--active memo-titlebar__roomy'
              : 'memo-toolbar-button memo-titlebar__roomy'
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
          className="memo-toolbar-button memo-titlebar__roomy"
          title={EditorTexts.pull}
          icon={RefreshCw}
          iconProps={{ className: pulling ? 'memo-spin' : undefined }}
          disabled={pullDisabled}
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
        <span className="memo-titlebar__compact">
          <OverflowMenu
            label={EditorTexts.moreActions}
            placement="below"
            items={[
              {
                title: EditorTexts.undo,
                icon: Undo2,
                disabled: undoDisabled,
                // Uses the same handler and disabled flag as the undo button above, so both places
                // act alike.
                onSelect: () => runHistory('undo'),
                className: 'memo-titlebar__phone-item',
              },
              {
                title: EditorTexts.redo,
                icon: Redo2,
                disabled: redoDisabled,
                // The phone class marks this entry and undo as meant for the phone layout; history
                // and pull below carry no such class.
                onSelect: () => runHistory('redo'),
                className: 'memo-titlebar__phone-item',
              },
              {
                title: EditorTexts.history,
                icon: History,
                checked: props.historyOpen,
                onSelect: props.onHistory,
              },
              {
                title: EditorTexts.pull,
                icon: RefreshCw,
                disabled: pullDisabled,
                onSelect: props.onPull,
              },
            ]}
          />
        </span>
        <span className="memo-titlebar__count">{EditorTexts.wordCount(displayedCount)}</span>
      </div>
    </div>
  );
}
