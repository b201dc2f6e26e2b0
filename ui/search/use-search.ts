// React view of the search: the state for one text, following every answer as it arrives.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { Search, SearchState } from './search.js';

export function useSearchState(search: Search, text: string, readDates = true): SearchState {
  // Asking is idempotent (a fresh or pending answer is not asked again), so it is safe on every
  // change; screens also ask from their input handler so the query starts before the render.
  useEffect(() => search.request(text, readDates), [search, text, readDates]);
  const getSnapshot = useCallback(() => search.get(text, readDates), [search, text, readDates]);
  return useSyncExternalStore(search.subscribe, getSnapshot, getSnapshot);
}
