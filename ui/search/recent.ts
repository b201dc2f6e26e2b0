// The newest screenshots, shown as search results before the user types.
import { emptyMatchedFields, toSearchResult, type SearchResult, type SearchResultFields } from './ranking.js';

export const RECENT_COUNT = 5;
/** The library's list, unnarrowed: its first records are the newest. */
export const RECENT_QUERY = {};

/** The first `count` records by `createdAt`, newest first, whatever their status; unranked. */
export function recentResults(records: readonly SearchResultFields[], count = RECENT_COUNT): SearchResult[] {
  return [...records]
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, Math.max(0, count))
    .map((record) => toSearchResult(record, 0, emptyMatchedFields()));
}
