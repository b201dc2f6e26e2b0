// The results a search screen shows: while a new text waits for its first answer, the rows of the
// last answer stay on screen instead of flashing empty.
import { useState } from 'react';
import type { SearchResult } from './ranking.js';
import type { SearchState } from './search.js';

export interface ShownAnswer {
  results: SearchResult[];
  /** The text those results were ranked for. */
  text: string;
}

/** The shown results and the text they answer, which lags the typed text while it is searched. */
export function useShownAnswer(state: SearchState, text: string): ShownAnswer {
  const [last, setLast] = useState<ShownAnswer>({ results: state.results, text });
  if (!state.searching && (state.results !== last.results || text !== last.text)) setLast({ results: state.results, text });
  return state.searching ? last : state.results === last.results && text === last.text ? last : { results: state.results, text };
}

export function useShownResults(state: SearchState): SearchResult[] {
  const [last, setLast] = useState<SearchResult[]>(state.results);
  if (!state.searching && state.results !== last) setLast(state.results);
  return state.searching ? last : state.results;
}
