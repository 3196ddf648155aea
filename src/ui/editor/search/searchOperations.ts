/**
 * What the memo editor screen asks of the search: the summary of the current state,
 * setting a query, and making one match current.
 */
import type { Editor } from '@tiptap/react';
import { TextSelection } from '@tiptap/pm/state';
import { memoEditorSearchKey } from './searchPlugin';
import type { SearchMeta } from './searchPlugin';

/**
 * A snapshot for display: `query` is the text as it was set, untrimmed, and `activeIndex` counts
 * from 0, with -1 when nothing matches.
 */
export interface SearchSummary {
  query: string;
  activeIndex: number;
  total: number;
}

/**
 * Frozen because it is shared; the functions below hand out copies, which a caller may change.
 */
export const EMPTY_SEARCH_SUMMARY: SearchSummary = Object.freeze({
  query: '',
  activeIndex: -1,
  total: 0,
});

function liveEditor(editor: Editor | null | undefined): Editor | null {
  return editor && !editor.isDestroyed ? editor : null;
}

export function searchSummary(editor: Editor | null | undefined): SearchSummary {
  const live = liveEditor(editor);
  const state = live ? memoEditorSearchKey.getState(live.state) : undefined;
  // The state is also undefined when the editor runs without the search plugin, which is answered
  // like a missing editor.
  if (!state) return { ...EMPTY_SEARCH_SUMMARY };
  return { query: state.query, activeIndex: state.activeIndex, total: state.matches.length };
}

function dispatchMeta(editor: Editor, meta: SearchMeta): void {
  editor.view.dispatch(editor.state.tr.setMeta(memoEditorSearchKey, meta));
}

export function runEditorSearch(editor: Editor | null | undefined, query: string): SearchSummary {
  const live = liveEditor(editor);
  if (!live) return { query, activeIndex: -1, total: 0 };
  // Metadata with a query and no index makes the plugin start again at the first match.
  dispatchMeta(live, { query });
  return searchSummary(live);
}

export function goToSearchMatch(
  editor: Editor | null | undefined,
  index: number,
  options: { focus?: boolean } = {},
): SearchSummary {
  const live = liveEditor(editor);
  if (!live) return { ...EMPTY_SEARCH_SUMMARY };
  dispatchMeta(live, { activeIndex: index });
  // Read again after the dispatch, since the plugin has wrapped the index over the matches: 3 of 3
  // has become 0. The raw `index` could point outside the list.
  const state = memoEditorSearchKey.getState(live.state);
  const match = state && state.activeIndex >= 0 ? state.matches[state.activeIndex] : undefined;
  if (match) {
    // This second transaction must start from the state the first one produced. It changes only
    // the selection and carries no search metadata, so the plugin keeps its matches and the
    // current one.
    const { tr } = live.state;
    live.view.dispatch(
      tr.setSelection(TextSelection.create(tr.doc, match.from, match.to)).scrollIntoView(),
    );
    if (options.focus ?? true) live.view.focus();
  }
  return searchSummary(live);
}
