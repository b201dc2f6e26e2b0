// Mapping between rows of `screenshots` and the records the pages see, with the defaults that
// apply on write and on read: every write is checked for its shapes and bounded, every read
// tolerates what older versions may have left.
import { checkOcrLayout, type NewScreenshotRecord, type OcrLayout, type ScreenshotRecord, type ScreenshotUpdates } from '../../bridge/contract.js';
import {
  FIELD_LIMITS, PROCESSING_STATUSES, boundTags, cutText, isProcessingStatus, readContentType, readProcessingStatus, readTags, readText,
  type TextField,
} from '../../bridge/record-values.js';

/**
 * The table's columns in schema order, without the layout; every read selects exactly these, and
 * a read of one record by id or hash adds `ocrLayout`.
 */
export const SCREENSHOT_COLUMNS = [
  'id',
  'hash',
  'filePath',
  'thumbnailPath',
  'originalFilename',
  'slug',
  'description',
  'ocrText',
  'tags',
  'contentType',
  'source',
  'fileSize',
  'processingStatus',
  'error',
  'favorited',
  'createdAt',
  'updatedAt',
] as const;

/** The fields `updateScreenshot` may change, in the order they are written. */
export const UPDATABLE_FIELDS = [
  'slug',
  'description',
  'ocrText',
  'tags',
  'contentType',
  'source',
  'processingStatus',
  'error',
  'favorited',
] as const satisfies readonly (keyof ScreenshotUpdates)[];

export type UpdatableField = (typeof UPDATABLE_FIELDS)[number];

export interface ScreenshotRow {
  id: string;
  hash: string;
  filePath: string;
  thumbnailPath: string;
  originalFilename: string | null;
  slug: string | null;
  description: string | null;
  ocrText: string | null;
  tags: string | null;
  contentType: string | null;
  source: string | null;
  fileSize: number | null;
  processingStatus: string | null;
  error: string | null;
  favorited: number | null;
  createdAt: number;
  updatedAt: number;
  /** Selected only by the reads of one record. */
  ocrLayout?: unknown;
}

type SqlValue = string | number | bigint | Buffer | null;

/** Thrown for a record or update whose values do not have the stored shapes. */
export class InvalidRecordError extends Error {}

const LIMITED_TEXT_FIELDS = new Set<string>(['slug', 'description', 'ocrText', 'source', 'originalFilename', 'error']);

/**
 * A text field's value to store: a text (cut to its field's limit) or null; anything else is
 * refused here with a clear message rather than by SQLite with one of its own.
 */
function textValue(field: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidRecordError(`${field} must be a text`);
  return LIMITED_TEXT_FIELDS.has(field) ? cutText(value, FIELD_LIMITS[field as TextField]) : value;
}

function requiredText(field: string, value: unknown): string {
  const text = textValue(field, value);
  if (!text) throw new InvalidRecordError(`${field} must be a non-empty text`);
  return text;
}

function numberValue(field: string, value: unknown, required: boolean): number | null {
  if ((value === undefined || value === null) && !required) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidRecordError(`${field} must be a number`);
  return value;
}

function tagsValue(value: unknown): string {
  if (value === undefined || value === null) return '[]';
  if (!Array.isArray(value) || !value.every((tag) => typeof tag === 'string')) {
    throw new InvalidRecordError('tags must be a list of texts');
  }
  return JSON.stringify(boundTags(value as string[]));
}

/** A status to store: one of the known ones, or null for none; anything else is refused. */
function processingStatusValue(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (!isProcessingStatus(value)) throw new InvalidRecordError(`processingStatus must be one of ${PROCESSING_STATUSES.join(', ')}`);
  return value;
}

function contentTypeValue(value: unknown): string {
  // A kind this version does not know is kept as "other" rather than refused.
  return readContentType(textValue('contentType', value));
}

/** The layout as the column holds it: compact JSON of the checked layout, or null. */
export function layoutColumn(layout: unknown): string | null {
  if (layout === undefined || layout === null) return null;
  try {
    return JSON.stringify(checkOcrLayout(layout));
  } catch (error) {
    throw new InvalidRecordError((error as Error).message);
  }
}

