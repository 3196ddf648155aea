/**
 * The editor instance and its bond with the open memo: loading a memo's body, the edit
 * path into the store and the draft journal, editability, and the displayed word count.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useEditor } from '@tiptap/react';
import type { Editor } from '@tiptap/react';
import type { Note } from '../../api';
import { env } from '../../platform';
import { notesStore } from '../../store';
import { EMPTY_BODY, replaceBody } from './editorBody';
import { errorMessage } from './editorConditions';
import { createEditorExtensions } from './editorExtensions';
import { EditorTexts } from './editorTexts';
import { countWords } from './text';

const COUNT_UPDATE_DELAY_MS = 200;

/** Writes the open memo's encrypted draft in the background; a failure is shown, not thrown. */
export function persistDraftInBackground(): void {
  notesStore
    .getState()
    .persistCurrentDraft()
    .catch((error: unknown) => {
      notesStore.getState().reportError(EditorTexts.draftWriteFailed(errorMessage(error)));
    });
}

export interface MemoBody {
  editor: Editor | null;
  displayedCount: number;
  setDisplayedCount(count: number): void;
}

export function useMemoBody(note: Note | null, readOnly: boolean): MemoBody {
  // Id of the memo whose body the editor holds; null while another body is being loaded.
  // Update events are taken as edits only for this memo.
  const loadedId = useRef<string | null>(note?.id ?? null);
  // The memo whose body was loaded last; kept while a load runs.
  const lastLoadedId = useRef<string | null>(note?.id ?? null);
  const countTimer = useRef<number | null>(null);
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
      const html = editor.getHTML();
      const text = editor.state.doc.textContent;
      const count = countWords(text);
      store.setCurrentNote((current) =>
        current.id === id ? { ...current, content: html, plain_text: text, word_count: count } : current,
      );
      store.setEditorDirty(true);
      persistDraftInBackground();
      cancelCountUpdate();
      countTimer.current = env().timers.setTimeout(() => {
        countTimer.current = null;
        if (notesStore.getState().currentNote?.id === id) setDisplayedCount(count);
      }, COUNT_UPDATE_DELAY_MS);
    },
    [cancelCountUpdate],
  );

  const editor = useEditor({
    extensions,
    content: initialContent,
    editable: !readOnly,
    // The editable body needs a name of its own for assistive technology.
    editorProps: {
      attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': EditorTexts.bodyLabel },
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
    if (editor.getHTML() !== note.content || lastLoadedId.current !== note.id) replaceBody(editor, note.content);
    lastLoadedId.current = note.id;
    loadedId.current = note.id;
    setDisplayedCount(note.word_count ?? 0);
  }, [editor, note, cancelCountUpdate]);

  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable === readOnly) editor.setEditable(!readOnly, false);
  }, [editor, readOnly]);

  useEffect(() => cancelCountUpdate, [cancelCountUpdate]);

  return { editor, displayedCount, setDisplayedCount };
}
