// The results area: the failed panel above the visible list as cards or rows. Both the grid and
// the list are virtualised, so only the items near the viewport exist and load thumbnails; the
// list's records arrive by position as the view scrolls (a stand-in holds the place of one not yet
// read). Every row has a height known before its thumbnails load, so nothing moves while they arrive.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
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

/**
 * Where the results stood when the detail view took their place: the scroll offset, and the
 * record whose card was opened, which gets the keyboard focus back on return.
 */
export interface ResultsPlace {
  scrollTop: number;
  focusId: string | null;
}

/** How long after the results come back the opened card may still take the focus (its record may arrive late). */
const FOCUS_BACK_MS = 1_000;

/**
 * The position the arrow keys, Home and End move the focus to from `at` in rows of `columns`, or
 * null for any other key. Left and right only move in a grid; down from the row above a short last
 * row lands on its last card.
 */
export function movedPosition(key: string, at: number, columns: number, count: number): number | null {
  const row = Math.floor(at / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (key) {
    case 'ArrowRight':
      return columns > 1 ? Math.min(count - 1, at + 1) : null;
    case 'ArrowLeft':
      return columns > 1 ? Math.max(0, at - 1) : null;
    case 'ArrowDown':
      return row < lastRow ? Math.min(count - 1, at + columns) : at;
    case 'ArrowUp':
      return row > 0 ? at - columns : at;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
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
  /** Kept while the results are away (the detail view) and restored when they come back. */
  place?: ResultsPlace;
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

export function ResultsView({ count, recordAt, onRangeChange, viewMode, library, onOpen, onToggleFavorite, header, place }: Props) {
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
    initialOffset: place?.scrollTop ?? 0,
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

  // Back from the detail view: the scroll offset as it was, then the focus on the card opened.
  const placeRef = useRef(place);
  placeRef.current = place;
  useLayoutEffect(() => {
    const saved = placeRef.current;
    if (scroller && saved && saved.scrollTop > 0) scroller.scrollTop = saved.scrollTop;
  }, [scroller]);
  // Refs, not state: each render (records arriving) tries again, and a success redraws nothing.
  const focusBack = useRef<{ id: string; until: number } | null>(place?.focusId ? { id: place.focusId, until: Date.now() + FOCUS_BACK_MS } : null);
  const pendingFocus = useRef<number | null>(null);
  const itemAt = useCallback(
    (position: number): HTMLElement | null => {
      const row = list?.querySelector(`.lib-virtual-row[data-index="${Math.floor(position / columns)}"]`);
      const item = viewMode === 'grid' ? row?.querySelector('.lib-grid-row')?.children[position % columns] : row?.firstElementChild;
      return item instanceof HTMLElement && item.tabIndex >= 0 ? item : null;
    },
    [list, columns, viewMode],
  );
  useEffect(() => {
    const back = focusBack.current;
    if (back && list) {
      const element = list.querySelector<HTMLElement>(`[data-id="${CSS.escape(back.id)}"]`);
      if (element || Date.now() > back.until) {
        focusBack.current = null;
        if (placeRef.current) placeRef.current.focusId = null;
        const free = !document.activeElement || document.activeElement === document.body;
        if (element && free) element.focus({ preventScroll: true });
      }
    }
    if (pendingFocus.current !== null) {
      const item = itemAt(pendingFocus.current);
      if (item) {
        pendingFocus.current = null;
        focusItem(item);
      }
    }
  });
  /** Focuses a card and brings it whole into view; on the first row, the top of the results too. */
  const focusItem = (item: HTMLElement) => {
    item.focus({ preventScroll: true });
    if (scroller && item.closest('.lib-virtual-row')?.getAttribute('data-index') === '0') scroller.scrollTop = 0;
    else item.scrollIntoView?.({ block: 'nearest' });
  };

  // Arrow keys, Home and End move the focus between cards (rows in the list), scrolling as needed;
  // a card not drawn yet takes it once it is.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const target = e.target as HTMLElement;
    const rowElement = target.closest<HTMLElement>('.lib-virtual-row');
    if (!rowElement || !target.hasAttribute('data-id')) return;
    const row = Number(rowElement.dataset.index);
    const column = viewMode === 'grid' ? Array.prototype.indexOf.call(target.parentElement?.children ?? [], target) : 0;
    const next = movedPosition(e.key, row * columns + Math.max(0, column), columns, count);
    if (next === null) return;
    e.preventDefault();
    const item = itemAt(next);
    if (item) return focusItem(item);
    // Not drawn: scroll its row into the drawn range; the card takes the focus once it is there.
    pendingFocus.current = next;
    virtualizer.scrollToIndex(Math.floor(next / columns), { align: 'auto' });
  };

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
    <div
      className="lib-results"
      ref={setScroller}
      data-testid="results"
      onScroll={(e) => {
        if (place) place.scrollTop = e.currentTarget.scrollTop;
      }}
    >
      <div className="lib-results-inner">
        <div>{header}</div>
        <div ref={setList} className={`lib-virtual ${viewMode}`} style={{ height: virtualizer.getTotalSize() }} role="list" onKeyDown={onKeyDown}>
          {items.map((item) => (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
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
