// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { memoEditorSearch } from './searchPlugin';
import { goToSearchMatch, runEditorSearch, searchSummary } from './searchOperations';

/**
 * Editors made by the running test; the hook after each test destroys them and empties the list.
 */
let editors: Editor[] = [];

function makeEditor(content: string): Editor {
  const element = document.createElement('div');
  // The element has to be in the document, since an element outside it cannot take the focus that
  // some tests look at.
  document.body.append(element);
  const editor = new Editor({ element, extensions: [StarterKit, memoEditorSearch], content });
  editors.push(editor);
  return editor;
}

function selectedText(editor: Editor): string {
  const { from, to } = editor.state.selection;
  return editor.state.doc.textBetween(from, to);
}

/**
 * Reads the highlights from the rendered elements and not from the plugin state, so it also covers
 * the drawing of the decorations. The current match carries both classes and thus appears in both
 * lists.
 */
function highlighted(editor: Editor): { all: string[]; current: string[] } {
  const dom = editor.view.dom;
  const text = (list: NodeListOf<Element>) => Array.from(list, (el) => el.textContent ?? '');
  return {
    all: text(dom.querySelectorAll('.memo-search-match')),
    current: text(dom.querySelectorAll('.memo-search-match.memo-search-match-current')),
  };
}

// The editors go before the page is emptied, so none is still attached to an element that has been
// removed.
afterEach(() => {
  for (const editor of editors) editor.destroy();
  editors = [];
  document.body.innerHTML = '';
});

describe('search operations without an editor', () => {
  it.each([null, undefined])('answer empty summaries for %s', (editor) => {
    expect(searchSummary(editor)).toEqual({ query: '', activeIndex: -1, total: 0 });
    // Without an editor the query still comes back as given, spaces included; the other two
    // operations have no query to return and answer an empty one.
    expect(runEditorSearch(editor, ' q ')).toEqual({ query: ' q ', activeIndex: -1, total: 0 });
    expect(goToSearchMatch(editor, 2)).toEqual({ query: '', activeIndex: -1, total: 0 });
  });

  it('treat a destroyed editor as absent', () => {
    const editor = makeEditor('<p>foo</p>');
    editor.destroy();
    expect(runEditorSearch(editor, 'foo')).toEqual({ query: 'foo', activeIndex: -1, total: 0 });
  });
});

describe('search operations on an editor', () => {
  it('runEditorSearch highlights every match and keeps the query untrimmed', () => {
    const editor = makeEditor('<p>foo <strong>FOO</strong></p><p>Foo fo</p>');
    // Matching trims the query and ignores case, so "fo" at the end is the only near miss. The
    // summary returns the query with its spaces, and a new query starts at index 0.
    expect(runEditorSearch(editor, ' Foo ')).toEqual({ query: ' Foo ', activeIndex: 0, total: 3 });
    expect(highlighted(editor)).toEqual({ all: ['foo', 'FOO', 'Foo'], current: ['foo'] });
    expect(searchSummary(editor)).toEqual({ query: ' Foo ', activeIndex: 0, total: 3 });
  });

  it.each([
    ['forward from the last makes the first current', 2, 3, 0],
    ['back from the first makes the last current', 0, -1, 2],
  ])('goToSearchMatch: %s', (_name, start, wanted, expected) => {
    const editor = makeEditor('<p>one x two x three x</p>');
    runEditorSearch(editor, 'x');
    goToSearchMatch(editor, start, { focus: false });
    // The wanted index may lie one step outside the range: with three matches, 3 wraps to 0 and -1
    // wraps to 2. A caller can therefore add or subtract one without knowing the total.
    const summary = goToSearchMatch(editor, wanted, { focus: false });
    expect(summary).toEqual({ query: 'x', activeIndex: expected, total: 3 });
    // Document positions of the three "x": the text starts at position 1, so the text offsets 4,
    // 10 and 18 become 5, 11 and 19.
    const match = [5, 11, 19][expected];
    expect(editor.state.selection.from).toBe(match);
    expect(selectedText(editor)).toBe('x');
    expect(highlighted(editor).current).toEqual(['x']);
  });

  it('goToSearchMatch focuses the editor unless asked not to', () => {
    const editor = makeEditor('<p>ab ab</p>');
    const input = document.createElement('input');
    document.body.append(input);
    runEditorSearch(editor, 'ab');
    // Focus is put on another element first, as in a search bar, so that a move into the editor
    // can be told from no move.
    input.focus();
    goToSearchMatch(editor, 1, { focus: false });
    expect(document.activeElement).toBe(input);
    // Leaving the options out means focus, which is why the call above has to refuse it
    // explicitly.
    goToSearchMatch(editor, 0);
    expect(editor.view.hasFocus()).toBe(true);
  });

  it('goToSearchMatch without matches changes neither selection nor focus', () => {
    const editor = makeEditor('<p>hello world</p>');
    const input = document.createElement('input');
    document.body.append(input);
    // A cursor at 3 is neither the start nor the end of the text, so a selection moved by mistake
    // would show.
    editor.commands.setTextSelection(3);
    input.focus();
    runEditorSearch(editor, 'zzz');
    expect(goToSearchMatch(editor, 0)).toEqual({ query: 'zzz', activeIndex: -1, total: 0 });
    expect(editor.state.selection.from).toBe(3);
    expect(editor.state.selection.empty).toBe(true);
    expect(document.activeElement).toBe(input);
  });

  it('follows edits: typing a second match after the current one keeps the index', () => {
    const editor = makeEditor('<p>cat dog</p>');
    runEditorSearch(editor, 'cat');
    // The content size is 9, seven letters and the paragraph's two borders, so 8 is the end of the
    // text inside the paragraph. The insertion carries no search metadata: the plugin keeps query
    // and index and looks for the matches again.
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' cat');
    expect(searchSummary(editor)).toEqual({ query: 'cat', activeIndex: 0, total: 2 });
    expect(highlighted(editor).all).toEqual(['cat', 'cat']);
  });

  it('an empty query clears the highlights', () => {
    const editor = makeEditor('<p>aa aa</p>');
    runEditorSearch(editor, 'aa');
    // With no matches left the index becomes -1, although a new query asks for match 0.
    expect(runEditorSearch(editor, '')).toEqual({ query: '', activeIndex: -1, total: 0 });
    expect(highlighted(editor).all).toEqual([]);
  });
});
