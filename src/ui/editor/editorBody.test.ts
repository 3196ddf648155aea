// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Editor } from '@tiptap/react';
import { bodyHtml } from './editorBody';
import { createEditorExtensions } from './editorExtensions';

let editors: Editor[] = [];

function makeEditor(content: string): Editor {
  const element = document.createElement('div');
  document.body.append(element);
  const editor = new Editor({ element, extensions: createEditorExtensions(), content });
  editors.push(editor);
  return editor;
}

afterEach(() => {
  for (const editor of editors) editor.destroy();
  editors = [];
  document.body.innerHTML = '';
});

// every kind of block and mark the editor offers, and text the serialiser must escape
const RICH_BODY = [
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

type Edit = (editor: Editor, at: number) => void;

const EDITS: Record<string, Edit> = {
  type: (editor, at) => editor.chain().setTextSelection(at).insertContent('字 x<').run(),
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

describe('the body HTML from the blocks kept HTML', () => {
  it('is the editor’s own HTML of a body with every kind of block and mark', () => {
    const editor = makeEditor(RICH_BODY);
    expect(bodyHtml(editor)).toBe(editor.getHTML());
    // a second answer from the kept blocks alone is the same
    expect(bodyHtml(editor)).toBe(editor.getHTML());
  });

  it('follows every edit exactly, only unchanged blocks coming from what is kept', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.constantFrom(...Object.keys(EDITS)), fc.integer({ min: 1, max: 400 })),
          { minLength: 1, maxLength: 12 },
        ),
        (steps) => {
          const editor = makeEditor(RICH_BODY);
          bodyHtml(editor);
          for (const [name, position] of steps) {
            const at = Math.min(position, editor.state.doc.content.size - 1);
            EDITS[name]!(editor, at);
            expect(bodyHtml(editor)).toBe(editor.getHTML());
          }
          editor.destroy();
        },
      ),
      { numRuns: 20 },
    );
  });

  it('answers the empty body as the editor does', () => {
    const editor = makeEditor('');
    expect(bodyHtml(editor)).toBe(editor.getHTML());
    expect(bodyHtml(editor)).toBe('<p></p>');
  });
});
