/**
 * The state of the in-memo search: the query, the matches in document order, the
 * current match and one inline decoration per match. Built from the document alone,
 * so it follows every edit.
 */
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

export interface SearchMatch {
  from: number;
  to: number;
}

export interface EditorSearchState {
  /** the query exactly as last set (not trimmed) */
  query: string;
  /** index of the current match in `matches`, -1 when there is none */
  activeIndex: number;
  matches: SearchMatch[];
  decorations: DecorationSet;
}

export const SEARCH_MATCH_CLASS = 'memo-search-match';
export const SEARCH_CURRENT_MATCH_CLASS = 'memo-search-match memo-search-match-current';

/**
 * Lower case that keeps every character's length, so offsets in the lowered text are
 * offsets in the document. A character whose lower case is longer or shorter (the
 * Turkish dotted capital I, for one) is compared as it stands.
 */
export function lowerKeepingOffsets(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  let out = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    out += lower.length === char.length ? lower : char;
  }
  return out;
}

/**
 * Every occurrence of the trimmed, lower-cased query, text node by text node. Matches
 * never overlap and never span two text nodes (a change of formatting or of block in the
 * middle of the query is not found).
 */
export function findSearchMatches(doc: ProseMirrorNode, query: string): SearchMatch[] {
  const needle = lowerKeepingOffsets(query.trim());
  if (needle === '') return [];
  const matches: SearchMatch[] = [];
  doc.descendants((node, pos) => {
    if (!node.isText || node.text === undefined) return true;
    const haystack = lowerKeepingOffsets(node.text);
    let offset = haystack.indexOf(needle, 0);
    while (offset !== -1) {
      matches.push({ from: pos + offset, to: pos + offset + needle.length });
      offset = haystack.indexOf(needle, offset + needle.length);
    }
    return false;
  });
  return matches;
}

/** -1 without matches; otherwise the index wrapped into 0..count-1 (so -1 is the last). */
export function wrapMatchIndex(index: number, count: number): number {
  if (count === 0) return -1;
  return ((index % count) + count) % count;
}

export function buildSearchState(
  doc: ProseMirrorNode,
  query: string,
  wantedIndex: number,
): EditorSearchState {
  const matches = findSearchMatches(doc, query);
  const activeIndex = wrapMatchIndex(wantedIndex, matches.length);
  const decorations = DecorationSet.create(
    doc,
    matches.map((match, index) =>
      Decoration.inline(match.from, match.to, {
        class: index === activeIndex ? SEARCH_CURRENT_MATCH_CLASS : SEARCH_MATCH_CLASS,
      }),
    ),
  );
  return { query, activeIndex, matches, decorations };
}
