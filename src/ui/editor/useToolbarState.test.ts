// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Editor } from '@tiptap/react';
import {
  applyEdit,
  editorsForEachTest,
  editSteps,
  EDITS,
  RICH_BODY,
  WORDY_BODY,
} from '../../../test/support/ui/editor/editorEdits';
import { readToolbarState, toolbarStateOf } from './useToolbarState';

/**
 * Checks that the cached toolbar read gives the same answer as the full read. A property test
 * draws a starting body and a list of named steps, runs them in order on one editor, and compares
 * `toolbarStateOf` with `readToolbarState` before the first step and after each one. Reading after
 * each step matters, because one read can leave the cache entry that the next one reuses.
 */
const makeEditor = editorsForEachTest();

type Move = (editor: Editor, at: number) => void;

// besides the edits: where the cursor goes, what the history does, marks waiting for text
const MOVES: Record<string, Move> = {
  ...EDITS,
  cursor: (editor, at) => editor.chain().setTextSelection(at).run(),
  // The end is capped at the content size minus one, so a start near the end gives a shorter
  // range: with content size 10 and `at` 8, the range is 8 to 9.
  range: (editor, at) =>
    editor
      .chain()
      .setTextSelection({ from: at, to: Math.min(at + 5, editor.state.doc.content.size - 1) })
      .run(),
  undo: (editor) => editor.chain().undo().run(),
  redo: (editor) => editor.chain().redo().run(),
  storedBold: (editor, at) => editor.chain().setTextSelection(at).toggleBold().run(),
  italicRange: (editor, at) =>
    editor
      .chain()
      .setTextSelection({ from: at, to: Math.min(at + 2, editor.state.doc.content.size - 1) })
      .toggleItalic()
      .run(),
  quote: (editor, at) => editor.chain().setTextSelection(at).toggleBlockquote().run(),
  ordered: (editor, at) => editor.chain().setTextSelection(at).toggleOrderedList().run(),
  right: (editor, at) => editor.chain().setTextSelection(at).setTextAlign('right').run(),
};

describe('the toolbar state of the cursor', () => {
  it('is the full read after every edit, move and history step', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(RICH_BODY, WORDY_BODY),
        editSteps(Object.keys(MOVES), { minLength: 1, maxLength: 16 }),
        (body, steps) => {
          const editor = makeEditor(body);
          expect(toolbarStateOf(editor)).toEqual(readToolbarState(editor));
          for (const [name, position] of steps) {
            // Positions are drawn before the steps run, while the document's size changes along
            // the way, so a move's position is capped against the document as it stands now. Edits
            // get the drawn position as it is.
            if (name in EDITS) applyEdit(editor, name, position);
            else MOVES[name]!(editor, Math.min(position, editor.state.doc.content.size - 1));
            expect(toolbarStateOf(editor)).toEqual(readToolbarState(editor));
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('shows a mark waiting for the next typed text, and the history after typing', () => {
    const editor = makeEditor('<p>abc</p>');
    editor.chain().setTextSelection(2).run();
    expect(toolbarStateOf(editor)).toMatchObject({ bold: false, canUndo: false });
    // At a collapsed cursor this only stores a mark for the next text. The document stays the
    // same, so bold must turn on while the undo history is still empty.
    editor.chain().toggleBold().run();
    expect(toolbarStateOf(editor)).toMatchObject({ bold: true, canUndo: false });
    editor.chain().insertContent('x').run();
    expect(toolbarStateOf(editor)).toMatchObject({ bold: true, canUndo: true, canRedo: false });
    editor.chain().undo().run();
    expect(toolbarStateOf(editor)).toMatchObject({ canRedo: true });
  });
});
