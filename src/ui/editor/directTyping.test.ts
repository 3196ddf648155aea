// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Editor } from '@tiptap/react';
import { editorsForEachTest } from '../../../test/support/ui/editor/editorEdits';

/**
 * Checks which keypresses the editor inserts itself and which it leaves to default handling. Each
 * test places a cursor with `editorAt`, sends one or more synthetic events through `press`, then
 * compares the resulting HTML. A dispatched event types nothing by itself, so changed HTML means
 * the editor made the edit.
 */
const makeEditor = editorsForEachTest();

/**
 * `at` is a document position, not a string index: in `<p>abc</p>` position 1 is before the a and
 * 3 lies between b and c.
 */
function editorAt(content: string, at: number): Editor {
  const editor = makeEditor(content);
  editor.chain().setTextSelection(at).run();
  return editor;
}

function press(editor: Editor, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // It must be cancelable, or `defaultPrevented` would stay false even after the editor handled
  // it.
  const event = new KeyboardEvent('keypress', { key, bubbles: true, cancelable: true, ...init });
  // the test page's events leave the legacy character code out; a browser's carry it
  Object.defineProperty(event, 'charCode', { value: init.charCode ?? key.codePointAt(0) ?? 0 });
  editor.view.dom.dispatchEvent(event);
  return event;
}

describe('a typed character', () => {
  it.each([
    ['a letter', 'x', '<p>abxc</p>'],
    ['an ideograph', '字', '<p>ab字c</p>'],
    ['a character beyond the basic plane', '𠀀', '<p>ab𠀀c</p>'],
  ])('goes into the document as the editor’s own edit: %s', (_, key, html) => {
    const editor = editorAt('<p>abc</p>', 3);
    const event = press(editor, key);
    expect(event.defaultPrevented).toBe(true);
    expect(editor.getHTML()).toBe(html);
    // The cursor moves by UTF-16 units: the character beyond the basic plane has length 2, so it
    // ends at 5, the others at 4.
    expect(editor.state.selection.from).toBe(3 + key.length);
  });

  it('takes the marks waiting for the next text, and goes on in a mark', () => {
    const editor = editorAt('<p>abc</p>', 2);
    // With an empty selection this changes no text; the mark waits for x, and y then continues it.
    editor.chain().toggleBold().run();
    press(editor, 'x');
    press(editor, 'y');
    expect(editor.getHTML()).toBe('<p>a<strong>xy</strong>bc</p>');
  });

  it('over a selected range is left to the default handling', () => {
    const editor = editorAt('<p>abc</p>', 2);
    editor.chain().setTextSelection({ from: 2, to: 3 }).run();
    const event = press(editor, 'x');
    // The unchanged HTML alone would not show who is responsible, so the event itself is checked
    // too.
    expect(event.defaultPrevented).toBe(false);
    expect(editor.getHTML()).toBe('<p>abc</p>');
  });

  it('still runs the typing rules (a "# " line becomes a heading)', () => {
    const editor = editorAt('<p>#</p>', 2);
    press(editor, ' ');
    expect(editor.getHTML()).toBe('<h1></h1><p></p>');
  });

  it.each([
    ['with Ctrl', 'x', { ctrlKey: true }],
    ['with Meta', 'x', { metaKey: true }],
    ['while composing', 'x', { isComposing: true }],
    ['Enter', 'Enter', { charCode: 13 }],
  ])('is left to the browser %s', (_, key, init) => {
    const editor = editorAt('<p>abc</p>', 3);
    press(editor, key, init);
    expect(editor.getHTML()).toBe('<p>abc</p>');
  });

  it('changes nothing in a body that takes no typing', () => {
    const editor = editorAt('<p>abc</p>', 3);
    editor.setEditable(false);
    press(editor, 'x');
    expect(editor.getHTML()).toBe('<p>abc</p>');
  });
});
