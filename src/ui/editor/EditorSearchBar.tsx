/*
 * Draws the search field, the match counter and the step and close buttons. It keeps no state:
 * text, open flag and match summary come from the bar object, and typing, stepping and closing are
 * passed back to it.
 */
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { EditorTexts } from './editorTexts';
import { ToolbarButton } from './ToolbarButton';
import type { SearchBar } from './useSearchBar';

/** "{current}/{total}" while a query is set, "0/0" otherwise. */
export function searchCounter(summary: SearchBar['summary']): string {
  // activeIndex counts from zero, so index 2 of 7 matches reads "3/7".
  return summary.query === '' ? '0/0' : `${summary.activeIndex + 1}/${summary.total}`;
}

export function EditorSearchBar({ bar }: { bar: SearchBar }) {
  // A closed bar renders nothing, so the input element that inputRef points to exists only while
  // the bar is open.
  if (!bar.open) return null;
  // Disables the two step buttons only; the field stays usable so that the query can be changed.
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
          // Keeps the browser's own handling of Enter from running beside the step.
          event.preventDefault();
          // Enter goes to the next match and Shift+Enter to the previous one, like the two arrow
          // buttons.
          bar.step(event.shiftKey ? -1 : 1);
        }}
      />
      <span className="memo-search-bar__counter" aria-live="polite">
        {searchCounter(bar.summary)}
      </span>
      <ToolbarButton
        className="memo-icon-button"
        title={EditorTexts.searchPrevious}
        icon={ChevronUp}
        iconSize={16}
        keepSelection={false}
        disabled={noMatches}
        onClick={() => bar.step(-1)}
      />
      <ToolbarButton
        className="memo-icon-button"
        title={EditorTexts.searchNext}
        icon={ChevronDown}
        iconSize={16}
        keepSelection={false}
        disabled={noMatches}
        onClick={() => bar.step(1)}
      />
      <ToolbarButton
        className="memo-icon-button"
        title={EditorTexts.searchClose}
        icon={X}
        iconSize={16}
        keepSelection={false}
        onClick={bar.closeBar}
      />
    </div>
  );
}
