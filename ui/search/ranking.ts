// Second search stage: scores the full-text candidates, drops those that score nothing and orders the rest.
import type { SearchTerm } from '../../bridge/contract.js';
import type { UiRecord } from '../data/records.js';
import { fieldMatcher, plainTerm } from './term-match.js';

/** Share of a field's weight that a close spelling of a query word earns in an exactly found record. */
export const NEAR_SHARE = 0.5;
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
  /** The query's terms, for emphasis; empty for recent rows. */
  terms: SearchTerm[];
  /** Found only by a close spelling of a query word. */
  approximate: boolean;
}

/** What the core understood of the query text; without it the text's tokens are taken as typed. */
export interface Understood {
  /** The text the terms come from (the query without its date words). */
  text: string;
  terms: SearchTerm[];
  /** Ids of the records the core found only with a query word inside a longer word. */
  inside?: ReadonlySet<string>;
  /** Ids of the records the core found only by a close spelling. */
  approximate: ReadonlySet<string>;
  /** A time filter is in force: records in it are results even without a word. */
  timeFiltered: boolean;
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

export function toSearchResult(
  record: SearchResultFields,
  score: number,
  matchedFields: MatchedFields,
  terms: SearchTerm[] = [],
  approximate = false,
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
    ocrText: record.ocrText,
    score,
    matchedFields,
    terms,
    approximate,
  };
}

function plainUnderstanding(query: string): Understood {
  return { text: query, terms: queryTokens(query).map(plainTerm), approximate: new Set(), timeFiltered: false };
}

/**
 * Ranks one answer against the query; the index's own order only breaks exact ties. Records found
 * with a query word inside a longer word follow those found by whole words, and those found only
 * by a close spelling come last.
 */
export function rankRecords(
  records: readonly RankableRecord[],
  query: string,
  now: number,
  understood: Understood = plainUnderstanding(query),
): SearchResult[] {
  const phrase = understood.text.trim().toLowerCase();
  const { terms } = understood;
  if (terms.length === 0 && !understood.timeFiltered) return [];
  const matchers = terms.map(fieldMatcher);

  const results: SearchResult[] = [];
  for (const record of records) {
    if (!RANKED_STATUSES.has(record.processingStatus)) continue;
    // Missing fields score nothing rather than failing the whole answer.
    const slug = (record.slug ?? '').toLowerCase();
    const description = (record.description ?? '').toLowerCase();
    const tags = (record.tags ?? []).map((tag) => (tag ?? '').toLowerCase());
    // Stored lower-cased by text recognition.
    const ocrText = record.ocrText ?? '';
    const approximate = understood.approximate.has(record.id);

    let score = 0;
    const matched = emptyMatchedFields();
    terms.forEach((term, i) => {
      const matcher = matchers[i];
      // A close spelling counts fully in a record found only by it, and at half weight beside exact
      // words ("boardng pass" still prefers the boarding pass among the records with "pass").
      const weightIn = (field: string): number => (matcher.exact(field) ? 1 : matcher.near(field) ? (approximate ? 1 : NEAR_SHARE) : 0);
      let fields = 0;
      const count = (list: string[], weight: number, share: number) => {
        if (share === 0) return;
        score += weight * share;
        list.push(term.text);
        fields += 1;
      };
      count(matched.slug, SLUG_WEIGHT, weightIn(slug));
      count(matched.description, DESCRIPTION_WEIGHT, weightIn(description));
      count(matched.tags, TAG_WEIGHT, Math.max(0, ...tags.map(weightIn)));
      count(matched.ocrText, OCR_WEIGHT, weightIn(ocrText));
      if (fields >= 2) score += MULTI_FIELD_BONUS;
    });
    // Date words alone: every record in the time range is a result.
    if (score === 0 && terms.length > 0) continue;

    if (phrase && (slug.includes(phrase) || description.includes(phrase) || ocrText.includes(phrase))) score += PHRASE_BONUS;
    score += recencyBonus(record.createdAt, now);
    results.push(toSearchResult(record, score, matched, terms, approximate));
  }
  // Found by whole words or their beginnings, then by a word inside a longer one, then by a close
  // spelling: a ranking that reads the fields would otherwise mix them. Array sort is stable, so
  // full ties keep the index's order.
  const inside = understood.inside;
  const tier = (r: SearchResult): number => (r.approximate ? 2 : inside?.has(r.id) ? 1 : 0);
  return results.sort((a, b) => tier(a) - tier(b) || b.score - a.score || b.createdAt - a.createdAt);
}
