/**
 * The ProseMirror plugin of the in-memo search and the editor extension that adds it.
 * A transaction sets the query or the wanted match through its metadata; an edit keeps
 * the query and the current index (wrapped over the new matches).
 */
import { Extension } from '@tiptap/react';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { Transaction } from '@tiptap/pm/state';
import { buildSearchState } from './searchState';
import type { EditorSearchState } from './searchState';

/** Metadata a transaction carries under the plugin key. */
export interface SearchMeta {
  query?: string;
  activeIndex?: number;
}

export const memoEditorSearchKey = new PluginKey<EditorSearchState>('memo-editor-search');

function readMeta(tr: Transaction): SearchMeta | undefined {
  const meta: unknown = tr.getMeta(memoEditorSearchKey);
  return meta !== null && typeof meta === 'object' ? (meta as SearchMeta) : undefined;
}

export function createSearchPlugin(): Plugin<EditorSearchState> {
  return new Plugin<EditorSearchState>({
    key: memoEditorSearchKey,
    state: {
      init: (_config, state) => buildSearchState(state.doc, '', 0),
      apply(tr, previous) {
        const meta = readMeta(tr);
        // Selection moves and other transactions reuse the previous matches.
        if (!tr.docChanged && meta === undefined) return previous;
        const hasQuery = typeof meta?.query === 'string';
        const query = hasQuery ? (meta?.query as string) : previous.query;
        const wanted =
          typeof meta?.activeIndex === 'number'
            ? meta.activeIndex
            : hasQuery
              ? 0
              : previous.activeIndex;
        return buildSearchState(tr.doc, query, wanted);
      },
    },
    props: {
      decorations(state) {
        return memoEditorSearchKey.getState(state)?.decorations;
      },
    },
  });
}

/** The in-memo search as an editor extension. */
export const memoEditorSearch = Extension.create({
  name: 'memoEditorSearch',
  addProseMirrorPlugins() {
    return [createSearchPlugin()];
  },
});
