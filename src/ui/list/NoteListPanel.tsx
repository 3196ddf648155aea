/**
 * The sidebar of the unlocked app: search, the memo list in its sections, selection with
 * an atomic batch deletion, banners for failed loads, and the footer with reload and
 * lock. All lasting state is the store's; the panel holds only the search text and the
 * selection.
 */
import { ListChecks, Search, SquarePen, Trash2 } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import type { Note } from '../../api';
import { env } from '../../platform';
import { notesStore, useNotesStore } from '../../store';
import { confirmLeave } from './leaveConfirmation';
import { createMemoFromUi, newMemoDisabled, reloadApp } from './listCommands';
import { ListFooter } from './ListFooter';
import { CacheBanner, EmptyState, LoadFailedState, LoadingState } from './ListStates';
import { batchDeleteConfirm, LIST_TEXTS as T, SELECTION_LIMIT } from './listTexts';
import { NoteListItem, type RowClick } from './NoteListItem';
import { SelectionBar } from './SelectionBar';
import { TrashPanel } from './TrashPanel';
import { TRASH_TEXTS } from './trashTexts';
import { filterNotes, splitSections } from './shownNotes';
import { useSearchText } from './useSearchText';
import { useSelection } from './useSelection';
import { useSelectionKeys } from './useSelectionKeys';
import { WindowedSections } from './WindowedSections';
import './list.css';

/**
 * One row's callbacks, spread into its NoteListItem. handlersFor caches them by memo id, so they
 * keep their identity from one render to the next.
 */
interface RowHandlers {
  onClick: (click: RowClick) => void;
  onLongPress: () => void;
  onContextMenu: () => void;
}

/**
 * onOpenNote is called once a memo is ready to be shown: just created, just loaded, or clicked
 * while already open. It is not called when the user refuses to leave or the load fails.
 */
export interface NoteListPanelProps {
  onLock: () => Promise<void> | void;
  /** the lock that keeps the open edit as its draft; defaults to `onLock` */
  onLockKeepingDraft?: () => Promise<void> | void;
  onOpenNote?: () => void;
}

/**
 * The store's notes pass through filterNotes and splitSections into listed, which the selection
 * works on. Event handlers read syncing, the open memo and the dirty flag from
 * notesStore.getState() when they run, since the values of the last render may be out of date by
 * then.
 */
