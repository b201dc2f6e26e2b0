// Second search stage: scores the full-text candidates, drops those that score nothing and orders the rest.
import type { UiRecord } from '../data/records.js';

export const SLUG_WEIGHT = 10;
export const DESCRIPTION_WEIGHT = 6;
export const TAG_WEIGHT = 4;
export const OCR_WEIGHT = 8;
/** Extra for a token found in two or more fields. */
export const MULTI_FIELD_BONUS = 3;
/** Whole query found in slug, description or visible text; once per record. */
export const PHRASE_BONUS = 5;
/** Bonus at age 0, falling linearly to 0 at RECENCY_WINDOW_MS. */
export const RECENCY_BONUS = 2;
export const RECENCY_WINDOW_MS = 2_592_000_000;

/** Statuses that can appear in results; a record being enriched never does. */
const RANKED_STATUSES: ReadonlySet<string> = new Set(['processed', 'failed', 'pending']);

/** Query tokens listed per field, in query order; a token repeated in the query is listed again. */
export interface MatchedFields {
  slug: string[];
  description: string[];
  tags: string[];
  ocrText: string[];
}

/** The record fields a search result carries over unchanged. */
export type SearchResultFields = Pick<
  UiRecord,
  | 'id'
  | 'thumbnailRef'
  | 'imageRef'
  | 'description'
  | 'tags'
  | 'createdAt'
  | 'favorited'
  | 'originalFilename'
  | 'processingStatus'
  | 'source'
  | 'error'
  | 'ocrText'
>;

export interface SearchResult extends SearchResultFields {
  score: number;
  matchedFields: MatchedFields;
}

/** What ranking reads from a candidate: the result fields plus the slug. */
export type RankableRecord = SearchResultFields & Pick<UiRecord, 'slug'>;

export function emptyMatchedFields(): MatchedFields {
  return { slug: [], description: [], tags: [], ocrText: [] };
}

/** The query trimmed, lower-cased and split at whitespace; punctuation stays, any length counts. */
export function queryTokens(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/u).filter((token) => token.length > 0);
}

export function recencyBonus(createdAt: number, now: number): number {
  return Math.max(0, RECENCY_BONUS * (1 - (now - createdAt) / RECENCY_WINDOW_MS));
}

export function toSearchResult(record: SearchResultFields, score: number, matchedFields: MatchedFields): SearchResult {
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
    ocrText: record.ocrText,
    score,
    matchedFields,
  };
}

/** Ranks one full-text answer against the query text; the index's own order only breaks exact ties. */
export function rankRecords(records: readonly RankableRecord[], query: string, now: number): SearchResult[] {
  const phrase = query.trim().toLowerCase();
  const tokens = queryTokens(query);
  if (phrase.length === 0 || tokens.length === 0) return [];

  const results: SearchResult[] = [];
  for (const record of records) {
    if (!RANKED_STATUSES.has(record.processingStatus)) continue;
    // Missing fields score nothing rather than failing the whole answer.
    const slug = (record.slug ?? '').toLowerCase();
    const description = (record.description ?? '').toLowerCase();
    const tags = (record.tags ?? []).map((tag) => (tag ?? '').toLowerCase());
    // Stored lower-cased by text recognition.
    const ocrText = record.ocrText ?? '';

    let score = 0;
    const matched = emptyMatchedFields();
    for (const token of tokens) {
      let fields = 0;
      if (slug.includes(token)) {
        score += SLUG_WEIGHT;
        matched.slug.push(token);
        fields += 1;
      }
      if (description.includes(token)) {
        score += DESCRIPTION_WEIGHT;
        matched.description.push(token);
        fields += 1;
      }
      if (tags.some((tag) => tag.includes(token))) {
        score += TAG_WEIGHT;
        matched.tags.push(token);
        fields += 1;
      }
      if (ocrText.includes(token)) {
        score += OCR_WEIGHT;
        matched.ocrText.push(token);
        fields += 1;
      }
      if (fields >= 2) score += MULTI_FIELD_BONUS;
    }
    if (score === 0) continue;

    if (slug.includes(phrase) || description.includes(phrase) || ocrText.includes(phrase)) score += PHRASE_BONUS;
    score += recencyBonus(record.createdAt, now);
    results.push(toSearchResult(record, score, matched));
  }
  // Array sort is stable, so full ties keep the index's order.
  return results.sort((a, b) => b.score - a.score || b.createdAt - a.createdAt);
}
