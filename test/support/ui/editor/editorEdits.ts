/**
 * Bodies and edits for property tests of what the editor derives from its document:
 * every kind of block and mark it offers, and edits of each kind at any position.
 */
import { afterEach } from 'vitest';
import fc from 'fast-check';
import { Editor } from '@tiptap/react';
import { createEditorExtensions } from '../../../../src/ui/editor/editorExtensions';

/**
 * Answers a maker of detached editors of the memo's extensions for a test file; the
 * editors a test made are destroyed after it, and the page emptied.
 */
export function editorsForEachTest(): (content: string) => Editor {
  let editors: Editor[] = [];
  afterEach(() => {
    for (const editor of editors) editor.destroy();
    editors = [];
    document.body.innerHTML = '';
  });
  return (content) => {
    const element = document.createElement('div');
    document.body.append(element);
    const editor = new Editor({ element, extensions: createEditorExtensions(), content });
    editors.push(editor);
    return editor;
  };
}

// every kind of block and mark the editor offers, and text the serialiser must escape
export const RICH_BODY = [
  '<h1 style="text-align: center">周报 &amp; 计划</h1>',
  '<p>普通 <strong>加粗</strong> <em>斜体</em> <u>下划线</u> <s>删除</s> <mark>高亮</mark> <code>a&lt;b</code></p>',
  '<p style="text-align: right"><a href="https://example.com/?a=1&amp;b=2">链接</a>与"引号"</p>',
  '<ul><li><p>一</p></li><li><p>二<br>换行</p></li></ul>',
  '<ol start="3"><li><p>三</p></li></ol>',
  '<blockquote><p>引用</p></blockquote>',
  '<pre><code class="language-js">\nconst a = 1 &lt; 2;\n</code></pre>',
  '<hr>',
  '<p></p>',
].join('');

// words that run on from one block into the next, empty blocks, white space at the edges
export const WORDY_BODY = [
  '<p>alpha be</p>',
  '<p>ta 中文gamma</p>',
  '<ul><li><p>delta</p></li><li><p></p></li><li><p>eps</p></li></ul>',
  '<p> lead trail </p>',
  '<h2>标题x</h2>',
  '<p>y\u00a0z</p>',
].join('');

export type Edit = (editor: Editor, at: number) => void;

export const EDITS: Record<string, Edit> = {
  type: (editor, at) => editor.chain().setTextSelection(at).insertContent('字 x<').run(),
  word: (editor, at) => editor.chain().setTextSelection(at).insertContent('ab').run(),
  space: (editor, at) => editor.chain().setTextSelection(at).insertContent(' ').run(),
  reference: (editor, at) => editor.chain().setTextSelection(at).insertContent('&nbsp;').run(),
  split: (editor, at) => editor.chain().setTextSelection(at).splitBlock().run(),
  bold: (editor, at) =>
    editor
      .chain()
      .setTextSelection({ from: at, to: Math.min(at + 3, editor.state.doc.content.size - 1) })
      .toggleBold()
      .run(),
  highlight: (editor, at) =>
    editor
      .chain()
      .setTextSelection({ from: at, to: Math.min(at + 2, editor.state.doc.content.size - 1) })
      .toggleHighlight()
      .run(),
  heading: (editor, at) => editor.chain().setTextSelection(at).toggleHeading({ level: 2 }).run(),
  list: (editor, at) => editor.chain().setTextSelection(at).toggleBulletList().run(),
  align: (editor, at) => editor.chain().setTextSelection(at).setTextAlign('center').run(),
  remove: (editor, at) =>
    editor
      .chain()
      .deleteRange({ from: at, to: Math.min(at + 4, editor.state.doc.content.size - 1) })
      .run(),
};

/**
 * Applies an edit; one that the editor's own commands refuse midway with a transform
 * error (some list edits at some positions) leaves the document as it was and is skipped.
 */
export function applyEdit(editor: Editor, name: string, at: number): void {
  try {
    EDITS[name]!(editor, Math.min(at, editor.state.doc.content.size - 1));
  } catch (error) {
    if (!(error instanceof Error && error.name === 'TransformError')) throw error;
  }
}

/** Steps for a property test: the name of an edit (or move) and a position to apply it at. */
export function editSteps(
  names: readonly string[],
  length: { minLength?: number; maxLength: number },
): fc.Arbitrary<Array<[string, number]>> {
  return fc.array(fc.tuple(fc.constantFrom(...names), fc.integer({ min: 1, max: 400 })), length);
}