export function NoteListPanel({ onLock, onLockKeepingDraft, onOpenNote }: NoteListPanelProps) {
  const notes = useNotesStore((state) => state.notes);
  const searchQuery = useNotesStore((state) => state.searchQuery);
  // Picks the id alone, so a change to the open memo's other fields does not by itself render the
  // panel again.
  const currentNoteId = useNotesStore((state) => state.currentNote?.id ?? null);
  const selectingNoteId = useNotesStore((state) => state.selectingNoteId);
  const conflictNoteId = useNotesStore((state) => state.conflict?.noteId ?? null);
  const loading = useNotesStore((state) => state.loading);
  const loadError = useNotesStore((state) => state.loadError);
  const syncing = useNotesStore((state) => state.syncing);
  const createDisabled = useNotesStore(newMemoDisabled);

  const [searchText, setSearchText] = useSearchText();
  // Filters by the store's query, while the field shows searchText. The memo keeps the same array
  // until notes or query change, and the two memos after it depend on that.
  const shown = useMemo(() => filterNotes(notes, searchQuery), [notes, searchQuery]);
  const sections = useMemo(() => splitSections(shown), [shown]);
  // the order on screen, for ranges and select-all: the pinned section first
  const listed = useMemo(() => [...sections.pinned, ...sections.others], [sections]);
  const selection = useSelection(listed);
  // Derived instead of stored: taking the last id out ends the mode, and there is no flag to keep
  // in step with the ids.
  const selectionMode = selection.ids.length > 0;
  const searchActive = searchQuery !== '';

  const create = async () => {
    // Checked again here, as the state may have changed since the button was last drawn.
    if (newMemoDisabled(notesStore.getState())) return;
    if (await createMemoFromUi()) onOpenNote?.();
  };

  const retry = () => void notesStore.getState().loadNotes();

  // While syncing, a click does nothing. With a selection it changes the selection; only without
  // one does it open the memo, which may first need the user's consent to leave the current one.
  const clickRow = async (id: string, { extend }: RowClick) => {
    const state = notesStore.getState();
    if (state.syncing) return;
    if (selectionMode) {
      if (extend) selection.extendTo(id);
      else selection.toggle(id);
      return;
    }
    // The open memo needs neither a load nor the leave question, because nothing is left behind.
    if (state.currentNote?.id === id) {
      onOpenNote?.();
      return;
    }
    if (!confirmLeave()) return;
    // Reached only after confirmLeave, so a dirty editor at this point means the user agreed to
    // leave it, and the flag is true; with a clean editor it is false. A rejected load counts as
    // not opened.
    const opened = await notesStore
      .getState()
      .selectNote(id, { discardPreviousDraft: notesStore.getState().editorDirty })
      .catch(() => false);
    if (opened) onOpenNote?.();
  };

  // Stable handlers per row, so that a change of one row does not redraw every other row.
  const latest = useRef({ clickRow, add: selection.add });
  // Renewed on each render. A cached handler that held the first render's clickRow would still see
  // selectionMode as false and open a memo instead of toggling it.
  latest.current = { clickRow, add: selection.add };
  const rowHandlers = useRef(new Map<string, RowHandlers>());
  const handlersFor = (id: string): RowHandlers => {
    // Made when the row is first rendered and reused afterwards. The handlers hold only the id and
    // look everything else up in latest.
    let handlers = rowHandlers.current.get(id);
    if (!handlers) {
      handlers = {
        onClick: (click) => void latest.current.clickRow(id, click),
        onLongPress: () => latest.current.add(id),
        onContextMenu: () => latest.current.add(id),
      };
      rowHandlers.current.set(id, handlers);
    }
    return handlers;
  };

  const deleteSelected = async () => {
    // Read once, so the count in the question and the ids handed to deleteNotes come from the same
    // array.
    const ids = selection.ids;
    const state = notesStore.getState();
    if (state.syncing || ids.length === 0) return;
    // Asked before the batch question, so a refusal ends the deletion with nothing else asked.
    // When the open memo is not among the ids, the check stops short and the user is not asked
    // about leaving.
    if (state.currentNote !== null && ids.includes(state.currentNote.id) && !confirmLeave()) return;
    if (!env().confirm(batchDeleteConfirm(ids.length))) return;
    try {
      await notesStore.getState().deleteNotes(ids);
      // Reached only when deleteNotes succeeded. Clearing earlier would lose the selection on a
      // failure such as a revision conflict.
      selection.clear();
    } catch {
      // The selection stays; the store shows the failure.
    }
  };

  // The keys work only while something is selected. Delete goes through the same deleteSelected as
  // the bar's button and so keeps its checks and questions.
  useSelectionKeys(selectionMode, {
    selectAll: selection.selectAll,
    exit: selection.clear,
    deleteSelected: () => void deleteSelected(),
  });

  // The visible way into selection mode: it starts with the open memo, or the first shown.
  const toggleSelectionMode = () => {
    if (selectionMode) {
      selection.clear();
      return;
    }
    // When a search hides the open memo, it is not in listed and the first shown memo is taken.
    // With an empty list first is undefined and nothing happens.
    const first = listed.find((note) => note.id === currentNoteId) ?? listed[0];
    if (first) selection.add(first.id);
  };

  const lock = async () => {
    // The syncing check comes first, so the user is not asked about leaving when the lock would
    // not go ahead anyway.
    if (notesStore.getState().syncing || !confirmLeave()) return;
    await onLock();
  };

  const reload = () => {
    if (notesStore.getState().syncing) return;
    void reloadApp();
  };

  // Lets each row look itself up directly instead of scanning up to 200 ids, and is rebuilt only
  // when the ids change.
  const selected = useMemo(() => new Set(selection.ids), [selection.ids]);
  const renderRow = (note: Note) => (
    <NoteListItem
      note={note}
      active={note.id === currentNoteId}
      opening={note.id === selectingNoteId}
      conflicted={note.id === conflictNoteId}
      selected={selected.has(note.id)}
      selectionMode={selectionMode}
      {...handlersFor(note.id)}
    />
  );
  // State, not a ref: the window must render again once the area exists to measure it.
  const [listArea, setListArea] = useState<HTMLDivElement | null>(null);
  const [trashOpen, setTrashOpen] = useState(false);

  let body;
  // The order of these cases matters. Loading takes the whole area only when there is nothing to
  // show, so rows already listed stay visible during a reload.
  if (loading && shown.length === 0) body = <LoadingState />;
  else if (loadError !== null && notes.length === 0)
    body = <LoadFailedState loadError={loadError} loading={loading} onRetry={retry} />;
  else if (shown.length === 0)
    body = (
      <EmptyState
        searching={searchActive}
        createDisabled={createDisabled}
        onCreate={() => void create()}
      />
    );
  else
    body = (
      <WindowedSections
        pinned={sections.pinned}
        others={sections.others}
        scrollElement={listArea}
        renderRow={renderRow}
      />
    );

  // The mode button is disabled only when nothing is listed and nothing selected, so it can still
  // end a running selection. Select-all is disabled at the smaller of list length and limit: at 3
  // for 3 listed memos, at 200 for 260.
  return (
    // A section, so that its header and footer stay the panel's own and are not taken
    // for the page's banner and content-info landmarks inside the pane's landmark.
    <section className={selectionMode ? 'list-panel list-panel--selecting' : 'list-panel'}>
      <header className="list-header">
        <h1 className="list-header__title">{T.heading}</h1>
        <span className="list-header__actions">
          <button
            type="button"
            className="icon-button"
            title={T.enterSelectionTooltip}
            aria-label={T.enterSelection}
            aria-pressed={selectionMode}
            disabled={!selectionMode && listed.length === 0}
            onClick={toggleSelectionMode}
          >
            <ListChecks size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button"
            title={TRASH_TEXTS.open}
            aria-label={TRASH_TEXTS.open}
            aria-expanded={trashOpen}
            onClick={() => setTrashOpen(true)}
          >
            <Trash2 size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button icon-button--accent"
            title={T.newMemoTooltip}
            aria-label={T.newMemoName}
            disabled={createDisabled}
            onClick={() => void create()}
          >
            <SquarePen size={18} aria-hidden="true" />
          </button>
        </span>
      </header>
      <div className="list-search">
        <Search className="list-search__icon" size={16} aria-hidden="true" />
        <input
          type="search"
          className="list-search__input"
          placeholder={T.searchPlaceholder}
          aria-label={T.searchName}
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
        />
      </div>
      <div className="list-area" ref={setListArea}>
        {loadError !== null && notes.length > 0 && (
          <CacheBanner loadError={loadError} loading={loading} onRetry={retry} />
        )}
        {body}
      </div>
      <ListFooter
        searchActive={searchActive}
        shown={shown.length}
        importDisabled={createDisabled}
        onReload={reload}
        onLock={() => void lock()}
        onLockKeepingDraft={async () => {
          // Awaited, so that the promise handed to ListFooter settles when the lock does, and a
          // rejection reaches it too.
          await (onLockKeepingDraft ?? onLock)();
        }}
      />
      {selectionMode && (
        <SelectionBar
          count={selection.ids.length}
          deleteDisabled={syncing}
          selectAllDisabled={selection.ids.length >= Math.min(listed.length, SELECTION_LIMIT)}
          onSelectAll={selection.selectAll}
          onExit={selection.clear}
          onDelete={() => void deleteSelected()}
        />
      )}
      {trashOpen && <TrashPanel onClose={() => setTrashOpen(false)} />}
    </section>
  );
}
