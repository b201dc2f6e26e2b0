// What the body of a search screen shows, shared by the overlay and the quick-search panel.
import { MIN_QUERY_LENGTH } from './search.js';

export type SearchBodyState = 'loading' | 'empty-library' | 'blank' | 'short' | 'searching' | 'no-matches' | 'results';

export interface SearchBodyFacts {
  loading: boolean;
  recordCount: number;
  /** The typed text, trimmed. */
  text: string;
  resultCount: number;
  searching: boolean;
}

export function searchBodyState({ loading, recordCount, text, resultCount, searching }: SearchBodyFacts): SearchBodyState {
  if (loading) return 'loading';
  if (recordCount === 0) return 'empty-library';
  if (text === '') return 'blank';
  if (text.length < MIN_QUERY_LENGTH) return 'short';
  if (searching) return 'searching';
  return resultCount === 0 ? 'no-matches' : 'results';
}
