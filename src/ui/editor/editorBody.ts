/**
 * The editor's body as HTML and as plain text with its word count, and replacing the
 * body without it ever counting as the user's edit.
 */
import type { Editor } from '@tiptap/react';
import { DOMSerializer, Fragment, type Node as ProseMirrorNode } from '@tiptap/pm/model';
import { EditorState } from '@tiptap/pm/state';
import { jsonStringBytes, type EncodedDraftBody } from '../../journal';
import { memoEditorSearchKey } from './search';
import { countTextWords, wordEdges } from './text';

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
  const { doc } = editor.state;
  let html = '';
  doc.forEach((block) => {
    let part = blockHtml.get(block);
    if (part === undefined) {
      part = serialiseBlock(block);
      blockHtml.set(block, part);
    }
    html += part;
  });
  remember(doc).html = html;
  return html;
}

interface BlockText {
  text: string;
  words: number;
  /** the text begins and ends inside a word (a word may go on across blocks) */
  startsInWord: boolean;
  endsInWord: boolean;
}

// The text and word count of each top-level block, kept per node as the HTML is.
const blockText = new WeakMap<ProseMirrorNode, BlockText>();

function readBlockText(block: ProseMirrorNode): BlockText {
  const text = block.textContent;
  return { text, words: countTextWords(text), ...wordEdges(text) };
}

export interface BodyText {
  /** the document's text content: every block's text side by side */
  text: string;
  /** the word count a save stores: `countWords` of the body's HTML, from the text */
  wordCount: number;
}

/**
 * The body's plain text and word count: exactly the document's `textContent` and
 * `countTextWords` of it, from each unchanged block's kept text and count. Blocks meet
 * with nothing between them (as their HTML does once tags are removed), so a word that
 * ends one block and begins the next is one word.
 */
export function bodyText(editor: Editor): BodyText {
  const { doc } = editor.state;
  let text = '';
  let words = 0;
  let inWord = false;
  doc.forEach((block) => {
    let part = blockText.get(block);
    if (part === undefined) {
      part = readBlockText(block);
      blockText.set(block, part);
    }
    if (part.text === '') return;
    text += part.text;
    words += part.words - (inWord && part.startsInWord ? 1 : 0);
    inWord = part.endsInWord;
  });
  remember(doc).text = text;
  return { text, wordCount: words };
}

// The last HTML and text answered for each document, so that the draft writer can tell
// that a body it is handed is the one of the blocks it encodes.
const answered = new WeakMap<ProseMirrorNode, { html?: string; text?: string }>();

function remember(doc: ProseMirrorNode): { html?: string; text?: string } {
  let entry = answered.get(doc);
  if (entry === undefined) {
    entry = {};
    answered.set(doc, entry);
  }
  return entry;
}

// Each block's HTML and text as a JSON string holds them, in UTF-8, kept per node.
const blockHtmlBytes = new WeakMap<ProseMirrorNode, Uint8Array>();
const blockTextBytes = new WeakMap<ProseMirrorNode, Uint8Array>();

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function joined(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The draft body of the editor's document, encoded from each block's kept bytes: the
 * bytes of exactly this content and plain text when they are the editor's own answers
 * for its current document, else null (the writer then encodes the texts itself).
 */
export function encodedBody(
  editor: Editor,
  body: { content: string; plainText: string },
): EncodedDraftBody | null {
  if (editor.isDestroyed) return null;
  const { doc } = editor.state;
  const known = answered.get(doc);
  if (known?.html !== body.content || known.text !== body.plainText) return null;
  const html: Uint8Array[] = [];
  const text: Uint8Array[] = [];
  let htmlLength = 0;
  let textLength = 0;
  let split = false;
  doc.forEach((block) => {
    let htmlPart = blockHtmlBytes.get(block);
    if (htmlPart === undefined) {
      htmlPart = jsonStringBytes(blockHtml.get(block) ?? serialiseBlock(block));
      blockHtmlBytes.set(block, htmlPart);
    }
    html.push(htmlPart);
    htmlLength += htmlPart.length;
    const blockPlain = blockText.get(block)?.text ?? block.textContent;
    if (blockPlain === '') return;
    // JSON writes a surrogate pair as it is and a lone half escaped: a pair that the
    // blocks' meeting makes would come out unlike the whole text's JSON
    split ||=
      isLowSurrogate(blockPlain.charCodeAt(0)) ||
      isHighSurrogate(blockPlain.charCodeAt(blockPlain.length - 1));
    let textPart = blockTextBytes.get(block);
    if (textPart === undefined) {
      textPart = jsonStringBytes(blockPlain);
      blockTextBytes.set(block, textPart);
    }
    text.push(textPart);
    textLength += textPart.length;
  });
  if (split) return null;
  return { content: joined(html, htmlLength), plainText: joined(text, textLength) };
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
