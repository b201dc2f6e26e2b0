// How search results are ranked and what of their recognised text a row shows. The core ranks its
// candidates with it, so a search answer carries only the short text a row shows instead of every
// record's whole recognised text; a page may rank records it holds the same way.
import { fieldMatcher, foldCase, plainTerm, termPattern, termText, type Matchable } from './search-match.js';
import type { MatchedFields, ProcessingStatus, ScreenshotRecord, SearchHit, SearchSnippets, SearchTerm } from './types.js';

export type { MatchedFields, SearchSnippets } from './types.js';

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

/** What ranking reads of a candidate. */
export interface RankableFields {
  id: string;
  slug: string;
  description: string;
  tags: string[];
  ocrText: string;
  createdAt: number;
  processingStatus: ProcessingStatus;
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

export interface Ranked<T> {
  record: T;
  score: number;
  matchedFields: MatchedFields;
  /** Found only by a close spelling of a query word. */
  approximate: boolean;
}

export function emptyMatchedFields(): MatchedFields {
  return { slug: [], description: [], tags: [], ocrText: [] };
}

/** The query trimmed, lower-cased and split at whitespace; punctuation stays, any length counts. */
export function queryTokens(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/u).filter((token) => token.length > 0);
}

export function plainUnderstanding(query: string): Understood {
  return { text: query, terms: queryTokens(query).map(plainTerm), approximate: new Set(), timeFiltered: false };
}

export function recencyBonus(createdAt: number, now: number): number {
  return Math.max(0, RECENCY_BONUS * (1 - (now - createdAt) / RECENCY_WINDOW_MS));
}

/**
 * Ranks candidates against the understood query; the index's own order only breaks exact ties.
 * Records found with a query word inside a longer word follow those found by whole words, those
 * found only by a close spelling come last; records that score nothing are dropped.
 */
export function rankCandidates<T extends RankableFields>(records: readonly T[], understood: Understood, now: number): Ranked<T>[] {
  const phrase = foldCase(understood.text.trim());
  const { terms } = understood;
  if (terms.length === 0 && !understood.timeFiltered) return [];
  const matchers = terms.map(fieldMatcher);

  const ranked: Ranked<T>[] = [];
  for (const record of records) {
    if (!RANKED_STATUSES.has(record.processingStatus)) continue;
    // Missing fields score nothing rather than failing the whole answer.
    const slug = foldCase(record.slug ?? '');
    const description = foldCase(record.description ?? '');
    const tags = (record.tags ?? []).map((tag) => foldCase(tag ?? ''));
    const ocrText = foldCase(record.ocrText ?? '');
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
    ranked.push({ record, score, matchedFields: matched, approximate });
  }
  // Found by whole words or their beginnings, then by a word inside a longer one, then by a close
  // spelling: a ranking that reads the fields would otherwise mix them. Array sort is stable, so
  // full ties keep the index's order.
  const inside = understood.inside;
  const tier = (r: Ranked<T>): number => (r.approximate ? 2 : inside?.has(r.record.id) ? 1 : 0);
  return ranked.sort((a, b) => tier(a) - tier(b) || b.score - a.score || b.record.createdAt - a.record.createdAt);
}

// ---- Snippets: the stretch of recognised text a result row shows ---------------------------

export const OVERLAY_SNIPPET_WINDOW = 100;
export const OVERLAY_SNIPPET_LEAD = 30;
export const PANEL_SNIPPET_WINDOW = 80;
export const PANEL_SNIPPET_LEAD = 20;
export const ELLIPSIS = '…';

/** Case-insensitive matching at a position of the original text, so offsets always refer to it. */
export function createMatcher(text: string, tokens: readonly Matchable[]): (index: number) => string | null {
  const patterns = tokens.map((token) => termPattern(token)).filter((p): p is RegExp => p !== null);
  return (index) => {
    for (const pattern of patterns) {
      pattern.lastIndex = index;
      const hit = pattern.exec(text);
      if (hit && hit[0].length > 0) return hit[0];
    }
    return null;
  };
}

