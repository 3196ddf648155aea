/**
 * The editor's body as HTML and as plain text with its word count, and replacing the
 * body without it ever counting as the user's edit.
 */
import type { Editor } from '@tiptap/react';
import { DOMSerializer, Fragment, type Node as ProseMirrorNode } from '@tiptap/pm/model';
import { EditorState } from '@tiptap/pm/state';
import { memoEditorSearchKey } from './search';
import { countWords, wordEdges } from './text';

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

interface BlockText {
  text: string;
  words: number;
  /** the text begins and ends inside a word (a word may go on across blocks) */
  startsInWord: boolean;
  endsInWord: boolean;
  /** the text holds "<" or "&", which the count treats apart (tags, "&nbsp;") */
  marked: boolean;
}

// The text and word count of each top-level block, kept per node as the HTML is.
const blockText = new WeakMap<ProseMirrorNode, BlockText>();

function readBlockText(block: ProseMirrorNode): BlockText {
  const text = block.textContent;
  const marked = text.includes('<') || text.includes('&');
  return { text, words: marked ? 0 : countWords(text), ...wordEdges(text), marked };
}

export interface BodyText {
  /** the document's text content: every block's text side by side */
  text: string;
  /** `countWords` of that text */
  wordCount: number;
}

/**
 * The body's plain text and word count: exactly the document's `textContent` and
 * `countWords` of it, from each unchanged block's kept text and count. Blocks meet with
 * nothing between them, so a word that ends one block and begins the next is one word.
 */
export function bodyText(editor: Editor): BodyText {
  let text = '';
  let words = 0;
  let inWord = false;
  let marked = false;
  editor.state.doc.forEach((block) => {
    let part = blockText.get(block);
    if (part === undefined) {
      part = readBlockText(block);
      blockText.set(block, part);
    }
    if (part.text === '') return;
    text += part.text;
    marked ||= part.marked;
    words += part.words - (inWord && part.startsInWord ? 1 : 0);
    inWord = part.endsInWord;
  });
  // tags and references may reach across blocks: such a body is counted as a whole
  return { text, wordCount: marked ? countWords(text) : words };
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
