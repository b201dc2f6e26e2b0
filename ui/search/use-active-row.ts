// The highlighted row of a search screen's list: kept inside the list as it shrinks, and scrolled
// into view whenever it moves.
import { useEffect, useRef, useState } from 'react';

export interface ActiveRow {
  /** The highlighted row's index, never past the last row. */
  activeIndex: number;
  setActive: (index: number) => void;
  /** The ref callback for row `index`, so the highlighted one can be scrolled to. */
  rowRef: (index: number) => (element: HTMLElement | null) => void;
}

export function useActiveRow(rowCount: number): ActiveRow {
  const [active, setActive] = useState(0);
  const rows = useRef<(HTMLElement | null)[]>([]);
  const activeIndex = Math.min(active, Math.max(0, rowCount - 1));

  useEffect(() => {
    setActive((index) => Math.min(index, Math.max(0, rowCount - 1)));
  }, [rowCount]);

  useEffect(() => {
    rows.current[activeIndex]?.scrollIntoView?.({ block: 'nearest' });
  }, [activeIndex]);

  return { activeIndex, setActive, rowRef: (index) => (element) => void (rows.current[index] = element) };
}