/**
 * Offset of the earliest occurrence of any token, ignoring case; -1 when none occurs. Each pattern
 * searches the text once: trying every pattern at every offset cost a few milliseconds per answer.
 */
export function firstOccurrence(text: string, tokens: readonly Matchable[]): number {
  let first = -1;
  for (const token of tokens) {
    const sticky = termPattern(token);
    if (sticky === null) continue;
    const pattern = new RegExp(sticky.source, sticky.flags.replace('y', 'g'));
    for (let hit = pattern.exec(text); hit !== null; hit = pattern.exec(text)) {
      if (first >= 0 && hit.index >= first) break;
      if (hit[0].length > 0) {
        first = hit.index;
        break;
      }
      pattern.lastIndex = hit.index + 1;
    }
  }
  return first;
}

function cut(text: string, start: number, window: number): string {
  const end = start + window;
  return `${start > 0 ? ELLIPSIS : ''}${text.slice(start, end)}${end < text.length ? ELLIPSIS : ''}`;
}

/** Overlay: a window around the first match, or the start of the text when nothing matches. */
export function overlaySnippet(text: string, tokens: readonly Matchable[], window = OVERLAY_SNIPPET_WINDOW): string {
  const usable = tokens.filter((token) => termText(token).length > 0);
  if (text.length === 0 || usable.length === 0) return '';
  const at = firstOccurrence(text, usable);
  if (at < 0) return cut(text, 0, window);
  return cut(text, Math.max(0, at - OVERLAY_SNIPPET_LEAD), window);
}

/** Panel: a window around the first match of the query's tokens, or nothing. */
export function panelSnippet(text: string, query: string | readonly Matchable[], window = PANEL_SNIPPET_WINDOW): string {
  const tokens = typeof query === 'string' ? queryTokens(query) : query;
  if (text.length === 0 || tokens.length === 0) return '';
  const at = firstOccurrence(text, tokens);
  if (at < 0) return '';
  return cut(text, Math.max(0, at - PANEL_SNIPPET_LEAD), window);
}

/**
 * The snippets of a ranked result: shown only when a term was found in the recognised text; the
 * panel places its window at the first of any term, the library search at the first of those
 * found there.
 */
export function resultSnippets(ocrText: string, terms: readonly SearchTerm[], matchedFields: MatchedFields): SearchSnippets {
  if (!ocrText || matchedFields.ocrText.length === 0) return { panel: '', overlay: '' };
  const inText = new Set(matchedFields.ocrText);
  const ocrTerms = terms.filter((term) => inText.has(term.text));
  return {
    panel: panelSnippet(ocrText, terms),
    overlay: ocrTerms.length > 0 ? overlaySnippet(ocrText, ocrTerms) : '',
  };
}

/**
 * Ranks full records into the results a search answer carries: without their recognised text (a
 * row shows only its snippets), and the ids of those found only inside longer words or only by a
 * close spelling.
 */
export function rankHits(
  candidates: readonly ScreenshotRecord[],
  understood: Understood,
  now: number,
): { hits: SearchHit[]; inside: string[]; approximate: string[] } {
  const ranked = rankCandidates(candidates, understood, now);
  const hits = ranked.map(({ record, score, matchedFields }): SearchHit => {
    const { ocrText, ocrLayout: _layout, filePath: _file, thumbnailPath: _thumbnail, ...shown } = record;
    return { ...shown, score, matchedFields, snippets: resultSnippets(ocrText, understood.terms, matchedFields) };
  });
  const ids = (keep: (r: Ranked<ScreenshotRecord>) => boolean) => ranked.filter(keep).map((r) => r.record.id);
  return { hits, inside: ids((r) => !r.approximate && (understood.inside?.has(r.record.id) ?? false)), approximate: ids((r) => r.approximate) };
}
