// Search results in page form. The core ranks its answers (bridge/search-ranking.ts); records the
// page holds itself are ranked here the same way.
import type { SearchHit, SearchSnippets, SearchTerm } from '../../bridge/contract.js';
import {
  emptyMatchedFields, plainUnderstanding, rankCandidates, resultSnippets, type MatchedFields, type Understood,
} from '../../bridge/search-ranking.js';
import type { UiRecord } from '../data/records.js';

export {
  DESCRIPTION_WEIGHT, MULTI_FIELD_BONUS, NEAR_SHARE, OCR_WEIGHT, PHRASE_BONUS, RECENCY_BONUS, RECENCY_WINDOW_MS, SLUG_WEIGHT, TAG_WEIGHT,
  emptyMatchedFields, queryTokens, recencyBonus,
} from '../../bridge/search-ranking.js';
export type { MatchedFields, Understood } from '../../bridge/search-ranking.js';

/** The record fields a search result carries over unchanged. */
export type SearchResultFields = Pick<
  UiRecord,
  'id' | 'thumbnailRef' | 'imageRef' | 'description' | 'tags' | 'createdAt' | 'favorited' | 'originalFilename' | 'processingStatus' | 'source' | 'error'
>;

export interface SearchResult extends SearchResultFields {
  score: number;
  matchedFields: MatchedFields;
  /** The recognised text the rows show around the first match; empty when no term was found in it. */
  snippets: SearchSnippets;
  /** The query's terms, for emphasis; empty for recent rows. */
  terms: SearchTerm[];
  /** Found only by a close spelling of a query word. */
  approximate: boolean;
}

/** What ranking reads from a candidate the page holds: the result fields plus the slug and the recognised text. */
export type RankableRecord = SearchResultFields & Pick<UiRecord, 'slug' | 'ocrText'>;

const NO_SNIPPETS: SearchSnippets = Object.freeze({ panel: '', overlay: '' });

export function toSearchResult(
  record: SearchResultFields,
  score: number,
  matchedFields: MatchedFields,
  terms: SearchTerm[] = [],
  approximate = false,
  snippets: SearchSnippets = NO_SNIPPETS,
): SearchResult {
  return {
    id: record.id,
    thumbnailRef: record.thumbnailRef,
    imageRef: record.imageRef,
    description: record.description,
    tags: record.tags,
    createdAt: record.createdAt,
    favorited: record.favorited ?? false,
    originalFilename: record.originalFilename,
    processingStatus: record.processingStatus,
    source: record.source,
    error: record.error,
    score,
    matchedFields,
    snippets,
    terms,
    approximate,
  };
}

/** The core's ranked results in page form, each with the terms it is emphasised by. */
export function fromHits(hits: readonly (SearchHit & SearchResultFields)[], terms: SearchTerm[], approximate: ReadonlySet<string>): SearchResult[] {
  return hits.map((hit) => toSearchResult(hit, hit.score, hit.matchedFields ?? emptyMatchedFields(), terms, approximate.has(hit.id), hit.snippets));
}

/**
 * Ranks records the page holds against the query; the index's own order only breaks exact ties.
 * Records found only by a close spelling come after every exact one.
 */
export function rankRecords(
  records: readonly RankableRecord[],
  query: string,
  now: number,
  understood: Understood = plainUnderstanding(query),
): SearchResult[] {
  return rankCandidates(records, understood, now).map(({ record, score, matchedFields, approximate }) =>
    toSearchResult(record, score, matchedFields, understood.terms, approximate, resultSnippets(record.ocrText ?? '', understood.terms, matchedFields)),
  );
}
