// The results area: the failed panel above the visible list as cards or rows. Both the grid and
// the list are virtualised, so only the items near the viewport exist and load thumbnails; the
// list's records arrive by position as the view scrolls (a stand-in holds the place of one not yet
// read). Every row has a height known before its thumbnails load, so nothing moves while they arrive.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Library } from '../data/library.js';
import type { UiRecord } from '../data/records.js';
import type { ViewMode } from './library-rules.js';
import { ScreenshotCard, ScreenshotRow } from './ScreenshotItems.js';

export const GRID_GAP = 14;
export const CARD_INFO_HEIGHT = 76;
export const LIST_ROW_HEIGHT = 56;

/** Cards per row for a content width: two in a narrow window, up to four in a wide one. */
export function columnsFor(width: number): number {
  if (width < 560) return 2;
  if (width < 880) return 3;
  return 4;
}

export function gridRowHeight(width: number, columns: number): number {
  const cardWidth = (width - GRID_GAP * (columns - 1)) / columns;
  // Image, info block, the card's two border lines, the gap below.
  return Math.round((cardWidth * 9) / 16) + CARD_INFO_HEIGHT + 2 + GRID_GAP;
}

interface Props {
  /** How many records the visible list holds. */
  count: number;
  /** The record at a position of the visible list, once read. */
  recordAt(index: number): UiRecord | undefined;
  /** The positions in view changed (`from` to `to`, exclusive). */
  onRangeChange(from: number, to: number): void;
  viewMode: ViewMode;
  library: Pick<Library, 'getBlob'>;
  onOpen(id: string): void;
  onToggleFavorite(record: UiRecord): void;
  /** Shown above the list (the failed panel); it scrolls with the list. */
  header?: ReactNode;
}

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(() => element?.clientWidth || 0);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function ResultsView({ count, recordAt, onRangeChange, viewMode, library, onOpen, onToggleFavorite, header }: Props) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const measured = useWidth(list);
  // Before the first layout (and in environments without one) assume the window's default width.
  const width = measured || 932;
  const columns = viewMode === 'grid' ? columnsFor(width) : 1;
  const rowCount = Math.ceil(count / columns);
  const rowHeight = viewMode === 'grid' ? gridRowHeight(width, columns) : LIST_ROW_HEIGHT;

  useLayoutEffect(() => {
    if (!list) return;
    const measure = () => setListTop(list.offsetTop);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (list.previousElementSibling) observer.observe(list.previousElementSibling);
    return () => observer.disconnect();
  }, [list, header]);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 3,
    scrollMargin: listTop,
    initialRect: { width: 1200 - 220, height: 800 },
  });
  const measureKey = `${viewMode}:${columns}:${rowHeight}`;
  const lastKey = useRef(measureKey);
  if (lastKey.current !== measureKey) {
    lastKey.current = measureKey;
    virtualizer.measure();
  }

  const items = virtualizer.getVirtualItems();
  const from = items.length > 0 ? items[0].index * columns : 0;
  const to = items.length > 0 ? Math.min(count, (items[items.length - 1].index + 1) * columns) : 0;
  useEffect(() => onRangeChange(from, to), [from, to, onRangeChange]);

  const renderRow = useCallback(
    (index: number) => {
      const positions: number[] = [];
      for (let p = index * columns; p < Math.min(count, index * columns + columns); p++) positions.push(p);
      if (viewMode === 'list') {
        const record = recordAt(positions[0]);
        if (!record) return <div className="lib-row lib-placeholder" aria-busy="true" />;
        return <ScreenshotRow key={record.id} record={record} library={library} onOpen={onOpen} onToggleFavorite={onToggleFavorite} />;
      }
      return (
        <div className="lib-grid-row" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {positions.map((position) => {
            const record = recordAt(position);
            if (!record) return <div key={`at-${position}`} className="lib-card lib-placeholder" aria-busy="true" />;
            return <ScreenshotCard key={record.id} record={record} library={library} onOpen={onOpen} onToggleFavorite={onToggleFavorite} />;
          })}
        </div>
      );
    },
    [count, recordAt, columns, viewMode, library, onOpen, onToggleFavorite],
  );

  return (
    <div className="lib-results" ref={setScroller} data-testid="results">
      <div className="lib-results-inner">
        <div>{header}</div>
        <div ref={setList} className={`lib-virtual ${viewMode}`} style={{ height: virtualizer.getTotalSize() }} role="list">
          {items.map((item) => (
            <div
              key={item.key}
              role="listitem"
              className="lib-virtual-row"
              style={{ height: rowHeight, transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
            >
              {renderRow(item.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
