/**
 * The editor's body as HTML, and replacing the body without it ever counting as the
 * user's edit.
 */
import type { Editor } from '@tiptap/react';
import { DOMSerializer, Fragment, type Node as ProseMirrorNode } from '@tiptap/pm/model';
import { EditorState } from '@tiptap/pm/state';
import { memoEditorSearchKey } from './search';

export const EMPTY_BODY = '<p></p>';

// The HTML of each top-level block, kept per node. Nodes never change, and an edit makes
// new nodes only for the blocks it touched, so the body's HTML after a keystroke costs
// the serialisation of one block, not of the whole memo.
const blockHtml = new WeakMap<ProseMirrorNode, string>();
let scratch: HTMLElement | null = null;

function serialiseBlock(block: ProseMirrorNode): string {
  // an inert document of its own, as the editor's own serialiser uses
  scratch ??= document.implementation.createHTMLDocument().createElement('div');
  const serializer = DOMSerializer.fromSchema(block.type.schema);
  scratch.replaceChildren(
    serializer.serializeFragment(Fragment.from(block), { document: scratch.ownerDocument }),
  );
  const html = scratch.innerHTML;
  scratch.replaceChildren();
  return html;
}

/**
 * The body's HTML: exactly what `editor.getHTML()` answers (the blocks' HTML side by
 * side), from the blocks' kept HTML where the block did not change.
 */
export function bodyHtml(editor: Editor): string {
  let html = '';
  editor.state.doc.forEach((block) => {
    let part = blockHtml.get(block);
    if (part === undefined) {
      part = serialiseBlock(block);
      blockHtml.set(block, part);
    }
    html += part;
  });
  return html;
}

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
