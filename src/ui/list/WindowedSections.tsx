/**
 * The list's sections, windowed: of a long list only the rows near the visible part of
 * the scrolling list area are in the document, so loading, searching and scrolling cost
 * the same at 50 000 memos as at 50. Each section keeps its heading and list semantics,
 * and every row tells assistive technology its place in the whole section
 * (`aria-setsize`/`aria-posinset`). The row that holds the focus stays rendered, with
 * its neighbours, while it is scrolled away, so keyboard navigation never loses its place.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Pin } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Note } from '../../api';
import { LIST_TEXTS as T } from './listTexts';

/** Rows rendered beyond each end of the visible part. */
const OVERSCAN = 8;
/** First guesses before a row or heading is measured; measured sizes replace them. */
const ROW_ESTIMATE_PX = 76;
const HEADING_ESTIMATE_PX = 36;

type SectionName = 'pinned' | 'others';

type Entry =
  | { kind: 'heading'; section: SectionName; key: string }
  | { kind: 'row'; section: SectionName; note: Note; position: number; key: string };

export interface WindowedSectionsProps {
  pinned: readonly Note[];
  others: readonly Note[];
  /** the scrolling list area, once it is in the document */
  scrollElement: HTMLElement | null;
  renderRow: (note: Note) => ReactNode;
}

function entriesOf(pinned: readonly Note[], others: readonly Note[]): Entry[] {
  const entries: Entry[] = [];
  if (pinned.length > 0) {
    entries.push({ kind: 'heading', section: 'pinned', key: 'heading:pinned' });
    pinned.forEach((note, i) =>
      entries.push({ kind: 'row', section: 'pinned', note, position: i + 1, key: note.id }),
    );
  }
  // The heading between the sections shows only when both have memos.
  if (others.length > 0 && pinned.length > 0) {
    entries.push({ kind: 'heading', section: 'others', key: 'heading:others' });
  }
  others.forEach((note, i) =>
    entries.push({ kind: 'row', section: 'others', note, position: i + 1, key: note.id }),
  );
  return entries;
}

export function WindowedSections({
  pinned,
  others,
  scrollElement,
  renderRow,
}: WindowedSectionsProps) {
  const entries = useMemo(() => entriesOf(pinned, others), [pinned, others]);
  // Looked up on every scroll frame: kept per list instead of searched (50 000 entries).
  const indexOfKey = useMemo(() => new Map(entries.map((e, i) => [e.key, i])), [entries]);
  const spans = useMemo(() => {
    const span = (section: SectionName) => {
      const first = entries.findIndex((e) => e.section === section);
      const count = entries.filter((e) => e.section === section).length;
      return { first, last: first + count - 1 };
    };
    return { pinned: span('pinned'), others: span('others') };
  }, [entries]);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const focusedIndex = focusedKey === null ? -1 : (indexOfKey.get(focusedKey) ?? -1);

  // The list starts below whatever the area shows above it (the cache banner, whose text
  // and height change without this component's inputs changing): checked after every
  // render, set only when it moved.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && list.offsetTop !== scrollMargin) setScrollMargin(list.offsetTop);
  });

  // The focused row and its neighbours stay rendered: the next Tab or Shift+Tab lands on
  // one of them, and keys pressed faster than the list scrolls (the list learns of a
  // scroll only at the next frame) would otherwise walk past the rendered rows and out.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0) return indexes;
      const near = new Set(indexes);
      const from = Math.max(0, focusedIndex - OVERSCAN);
      const to = Math.min(range.count - 1, focusedIndex + OVERSCAN);
      for (let index = from; index <= to; index += 1) near.add(index);
      return near.size === indexes.length ? indexes : [...near].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  // Stable per list: the virtualizer lays out all entries again whenever these change.
  const estimateSize = useCallback(
    (index: number) => (entries[index]?.kind === 'heading' ? HEADING_ESTIMATE_PX : ROW_ESTIMATE_PX),
    [entries],
  );
  const getItemKey = useCallback((index: number) => entries[index]?.key ?? index, [entries]);

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin,
    rangeExtractor,
  });

  const items = virtualizer.getVirtualItems();
  const sectionSizes = { pinned: pinned.length, others: others.length };
  // Each section is a block from its first entry to its last, in list coordinates.
  const bounds = (section: SectionName) => {
    const { first, last } = spans[section];
    const cache = virtualizer.measurementsCache;
    const start = (cache[first]?.start ?? scrollMargin) - scrollMargin;
    const end = (cache[last]?.end ?? scrollMargin) - scrollMargin;
    return { start, end };
  };

  const renderSection = (section: SectionName) => {
    const shown = items.filter((item) => entries[item.index]?.section === section);
    if (sectionSizes[section] === 0) return null;
    const { start, end } = bounds(section);
    const heading = section === 'pinned' || pinned.length > 0;
    const headingId = section === 'pinned' ? 'list-pinned-heading' : 'list-other-heading';
    const rows = shown.filter((item) => entries[item.index]?.kind === 'row');
    const headingItem = shown.find((item) => entries[item.index]?.kind === 'heading');
    const rowsStart = headingItem ? headingItem.end - scrollMargin - start : 0;
    return (
      <section
        key={section}
        className="list-section list-section--windowed"
        aria-label={heading ? (section === 'pinned' ? T.pinnedHeading : T.otherHeading) : undefined}
        style={{ top: start, height: end - start }}
      >
        {headingItem && (
          // measured with its margins: the wrapper holds them in (flow-root)
          <div
            className="list-section__head"
            data-index={headingItem.index}
            ref={virtualizer.measureElement}
          >
            <h2 className="list-section__heading" id={headingId}>
              {section === 'pinned' && <Pin size={12} aria-hidden="true" />}
              {section === 'pinned' ? T.pinnedHeading : T.otherHeading}
            </h2>
          </div>
        )}
        <ul className="list-rows list-rows--windowed" style={{ top: rowsStart }}>
          {rows.map((item) => {
            const entry = entries[item.index] as Extract<Entry, { kind: 'row' }>;
            return (
              <li
                key={entry.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                aria-setsize={sectionSizes[section]}
                aria-posinset={entry.position}
                style={{
                  transform: `translateY(${item.start - scrollMargin - start - rowsStart}px)`,
                }}
              >
                {renderRow(entry.note)}
              </li>
            );
          })}
        </ul>
      </section>
    );
  };

  return (
    <div
      ref={listRef}
      className="list-window"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={(event) => {
        const index = (event.target as HTMLElement).closest('li')?.dataset.index;
        setFocusedKey(index === undefined ? null : (entries[Number(index)]?.key ?? null));
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedKey(null);
      }}
    >
      {renderSection('pinned')}
      {renderSection('others')}
    </div>
  );
}
