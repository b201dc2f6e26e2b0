// The results a search screen shows: while a new text waits for its first answer, the rows of the
// last answer stay on screen instead of flashing empty.
import { useState } from 'react';
import type { SearchResult } from './ranking.js';
import type { SearchState } from './search.js';

export function useShownResults(state: SearchState): SearchResult[] {
  const [last, setLast] = useState<SearchResult[]>(state.results);
  if (!state.searching && state.results !== last) setLast(state.results);
  return state.searching ? last : state.results;
}