/** A stored layout, or null for none and for anything that is not one (never a failed read). */
function readLayout(value: unknown): OcrLayout | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return checkOcrLayout(JSON.parse(value));
  } catch {
    return null;
  }
}

/** A stored row as a record, tolerating values no current write leaves (older databases). */
export function rowToRecord(row: ScreenshotRow): ScreenshotRecord {
  return {
    id: row.id,
    hash: row.hash,
    imageRef: row.filePath,
    thumbnailRef: row.thumbnailPath,
    filePath: row.filePath,
    thumbnailPath: row.thumbnailPath,
    originalFilename: typeof row.originalFilename === 'string' ? row.originalFilename : null,
    slug: readText(row.slug),
    description: readText(row.description),
    ocrText: readText(row.ocrText),
    ...(row.ocrLayout !== undefined && { ocrLayout: readLayout(row.ocrLayout) }),
    tags: readTags(row.tags),
    contentType: readContentType(row.contentType),
    source: readText(row.source, 'unknown'),
    fileSize: typeof row.fileSize === 'number' ? row.fileSize : null,
    processingStatus: readProcessingStatus(row.processingStatus),
    error: typeof row.error === 'string' ? row.error : null,
    favorited: row.favorited === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** Named parameters for the insert statement, one per column; throws InvalidRecordError. */
export function insertParams(record: NewScreenshotRecord): Record<(typeof SCREENSHOT_COLUMNS)[number] | 'ocrLayout', SqlValue> {
  if (typeof record !== 'object' || record === null) throw new InvalidRecordError('the record must be an object');
  return {
    ocrLayout: layoutColumn(record.ocrLayout),
    id: requiredText('id', record.id),
    hash: requiredText('hash', record.hash),
    filePath: requiredText('filePath', record.filePath),
    thumbnailPath: requiredText('thumbnailPath', record.thumbnailPath),
    originalFilename: textValue('originalFilename', record.originalFilename),
    slug: textValue('slug', record.slug) ?? '',
    description: textValue('description', record.description) ?? '',
    ocrText: textValue('ocrText', record.ocrText) ?? '',
    tags: tagsValue(record.tags),
    contentType: contentTypeValue(record.contentType),
    source: textValue('source', record.source) || 'unknown',
    fileSize: numberValue('fileSize', record.fileSize, false),
    processingStatus: processingStatusValue(record.processingStatus) ?? 'pending',
    error: textValue('error', record.error) || null,
    favorited: record.favorited ? 1 : 0,
    createdAt: numberValue('createdAt', record.createdAt, true),
    updatedAt: numberValue('updatedAt', record.updatedAt, true),
  };
}

/**
 * Named parameters for the update statement: for each updatable field a flag saying whether the
 * updates carry it (null counts, undefined does not) and the value to store.
 */
export function updateParams(id: string, updates: ScreenshotUpdates | null | undefined, updatedAt: number): Record<string, SqlValue> {
  const carried: Partial<Record<UpdatableField, unknown>> = typeof updates === 'object' && updates !== null ? updates : {};
  const params: Record<string, SqlValue> = { id: requiredText('id', id), updatedAt };
  for (const field of UPDATABLE_FIELDS) {
    const present = Object.prototype.hasOwnProperty.call(carried, field) && carried[field] !== undefined;
    params[`set_${field}`] = present ? 1 : 0;
    params[field] = present ? updateValue(field, carried[field]) : null;
  }
  return params;
}

function updateValue(field: UpdatableField, value: unknown): SqlValue {
  // A null tag list is stored as "[]": the text "null" would read back as no list at all.
  if (field === 'tags') return tagsValue(value);
  if (field === 'favorited') return value ? 1 : 0;
  if (field === 'contentType') return value === null ? null : contentTypeValue(value);
  if (field === 'processingStatus') return processingStatusValue(value);
  return textValue(field, value);
}

/** The recognised text to store: a text, cut to its limit. */
export function ocrTextValue(text: unknown): string {
  return textValue('ocrText', text) ?? '';
}
