/**
 * The editor instance and its bond with the open memo: loading a memo's body, the edit
 * path into the store and the draft journal, editability, and the displayed word count.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { useEditor } from '@tiptap/react';
import type { Editor } from '@tiptap/react';
import type { Note } from '../../api';
import { env } from '../../platform';
import { notesStore, requestDraftWrite } from '../../store';
import { bodyHtml, bodyText, EMPTY_BODY, encodedBody, replaceBody } from './editorBody';
import { errorMessage } from './editorConditions';
import { createEditorExtensions } from './editorExtensions';
import { EditorTexts } from './editorTexts';

const COUNT_UPDATE_DELAY_MS = 200;

/**
 * Writes the open memo's encrypted draft after an edit (coalesced); a failure is shown, not
 * thrown. After an edit of the body, the body's bytes come from the editor's kept blocks.
 */
export function persistDraftInBackground(bodyEditor?: Editor): void {
  const encodeBody = bodyEditor
    ? (body: { content: string; plainText: string }) => encodedBody(bodyEditor, body)
    : undefined;
  requestDraftWrite(
    () => notesStore.getState().persistCurrentDraft({ encodeBody }),
    (error) => notesStore.getState().reportError(EditorTexts.draftWriteFailed(errorMessage(error))),
  );
}

/** The body the editor last handed to the store: of which memo, from which document, as what HTML. */
export interface LastEdit {
  id: string;
  editor: Editor;
  doc: unknown;
  html: string;
}

const BODY_FIELDS: ReadonlySet<string> = new Set(['content', 'plain_text', 'word_count']);

function differsOnlyInBody(shown: Note, next: Note): boolean {
  const keys = Object.keys(next) as (keyof Note)[];
  if (Object.keys(shown).length !== keys.length) return false;
  return keys.every((key) => BODY_FIELDS.has(key as string) || shown[key] === next[key]);
}

/**
 * The open memo as the editing pane shows it: the store's record, except that the
 * editor's own last edit coming back (the same memo with nothing else changed, holding
 * the body the editor still holds) keeps the record shown before. A keystroke then
 * re-renders nothing of the pane; the body is the editor's, and every other change of
 * the record (a save, a title, another memo, a body loaded from elsewhere) is shown.
 */
export function useShownNote(lastEdit: RefObject<LastEdit | null>): Note | null {
  const shown = useRef<Note | null>(null);
  const read = useCallback(() => {
    const next = notesStore.getState().currentNote;
    const previous = shown.current;
    const edit = lastEdit.current;
    const echo =
      previous !== null &&
      next !== null &&
      edit !== null &&
      next.id === edit.id &&
      next.content === edit.html &&
      !edit.editor.isDestroyed &&
      edit.editor.state.doc === edit.doc &&
      differsOnlyInBody(previous, next);
    if (!echo) shown.current = next;
    return shown.current;
  }, [lastEdit]);
  return useSyncExternalStore(notesStore.subscribe, read);
}

export interface MemoBody {
  editor: Editor | null;
  displayedCount: number;
  setDisplayedCount(count: number): void;
}

export interface MemoBodyOptions {
  /** the store takes no edits now (a save, pin or other action runs, or editing is locked) */
  readOnly: boolean;
  /**
   * the body takes typing at all: false only while editing is locked for a decision
   * (undecryptable memo, pending recovery). While an action runs the body stays editable
   * and focused; what is typed then is held here and handed to the store afterwards.
   */
  editable: boolean;
  /** where the last edit is kept, shared with `useShownNote` */
  lastEdit: RefObject<LastEdit | null>;
}

