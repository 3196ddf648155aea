import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { EditorTexts } from './editorTexts';
import type { SearchBar } from './useSearchBar';

/** "{current}/{total}" while a query is set, "0/0" otherwise. */
export function searchCounter(summary: SearchBar['summary']): string {
  return summary.query === '' ? '0/0' : `${summary.activeIndex + 1}/${summary.total}`;
}

export function EditorSearchBar({ bar }: { bar: SearchBar }) {
  if (!bar.open) return null;
  const noMatches = bar.summary.total === 0;
  return (
    <div className="memo-search-bar">
      <input
        ref={bar.inputRef}
        className="memo-search-bar__input"
        type="search"
        placeholder={EditorTexts.searchLabel}
        aria-label={EditorTexts.searchLabel}
        value={bar.text}
        onChange={(event) => bar.type(event.target.value)}
        onKeyDown={(event) => {
          // Enter that confirms an input-method candidate is not a step
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          bar.step(event.shiftKey ? -1 : 1);
        }}
      />
      <span className="memo-search-bar__counter" aria-live="polite">
        {searchCounter(bar.summary)}
      </span>
      <button
        type="button"
        className="memo-icon-button"
        title={EditorTexts.searchPrevious}
        aria-label={EditorTexts.searchPrevious}
        disabled={noMatches}
        onClick={() => bar.step(-1)}
      >
        <ChevronUp aria-hidden="true" size={16} />
      </button>
      <button
        type="button"
        className="memo-icon-button"
        title={EditorTexts.searchNext}
        aria-label={EditorTexts.searchNext}
        disabled={noMatches}
        onClick={() => bar.step(1)}
      >
        <ChevronDown aria-hidden="true" size={16} />
      </button>
      <button
        type="button"
        className="memo-icon-button"
        title={EditorTexts.searchClose}
        aria-label={EditorTexts.searchClose}
        onClick={bar.closeBar}
      >
        <X aria-hidden="true" size={16} />
      </button>
    </div>
  );
}
