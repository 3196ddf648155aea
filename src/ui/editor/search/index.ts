// The in-memo search: an editor extension with its own plugin state, and the operations
// the memo editor screen calls.
export { memoEditorSearch, memoEditorSearchKey } from './searchPlugin';
export type { SearchMeta } from './searchPlugin';
export {
  searchSummary,
  runEditorSearch,
  goToSearchMatch,
  EMPTY_SEARCH_SUMMARY,
} from './searchOperations';
export type { SearchSummary } from './searchOperations';
export type { EditorSearchState, SearchMatch } from './searchState';
export { SEARCH_MATCH_CLASS, SEARCH_CURRENT_MATCH_CLASS } from './searchState';
