/** The search bar's state and its steps, driving the editor's search plugin. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Editor } from '@tiptap/react';
import { env } from '../../platform';
import { EMPTY_SEARCH_SUMMARY, goToSearchMatch, runEditorSearch, searchSummary } from './search';
import type { SearchSummary } from './search';

export interface SearchBar {
  open: boolean;
  text: string;
  summary: SearchSummary;
  inputRef: React.RefObject<HTMLInputElement | null>;
  openBar(): void;
  closeBar(): void;
  type(text: string): void;
  step(delta: 1 | -1): void;
  /** runs the open bar's query again, after the body was replaced */
  rerun(): void;
}

export function useSearchBar(editor: Editor | null, noteId: string | null): SearchBar {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [summary, setSummary] = useState<SearchSummary>(EMPTY_SEARCH_SUMMARY);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // the latest values, for handlers that run after a wait
  const openRef = useRef(false);
  const textRef = useRef('');

  const update = useCallback((nextOpen: boolean, nextText: string) => {
    openRef.current = nextOpen;
    textRef.current = nextText;
    setOpen(nextOpen);
    setText(nextText);
  }, []);

  // Another memo (or a new editor) starts with the bar closed and no highlights.
  useEffect(() => {
    update(false, '');
    setSummary(runEditorSearch(editor, ''));
  }, [editor, noteId, update]);

  // The counter follows the search state wherever it changes: an edit, or a new body of
  // the same memo (which keeps the query) moves or recounts the matches.
  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    const follow = () => {
      if (!openRef.current) return;
      const next = searchSummary(editor);
      setSummary((shown) =>
        shown.query === next.query &&
        shown.activeIndex === next.activeIndex &&
        shown.total === next.total
          ? shown
          : next,
      );
    };
    editor.on('transaction', follow);
    return () => {
      editor.off('transaction', follow);
    };
  }, [editor]);

  const openBar = useCallback(() => {
    update(true, textRef.current);
    setSummary(searchSummary(editor));
    env().timers.requestAnimationFrame(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    });
  }, [editor, update]);

  const closeBar = useCallback(() => {
    update(false, '');
    setSummary(runEditorSearch(editor, ''));
    if (editor && !editor.isDestroyed) editor.commands.focus();
  }, [editor, update]);

  const type = useCallback(
    (next: string) => {
      update(openRef.current, next);
      const found = runEditorSearch(editor, next);
      // the first match is selected and scrolled to while the input keeps the focus
      setSummary(
        found.total > 0 ? goToSearchMatch(editor, found.activeIndex, { focus: false }) : found,
      );
    },
    [editor, update],
  );

  const step = useCallback(
    (delta: 1 | -1) => {
      const current = searchSummary(editor);
      if (current.total === 0) return;
      setSummary(goToSearchMatch(editor, current.activeIndex + delta));
    },
    [editor],
  );

  const rerun = useCallback(() => {
    if (openRef.current) setSummary(runEditorSearch(editor, textRef.current));
  }, [editor]);

  return { open, text, summary, inputRef, openBar, closeBar, type, step, rerun };
}
