// The results a search screen shows: while a new text waits for its first answer, the rows of the
// last answer stay on screen instead of flashing empty.
import { useEffect, useState } from 'react';
import type { SearchResult } from './ranking.js';
import type { SearchTimeFilter } from '../../bridge/contract.js';
import type { SearchState } from './search.js';

export interface ShownAnswer {
  results: SearchResult[];
  /** The text those results were ranked for. */
  text: string;
  /** The time filter of that answer. */
  timeFilter?: SearchTimeFilter;
}

/** The shown results and the text they answer, which lags the typed text while it is searched. */
export function useShownAnswer(state: SearchState, text: string): ShownAnswer {
  const [last, setLast] = useState<ShownAnswer>({ results: state.results, text, timeFilter: state.timeFilter });
  const current = (): ShownAnswer => ({ results: state.results, text, timeFilter: state.timeFilter });
  if (!state.searching && (state.results !== last.results || text !== last.text)) setLast(current());
  return state.searching ? last : state.results === last.results && text === last.text ? last : current();
}

export function useShownResults(state: SearchState): ShownAnswer {
  return useShownAnswer(state, '');
}

/** Lowest height of a panel row: the window's height over it is the most rows that can be on screen. */
export const PANEL_ROW_MIN_HEIGHT = 56;

function firstBatchRows(): number {
  const height = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 480;
  return Math.max(1, Math.ceil(height / PANEL_ROW_MIN_HEIGHT));
}

/** Runs `run` once the frame being prepared has been painted; returns its cancel. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer!);
  }
  // A frame callback runs just before that frame's paint; the task it queues runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * How many of the results to render. A new answer first renders only the rows that can fit the
 * window, so its first frame is painted without waiting for the rows below the fold; those follow
 * right after that paint. Rows up to `needed` (the marked row) are always rendered, so keyboard
 * moves never land on a row that is not there.
 */
export function useStagedRowCount(results: readonly unknown[], needed: number): number {
  const [staged, setStaged] = useState({ results, complete: false });
  let current = staged;
  if (staged.results !== results) {
    current = { results, complete: false };
    setStaged(current);
  }
  const complete = current.complete || results.length <= firstBatchRows();
  useEffect(() => {
    if (complete) return;
    return afterNextPaint(() => setStaged((s) => (s.results === results ? { results, complete: true } : s)));
  }, [results, complete]);
  if (complete) return results.length;
  return Math.min(results.length, Math.max(firstBatchRows(), needed + 1));
}
