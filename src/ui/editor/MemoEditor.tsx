/**
 * The editing pane of the memo open in the store. It holds no memo data of its own:
 * every edit goes into the store's open memo and, encrypted, into the draft journal;
 * saving is explicit.
 */
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { KeyboardEvent } from 'react';
import { EditorContent } from '@tiptap/react';
import type { Note } from '../../api';
import { env } from '../../platform';
import { notesStore, useNotesStore } from '../../store';
import { EditorBanners } from './EditorBanners';
import { EditorSearchBar } from './EditorSearchBar';
import { EditorTitleBar } from './EditorTitleBar';
import { HistoryPanel } from './HistoryPanel';
import { EditorToolbar } from './EditorToolbar';
import { bodyHtml, replaceBody } from './editorBody';
import { isReadOnly, isRecoveryPending, isUndecryptable } from './editorConditions';
import { EditorTexts } from './editorTexts';
import { htmlToPlainText, countWords } from './text';
import { useMemoBody, useShownNote, type LastEdit } from './useMemoBody';
import { useSearchBar } from './useSearchBar';
import { useTitleField } from './useTitleField';
import '../theme.css';
import './editor.css';

export interface MemoEditorProps {
  /** layout class of the pane */
  className?: string;
  /** returns to the memo list on narrow screens */
  onShowList?: () => void;
}

function paneClass(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

export function MemoEditor({ className, onShowList }: MemoEditorProps) {
  const lastEdit = useRef<LastEdit | null>(null);
  const note = useShownNote(lastEdit);
  if (!note) {
    return (
      <div className={paneClass('memo-editor memo-editor--empty', className)}>
        <span className="memo-editor__empty-icon" aria-hidden="true">
          {EditorTexts.emptyIcon}
        </span>
        <p className="memo-editor__empty-text">{EditorTexts.emptyHint}</p>
      </div>
    );
  }
  return (
    <OpenMemoEditor note={note} lastEdit={lastEdit} className={className} onShowList={onShowList} />
  );
}

function OpenMemoEditor({
  note,
  lastEdit,
  className,
  onShowList,
}: MemoEditorProps & { note: Note; lastEdit: RefObject<LastEdit | null> }) {
  const dirty = useNotesStore((s) => s.editorDirty);
  const syncing = useNotesStore((s) => s.syncing);
  const recoveryPending = useNotesStore(isRecoveryPending);
  const readOnly = useNotesStore(isReadOnly);
  // Locked for a decision (undecryptable memo, pending recovery): typing is refused. A
  // running action only holds what is typed; the controls keep the focus.
  const locked = useNotesStore((s) => isUndecryptable(s) || isRecoveryPending(s));
  const [pulling, setPulling] = useState(false);
  // The history panel belongs to one memo: it closes when another memo opens.
  const [historyFor, setHistoryFor] = useState<string | null>(null);
  const historyOpen = historyFor === note.id;
  const [pinning, setPinning] = useState(false);
  // guards against a second pull or pin from a quick second click, before a re-render
  const pullingRef = useRef(false);
  const pinningRef = useRef(false);

  const { editor, displayedCount, setDisplayedCount } = useMemoBody(note, {
    readOnly,
    editable: !locked,
    lastEdit,
  });
  const title = useTitleField(note, !readOnly);
  const search = useSearchBar(editor, note.id);

  const save = useCallback(() => {
    const state = notesStore.getState();
    const open = state.currentNote;
    if (!open || isReadOnly(state) || state.syncing) return;
    const html = editor && !editor.isDestroyed ? bodyHtml(editor) : open.content;
    state
      .saveNote({
        title: open.title,
        content: html,
        plain_text: htmlToPlainText(html),
        word_count: countWords(html),
      })
      .catch(() => undefined);
  }, [editor]);

  const pull = useCallback(async () => {
    const state = notesStore.getState();
    const open = state.currentNote;
    if (!open || isRecoveryPending(state) || state.syncing || pullingRef.current) return;
    if (state.editorDirty && !env().confirm(EditorTexts.pullConfirm)) return;
    pullingRef.current = true;
    setPulling(true);
    try {
      const fresh = await state.refreshNote(open.id);
      if (fresh) {
        if (editor) replaceBody(editor, fresh.content);
        setDisplayedCount(fresh.word_count);
        search.rerun();
      }
    } catch {
      // the store shows the failure
    } finally {
      pullingRef.current = false;
      setPulling(false);
    }
  }, [editor, search, setDisplayedCount]);

  const pin = useCallback(async () => {
    const open = notesStore.getState().currentNote;
    if (!open || pinningRef.current) return;
    pinningRef.current = true;
    setPinning(true);
    try {
      await notesStore.getState().togglePin(open.id);
    } catch {
      // the store shows the failure
    } finally {
      pinningRef.current = false;
      setPinning(false);
    }
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const command = event.ctrlKey || event.metaKey;
    // lower case only: Ctrl+Shift+S (key "S") is left alone
    if (command && event.key === 's') {
      event.preventDefault();
      save();
    } else if (command && (event.key === 'f' || event.key === 'F')) {
      event.preventDefault();
      search.openBar();
    } else if (event.key === 'Escape' && search.open) {
      event.preventDefault();
      search.closeBar();
    }
  };

  return (
    <div className={paneClass('memo-editor', className)} onKeyDown={onKeyDown}>
      {/* the page's heading while this pane is the only one shown (narrow screens) */}
      <h1 className="memo-editor__heading">
        {title.value.trim() === '' ? EditorTexts.untitled : title.value}
      </h1>
      <EditorTitleBar
        note={note}
        editor={editor}
        dirty={dirty}
        syncing={syncing}
        pulling={pulling}
        pinning={pinning}
        recoveryPending={recoveryPending}
        readOnly={readOnly}
        displayedCount={displayedCount}
        onShowList={onShowList}
        onSearch={search.openBar}
        historyOpen={historyOpen}
        onHistory={() => setHistoryFor(historyOpen ? null : note.id)}
        onPin={() => void pin()}
        onPull={() => void pull()}
        onSave={save}
      />
      <input
        className="memo-editor__title"
        aria-label={EditorTexts.titleLabel}
        placeholder={EditorTexts.titlePlaceholder}
        value={title.value}
        readOnly={locked}
        aria-readonly={locked || undefined}
        onChange={(event) => title.change(event.target.value)}
      />
      {historyOpen && <HistoryPanel noteId={note.id} onClose={() => setHistoryFor(null)} />}
      <EditorBanners note={note} />
      <EditorSearchBar bar={search} />
      <EditorToolbar editor={editor} disabled={readOnly} />
      <div className="memo-editor__scroll">
        <EditorContent editor={editor} className="memo-editor__content" />
      </div>
    </div>
  );
}
