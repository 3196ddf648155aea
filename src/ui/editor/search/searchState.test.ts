/*
 * Checks the match finder, the index wrapping and the plugin state of the in-memo search on bare
 * ProseMirror documents, without an editor or a rendered view. The helpers form a chain: a
 * document is built from runs of text, put into a state with the search plugin alone, changed
 * through transaction metadata, and the plugin's value is read back. States are immutable, so a
 * step has to go on from the state the previous one returned. An index is wrapped over the matches
 * found, so a query has to be set before a step to another match means anything.
 */
import { describe, expect, it } from 'vitest';
import { Schema } from '@tiptap/pm/model';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { EditorState, TextSelection } from '@tiptap/pm/state';
import { createSearchPlugin, memoEditorSearchKey } from './searchPlugin';
import type { SearchMeta } from './searchPlugin';
import { findSearchMatches, wrapMatchIndex } from './searchState';

// A small rich-text schema: paragraphs of text with a bold mark.
const schema = new Schema({
  nodes: {
    doc: { content: 'paragraph+' },
    paragraph: { content: 'text*', toDOM: () => ['p', 0] },
    text: {},
  },
  marks: { bold: { toDOM: () => ['strong', 0] } },
});

type Run = string | { bold: string };

/** One paragraph per entry; each paragraph a list of plain or bold runs. */
function doc(...paragraphs: Run[][]): ProseMirrorNode {
  // Runs with different marks stay separate text nodes, which the cases about formatting rely on.
  // A run must not be the empty string, since ProseMirror refuses empty text nodes; an empty
  // paragraph is an empty list.
  return schema.node(
    'doc',
    null,
    paragraphs.map((runs) =>
      schema.node(
        'paragraph',
        null,
        runs.map((run) =>
          typeof run === 'string' ? schema.text(run) : schema.text(run.bold, [schema.mark('bold')]),
        ),
      ),
    ),
  );
}

/**
 * Reads each match back from the document by its positions, so a wrong position shows as a wrong
 * text.
 */
function texts(node: ProseMirrorNode, query: string): string[] {
  return findSearchMatches(node, query).map((m) => node.textBetween(m.from, m.to));
}

function stateOf(node: ProseMirrorNode): EditorState {
  return EditorState.create({ doc: node, plugins: [createSearchPlugin()] });
}

function withMeta(state: EditorState, meta: SearchMeta): EditorState {
  // Applying returns a new state and leaves the given one as it was, so the result has to be used.
  return state.apply(state.tr.setMeta(memoEditorSearchKey, meta));
}

function search(state: EditorState) {
  const value = memoEditorSearchKey.getState(state);
  // Throwing here spares the tests a check for undefined and tells a missing plugin from a wrong
  // value.
  if (!value) throw new Error('search state missing');
  return value;
}

describe('findSearchMatches', () => {
  // A match lies within one text node: "wo" in bold followed by plain "rd" gives nothing, just as
  // two paragraphs do. The search goes on behind the end of a match, so "aaaa" holds "aa" twice
  // and not three times.
  it.each<[string, Run[][], string, string[]]>([
    ['trimmed, lower-cased needle', [['foo FOO Foo fo']], ' Foo ', ['foo', 'FOO', 'Foo']],
    ['non-overlapping matches', [['aaaa']], 'aa', ['aa', 'aa']],
    ['a word split by formatting', [[{ bold: 'wo' }, 'rd']], 'word', []],
    ['a word split across blocks', [['wo'], ['rd']], 'word', []],
    ['white-space query', [['a b']], ' \t ', []],
    ['empty query', [['abc']], '', []],
    [
      'matches in several blocks and marks',
      [['ab'], [{ bold: 'xab' }, 'ab']],
      'AB',
      ['ab', 'ab', 'ab'],
    ],
  ])('%s', (_name, paragraphs, query, expected) => {
    expect(texts(doc(...paragraphs), query)).toEqual(expected);
  });

  it('gives document positions, in order, for the four-letter text', () => {
    // the paragraph opens at 0, its text starts at 1
    expect(findSearchMatches(doc(['aaaa']), 'aa')).toEqual([
      { from: 1, to: 3 },
      { from: 3, to: 5 },
    ]);
  });

  it('keeps positions right after characters whose lower case has another length', () => {
    // "İ".toLowerCase() is two code units long; positions must still point at the match
    const node = doc(['İİ x İ']);
    // Lower-casing the whole text would move "x" from offset 3 to 5, one unit for each "İ" before
    // it. Positions taken from that longer text would then select something else.
    expect(texts(node, 'x')).toEqual(['x']);
    expect(texts(node, 'İ')).toEqual(['İ', 'İ', 'İ']);
  });
});

