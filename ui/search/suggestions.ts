// Fixed suggestions offered before the user types.

export interface SearchSuggestion {
  label: string;
  query: string;
}

/**
 * The freeze is shallow: entries cannot be added, removed or swapped at run time, but their fields
 * stay writable.
 */
export const SEARCH_SUGGESTIONS: readonly SearchSuggestion[] = Object.freeze([
  { label: 'an error message', query: 'error' },
  { label: 'a brand name', query: 'logo' },
  { label: 'a pricing page', query: 'pricing' },
  { label: 'a dashboard', query: 'dashboard' },
]);