export function useMemoBody(
  note: Note | null,
  { readOnly, editable, lastEdit }: MemoBodyOptions,
): MemoBody {
  // Id of the memo whose body the editor holds; null while another body is being loaded.
  // Update events are taken as edits only for this memo.
  const loadedId = useRef<string | null>(note?.id ?? null);
  // The memo whose body was loaded last; kept while a load runs.
  const lastLoadedId = useRef<string | null>(note?.id ?? null);
  const countTimer = useRef<number | null>(null);
  // The HTML of the editor's document as the last edit serialised it (`lastEdit`): the
  // document itself tells whether it still is the editor's, so the record check needs no
  // second serialisation.
  // An edit the store refused: the memo's id and the body the store held then.
  const refused = useRef<{ id: string; base: string } | null>(null);
  const [displayedCount, setDisplayedCount] = useState(note?.word_count ?? 0);
  const [initialContent] = useState(() => note?.content || EMPTY_BODY);
  const extensions = useMemo(createEditorExtensions, []);

  const cancelCountUpdate = useCallback(() => {
    if (countTimer.current !== null) env().timers.clearTimeout(countTimer.current);
    countTimer.current = null;
  }, []);

  const handleEdit = useCallback(
    (editor: Editor) => {
      const store = notesStore.getState();
      const open = store.currentNote;
      if (!open || open.encryption_error || open.id !== loadedId.current) return;
      const id = open.id;
      const html = bodyHtml(editor);
      lastEdit.current = { id, editor, doc: editor.state.doc, html };
      const { text, wordCount: count } = bodyText(editor);
      store.setCurrentNote((current) =>
        current.id === id
          ? { ...current, content: html, plain_text: text, word_count: count }
          : current,
      );
      const held = notesStore.getState().currentNote;
      if (held?.id === id && held.content !== html) {
        // Refused (a save started a moment before the editor turned read-only): the change
        // lives only in the editor now. Remember it, so that the save's record does not
        // overwrite it, and hand it to the store again once edits are accepted.
        refused.current = { id, base: held.content };
      } else {
        refused.current = null;
        store.setEditorDirty(true);
        persistDraftInBackground(editor);
      }
      cancelCountUpdate();
      countTimer.current = env().timers.setTimeout(() => {
        countTimer.current = null;
        if (notesStore.getState().currentNote?.id === id) setDisplayedCount(count);
      }, COUNT_UPDATE_DELAY_MS);
    },
    [cancelCountUpdate, lastEdit],
  );

  const editor = useEditor({
    extensions,
    content: initialContent,
    editable,
    // The editable body needs a name of its own for assistive technology.
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': EditorTexts.bodyLabel,
      },
    },
    onUpdate: ({ editor: current }) => handleEdit(current),
  });

  // Load the memo record into the editor. After an edit the record holds the editor's own
  // HTML, so nothing is replaced and the selection stays where it is. Another memo's body
  // is always loaded afresh, even when it reads the same, so that no undo step carries over.
  useEffect(() => {
    // The lazily mounted editor may already be destroyed when the record arrives.
    if (!editor || editor.isDestroyed || !note) return;
    loadedId.current = null;
    cancelCountUpdate();
    // The editor holds a refused edit on top of the body this record still carries (the
    // save's own record, or the unchanged memo after a failed save): keep the editor's
    // body and offer the edit to the store again. Another body (another memo, or a version
    // the user chose to load) replaces it as any load does.
    const pending = refused.current;
    const keep = pending !== null && pending.id === note.id && pending.base === note.content;
    if (!keep) refused.current = null;
    const cached = lastEdit.current;
    const editorHtml =
      cached !== null && cached.doc === editor.state.doc ? cached.html : bodyHtml(editor);
    if (!keep && (editorHtml !== note.content || lastLoadedId.current !== note.id))
      replaceBody(editor, note.content);
    lastLoadedId.current = note.id;
    loadedId.current = note.id;
    setDisplayedCount(note.word_count ?? 0);
    if (keep) handleEdit(editor);
  }, [editor, note, cancelCountUpdate, handleEdit, lastEdit]);

  // Only a lock for a decision makes the body refuse typing. Turning it read-only for the
  // length of a save would take the focus away, and what the user went on typing would
  // go nowhere.
  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable !== editable)
      editor.setEditable(editable, false);
  }, [editor, editable]);

  // Editing is accepted again (a save ended without a new record, say): hand over the kept edit.
  useEffect(() => {
    if (!readOnly && refused.current !== null && editor && !editor.isDestroyed) handleEdit(editor);
  }, [editor, readOnly, handleEdit]);

  useEffect(() => cancelCountUpdate, [cancelCountUpdate]);

  return { editor, displayedCount, setDisplayedCount };
}