describe('wrapMatchIndex', () => {
  // Any whole number is brought into the range: -4 over 3 leaves -1, which becomes 2, and 7 over 3
  // leaves 1. Without matches the answer is -1 whatever the index.
  it.each([
    [-1, 3, 2],
    [3, 3, 0],
    [1, 3, 1],
    [-4, 3, 2],
    [7, 3, 1],
    [0, 0, -1],
    [-1, 0, -1],
    [5, 0, -1],
  ])('index %i over %i matches is %i', (index, count, expected) => {
    expect(wrapMatchIndex(index, count)).toBe(expected);
  });
});

describe('search plugin state', () => {
  it('starts empty', () => {
    const value = search(stateOf(doc(['foo foo'])));
    expect(value).toMatchObject({ query: '', activeIndex: -1, matches: [] });
  });

  it('a new query makes the first match current and decorates every match', () => {
    // Query and index can travel in one transaction. Starting at match 2 makes the reset by the
    // next query visible.
    let state = withMeta(stateOf(doc(['foo foo foo'])), { query: 'foo', activeIndex: 2 });
    state = withMeta(state, { query: ' FOO' });
    const value = search(state);
    expect(value.query).toBe(' FOO');
    expect(value.activeIndex).toBe(0);
    // Called without a range, `find` returns all decorations. The text starts at 1 and each "foo"
    // with its space takes four positions, hence 1, 5 and 9.
    expect(value.decorations.find().map((d) => [d.from, d.to])).toEqual([
      [1, 4],
      [5, 8],
      [9, 12],
    ]);
  });

  it.each([
    ['forward from the last', 3, 0],
    ['back from the first', -1, 2],
  ])('steps wrap around: %s', (_name, wanted, expected) => {
    let state = withMeta(stateOf(doc(['x x x'])), { query: 'x' });
    // Metadata with an index alone keeps the query of the previous state.
    state = withMeta(state, { activeIndex: wanted });
    expect(search(state)).toMatchObject({ query: 'x', activeIndex: expected });
  });

  it('ignores transactions that neither edit nor carry search metadata', () => {
    const state = withMeta(stateOf(doc(['foo foo'])), { query: 'foo' });
    const before = search(state);
    // Combines a selection move with metadata under a foreign key; neither is a reason to search
    // again.
    const moved = state.apply(
      state.tr.setSelection(TextSelection.create(state.doc, 3)).setMeta('other', 1),
    );
    // Identity and not mere equality: the previous value itself is passed on, so neither matches
    // nor decorations are rebuilt when the cursor moves.
    expect(search(moved)).toBe(before);
  });

  // The index is kept as a number and does not follow a particular match. Deleting the second of
  // three leaves index 1, now on the former third; deleting the last leaves 2 over two matches,
  // which wraps to 0. From -1, two new matches give 1, because -1 wraps to the last.
  it.each<[string, string, number, (s: EditorState) => EditorState, number, number]>([
    // doc "ab ab ab": matches at 1, 4, 7
    [
      'an edit before the matches keeps the index',
      'ab ab ab',
      1,
      (s) => s.apply(s.tr.insertText('z', 1)),
      3,
      1,
    ],
    [
      'removing the current match keeps the index if it exists',
      'ab ab ab',
      1,
      (s) => s.apply(s.tr.delete(4, 6)),
      2,
      1,
    ],
    [
      'removing the current last match wraps the index',
      'ab ab ab',
      2,
      (s) => s.apply(s.tr.delete(7, 9)),
      2,
      0,
    ],
    [
      'matches created after none make the second current',
      'a',
      -1,
      (s) => s.apply(s.tr.insertText('b ab', 2)),
      2,
      1,
    ],
    [
      'an edit that removes every match gives -1',
      'ab',
      0,
      (s) => s.apply(s.tr.delete(1, 2)),
      0,
      -1,
    ],
  ])('%s', (_name, text, startIndex, edit, total, expected) => {
    let state = withMeta(stateOf(doc([text])), { query: 'ab' });
    // A start of -1 stands for a text without matches, where the query alone has already given
    // that index.
    if (startIndex >= 0) state = withMeta(state, { activeIndex: startIndex });
    // Confirms the starting point, so that a failure below is due to the edit and not to the
    // setup.
    expect(search(state).activeIndex).toBe(startIndex);
    // The edits carry no search metadata, so query and wanted index both come from the previous
    // state.
    const after = search(edit(state));
    expect(after.query).toBe('ab');
    expect(after.matches).toHaveLength(total);
    expect(after.activeIndex).toBe(expected);
  });

  it('keeps a white-space query without matches', () => {
    // The query is trimmed only for matching. The state keeps the spaces as typed, so a search
    // field showing it does not lose them.
    expect(search(withMeta(stateOf(doc(['a b'])), { query: '  ' }))).toMatchObject({
      query: '  ',
      activeIndex: -1,
      matches: [],
    });
  });
});
