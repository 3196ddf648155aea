/** Replacing the editor's body without it ever counting as the user's edit. */
import type { Editor } from '@tiptap/react';
import { EditorState } from '@tiptap/pm/state';
import { memoEditorSearchKey } from './search';

export const EMPTY_BODY = '<p></p>';

/**
 * Puts a memo's body into the editor without raising an update event, and starts a
 * fresh undo history: an undo must never bring back a body from before the load (which
 * may be another memo's) as an edit of this one. The in-memo search keeps its query over
 * the new body, as it does over an edit; only a change of memo resets it (the search bar
 * does that).
 */
export function replaceBody(editor: Editor, html: string): void {
  if (editor.isDestroyed) return;
  const search = memoEditorSearchKey.getState(editor.state);
  editor.commands.setContent(html || EMPTY_BODY, { emitUpdate: false });
  const { doc, plugins } = editor.state;
  editor.view.updateState(EditorState.create({ doc, plugins }));
  // a transaction without a change, so that controls reading the editor (undo, redo) refresh
  const { tr } = editor.state;
  if (search && search.query !== '') {
    tr.setMeta(memoEditorSearchKey, {
      query: search.query,
      activeIndex: Math.max(search.activeIndex, 0),
    });
  }
  editor.view.dispatch(tr.setMeta('addToHistory', false).setMeta('preventUpdate', true));
}
