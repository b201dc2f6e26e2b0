// The shapes and sizes a record's fields may take, shared by the core (which checks every write)
// and the pages (which check every enrichment answer and read stored values tolerantly), so an
// answer from outside or a value left by an older database can never reach a screen in a form it
// cannot draw.

import type { ProcessingStatus } from './types.js';

export const CONTENT_TYPES = ['ui', 'code', 'text', 'chart', 'email', 'photo', 'document', 'other'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/** Longest value kept per field, in characters; longer ones are cut, never refused. */
export const FIELD_LIMITS = {
  slug: 200,
  description: 2_000,
  tag: 64,
  source: 64,
  originalFilename: 1_024,
  error: 1_000,
  // Recognised text of a dense full-screen capture is a few thousand characters; this leaves room.
  ocrText: 200_000,
} as const;
export const MAX_TAGS = 50;

export type TextField = Exclude<keyof typeof FIELD_LIMITS, 'tag'>;

/** Each status once; the keys must be exactly the type's members. */
const PROCESSING_STATUS_NAMES = { pending: true, processing: true, processed: true, failed: true } as const satisfies Record<ProcessingStatus, true>;
export const PROCESSING_STATUSES = Object.keys(PROCESSING_STATUS_NAMES) as ProcessingStatus[];

export const isProcessingStatus = (value: unknown): value is ProcessingStatus =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROCESSING_STATUS_NAMES, value);

/** A stored status; anything else (a value of an older or newer version) reads as "pending". */
export function readProcessingStatus(value: unknown): ProcessingStatus {
  return isProcessingStatus(value) ? value : 'pending';
}

const isContentType = (value: unknown): value is ContentType =>
  typeof value === 'string' && (CONTENT_TYPES as readonly string[]).includes(value);

/** `text` cut to `limit` characters, never splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** A tag list in its stored form: texts only, trimmed, non-empty, distinct, bounded. */
export function boundTags(tags: readonly string[]): string[] {
  const kept: string[] = [];
  for (const tag of tags) {
    const text = cutText(tag.trim(), FIELD_LIMITS.tag);
    if (text && !kept.includes(text)) kept.push(text);
    if (kept.length === MAX_TAGS) break;
  }
  return kept;
}

// ---- Reading stored values ---------------------------------------------------------------------

/** A stored text field as a screen can use it: anything that is not a text reads as `fallback`. */
export function readText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value || fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/**
 * A stored tag list (JSON text, or already a list) as a list of texts: invalid JSON, a value that
 * is not a list and members that are not texts are dropped rather than shown or thrown over.
 */
export function readTags(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return boundTags(list.filter((tag): tag is string => typeof tag === 'string'));
}

export function readContentType(value: unknown): ContentType {
  return isContentType(value) ? value : 'other';
}

// ---- Checking an enrichment answer -------------------------------------------------------------

export interface EnrichmentAnswer {
  slug: string;
  description?: string;
  tags?: string[];
  contentType?: ContentType;
  source?: string;
}

export const INVALID_METADATA_TEXT = 'Invalid metadata response from Edge Function';

/** Thrown for an answer that does not fit the protocol; its message says which field failed. */
export class InvalidAnswerError extends Error {}

const invalid = (detail?: string) => new InvalidAnswerError(detail ? `${INVALID_METADATA_TEXT}: ${detail}` : INVALID_METADATA_TEXT);

/**
 * The enrichment answer in the form it may be stored in, or an InvalidAnswerError: `slug` a
 * non-empty text, `description` and `source` texts, `tags` a list of texts, `contentType` one of
 * the eight. Absent optional fields stay absent; over-long values are cut.
 */
export function checkEnrichmentAnswer(data: unknown): EnrichmentAnswer {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid();
  const answer = data as Record<string, unknown>;
  if (typeof answer.slug !== 'string' || answer.slug.trim() === '') throw invalid();
  const checked: EnrichmentAnswer = { slug: cutText(answer.slug.trim(), FIELD_LIMITS.slug) };

  for (const field of ['description', 'source'] as const) {
    const value = answer[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw invalid(`${field} is not a text`);
    checked[field] = cutText(value, FIELD_LIMITS[field]);
  }
  if (answer.tags !== undefined && answer.tags !== null) {
    if (!Array.isArray(answer.tags) || !answer.tags.every((tag) => typeof tag === 'string')) {
      throw invalid('tags is not a list of texts');
    }
    checked.tags = boundTags(answer.tags as string[]);
  }
  if (answer.contentType !== undefined && answer.contentType !== null) {
    if (!isContentType(answer.contentType)) throw invalid(`contentType is not one of ${CONTENT_TYPES.join(', ')}`);
    checked.contentType = answer.contentType;
  }
  return checked;
}
