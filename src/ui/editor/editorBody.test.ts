// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Editor } from '@tiptap/react';
import { jsonStringBytes } from '../../journal';
import { bodyHtml, bodyText, encodedBody } from './editorBody';
import {
  applyEdit,
  editorsForEachTest,
  editSteps,
  EDITS,
  RICH_BODY,
  WORDY_BODY,
} from '../../../test/support/ui/editor/editorEdits';
import { countWords } from './text';

/**
 * Compares what is assembled from per-block caches (HTML, text with word count, JSON bytes) with
 * the same values worked out from the whole document. The property tests ask once before editing,
 * so that the caches are filled, then apply generated edits to one editor and compare after each
 * step. The byte encoding also depends on order: it answers only after the HTML and the text were
 * asked for the current document.
 */
const makeEditor = editorsForEachTest();

describe('the body HTML from the blocks kept HTML', () => {
  it('is the editor’s own HTML of a body with every kind of block and mark', () => {
    const editor = makeEditor(RICH_BODY);
    expect(bodyHtml(editor)).toBe(editor.getHTML());
    // a second answer from the kept blocks alone is the same
    expect(bodyHtml(editor)).toBe(editor.getHTML());
  });

  it('follows every edit exactly, only unchanged blocks coming from what is kept', () => {
    fc.assert(
      fc.property(editSteps(Object.keys(EDITS), { minLength: 1, maxLength: 12 }), (steps) => {
        const editor = makeEditor(RICH_BODY);
        // Fills the cache first; otherwise the first comparison would serialise every block anew
        // and could not show a stale one.
        bodyHtml(editor);
        for (const [name, position] of steps) {
          applyEdit(editor, name, position);
          expect(bodyHtml(editor)).toBe(editor.getHTML());
        }
        // One test runs the property many times, so each run disposes of its own editor.
        editor.destroy();
      }),
      { numRuns: 20 },
    );
  });

  it('answers the empty body as the editor does', () => {
    const editor = makeEditor('');
    expect(bodyHtml(editor)).toBe(editor.getHTML());
    expect(bodyHtml(editor)).toBe('<p></p>');
  });
});

describe('the body text and word count from the blocks kept text', () => {
  // The count a save stores is that of the body's HTML: the count shown while typing is the same.
  function expectWholeText(editor: Editor): void {
    const text = editor.state.doc.textContent;
    // The expected count comes from the HTML, a different route from the per-block text counts
    // being tested.
    expect(bodyText(editor)).toEqual({ text, wordCount: countWords(editor.getHTML()) });
  }

  it.each([
    ['every kind of block and mark', RICH_BODY],
    ['words across blocks', WORDY_BODY],
    ['an empty body', ''],
  ])('is the document text and its count for %s', (_, body) => {
    const editor = makeEditor(body);
    expectWholeText(editor);
    expectWholeText(editor);
  });

  it.each([
    ['angle brackets typed as text', '<p>1 &lt; 2 &gt; 0</p>', 5],
    ['angle brackets across blocks', '<p>a &lt;b</p><p>c&gt; d</p>', 3],
    ['an ampersand and a typed entity name', '<p>x &amp; y &amp;nbsp; z</p>', 5],
    ['a no-break space between words', '<p>x\u00a0y</p>', 2],
  ])('counts %s as the saved body does', (_, body, words) => {
    const editor = makeEditor(body);
    // Pins the count to a literal number, so that both routes cannot agree on a wrong one.
    expect(countWords(editor.getHTML())).toBe(words);
    expectWholeText(editor);
  });

  it('counts a word that runs from one block into the next once', () => {
    // The blocks' own counts are 1, 2, 1 and 1. "ab" ends inside a word and "cd ef" starts in one,
    // so that join takes one off: 5 - 1 = 4. The joins around "中" take nothing off.
    const editor = makeEditor('<p>ab</p><p>cd ef</p><p>中</p><p>gh</p>');
    // "abcd ef中gh": the document text has nothing between the blocks
    expect(bodyText(editor)).toEqual({ text: 'abcd ef中gh', wordCount: 4 });
  });

  it('follows every edit exactly, only unchanged blocks coming from what is kept', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(RICH_BODY, WORDY_BODY),
        editSteps(Object.keys(EDITS), { minLength: 1, maxLength: 12 }),
        (body, steps) => {
          const editor = makeEditor(body);
          bodyText(editor);
          for (const [name, position] of steps) {
            applyEdit(editor, name, position);
            expectWholeText(editor);
          }
          editor.destroy();
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('the draft body encoded from the blocks kept bytes', () => {
  function expectEncodedBody(editor: Editor): void {
    // Both calls must come before the encoding, which returns null unless these exact strings were
    // the last answers for this document.
    const content = bodyHtml(editor);
    const { text } = bodyText(editor);
    expect(encodedBody(editor, { content, plainText: text })).toEqual({
      content: jsonStringBytes(content),
      plainText: jsonStringBytes(text),
    });
  }

  it('is the JSON text bytes of the body after every edit', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(RICH_BODY, WORDY_BODY, '<p>"引号" \\ 反斜线</p><p>\u0001</p>'),
        editSteps(Object.keys(EDITS), { maxLength: 10 }),
        (body, steps) => {
          const editor = makeEditor(body);
          expectEncodedBody(editor);
          for (const [name, position] of steps) {
            applyEdit(editor, name, position);
            expectEncodedBody(editor);
          }
          editor.destroy();
        },
      ),
      { numRuns: 30 },
    );
  });

  it('is null for a body the editor did not answer for its document', () => {
    const editor = makeEditor('<p>abc</p>');
    const content = bodyHtml(editor);
    const { text } = bodyText(editor);
    // One letter differs at the same length, so the match must be on the whole string.
    expect(encodedBody(editor, { content: '<p>abd</p>', plainText: text })).toBeNull();
    expect(encodedBody(editor, { content, plainText: 'abd' })).toBeNull();
    // Answers are kept per document node, and the edit makes a new node that has none yet.
    editor.chain().setTextSelection(2).insertContent('x').run();
    // the document changed since the texts were answered
    expect(encodedBody(editor, { content, plainText: text })).toBeNull();
  });

  it('is null where two blocks would join the halves of a surrogate pair', () => {
    // Encoded block by block, each half would be a six-byte escape, 12 bytes in all, while the
    // joined text holds one character of four UTF-8 bytes.
    const editor = makeEditor('<p>a\ud83d</p><p>\ude00b</p>');
    const content = bodyHtml(editor);
    const { text } = bodyText(editor);
    expect(text).toBe('a\ud83d\ude00b');
    // Both strings are the editor's own answers, so the null here comes from the split pair and
    // not from a mismatch.
    expect(encodedBody(editor, { content, plainText: text })).toBeNull();
  });
});
