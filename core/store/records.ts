// Mapping between rows of `screenshots` and the records the pages see, with the defaults that
// apply on write and on read.
import type { NewScreenshotRecord, ScreenshotRecord, ScreenshotUpdates } from '../../bridge/contract.js';

/** The table's columns in schema order; every read selects exactly these. */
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
}

type SqlValue = string | number | bigint | Buffer | null;

export function rowToRecord(row: ScreenshotRow): ScreenshotRecord {
  return {
    id: row.id,
    hash: row.hash,
    imageRef: row.filePath,
    thumbnailRef: row.thumbnailPath,
    filePath: row.filePath,
    thumbnailPath: row.thumbnailPath,
    originalFilename: row.originalFilename,
    slug: row.slug || '',
    description: row.description || '',
    ocrText: row.ocrText || '',
    // Invalid JSON here throws on purpose: the core only ever stores valid JSON.
    tags: row.tags ? (JSON.parse(row.tags) as string[]) : [],
    contentType: row.contentType || 'other',
    source: row.source || 'unknown',
    fileSize: row.fileSize,
    processingStatus: row.processingStatus as string,
    error: row.error,
    favorited: row.favorited === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** Named parameters for the insert statement, one per column. */
export function insertParams(record: NewScreenshotRecord): Record<(typeof SCREENSHOT_COLUMNS)[number], SqlValue> {
  return {
    id: record.id ?? null,
    hash: record.hash ?? null,
    filePath: record.filePath ?? null,
    thumbnailPath: record.thumbnailPath ?? null,
    originalFilename: record.originalFilename ?? null,
    slug: record.slug || '',
    description: record.description || '',
    ocrText: record.ocrText || '',
    tags: JSON.stringify(record.tags ?? []),
    contentType: record.contentType || 'other',
    source: record.source || 'unknown',
    fileSize: record.fileSize ?? null,
    processingStatus: record.processingStatus || 'pending',
    error: record.error || null,
    favorited: record.favorited ? 1 : 0,
    createdAt: record.createdAt ?? null,
    updatedAt: record.updatedAt ?? null,
  };
}

/**
 * Named parameters for the update statement: for each updatable field a flag saying whether the
 * updates carry it (null counts, undefined does not) and the value to store.
 */
export function updateParams(id: string, updates: ScreenshotUpdates | null | undefined, updatedAt: number): Record<string, SqlValue> {
  const carried: Partial<Record<UpdatableField, unknown>> = updates ?? {};
  const params: Record<string, SqlValue> = { id, updatedAt };
  for (const field of UPDATABLE_FIELDS) {
    const present = Object.prototype.hasOwnProperty.call(carried, field) && carried[field] !== undefined;
    params[`set_${field}`] = present ? 1 : 0;
    params[field] = present ? updateValue(field, carried[field]) : null;
  }
  return params;
}

function updateValue(field: UpdatableField, value: unknown): SqlValue {
  // A null tag list is stored as "[]": the text "null" would read back as no list at all.
  if (field === 'tags') return JSON.stringify(value ?? []);
  if (field === 'favorited') return value ? 1 : 0;
  return value as SqlValue;
}
