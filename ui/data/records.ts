// The UI's form of a screenshot record and its mapping to and from the core's form. Reading is
// tolerant: a value of the wrong shape (an older database, a hand edit) reads as its default, so
// one record's data can never stop a screen from drawing.
import type { NewScreenshotRecord, ProcessingStatus, ScreenshotListRow, ScreenshotRecord } from '../../bridge/contract.js';
import { readContentType, readProcessingStatus, readTags, readText, type ContentType } from '../../bridge/record-values.js';

export interface UiRecord {
  id: string;
  hash: string;
  /** Image reference: absolute path of the stored image, as `getBlob` and the image loader take it. */
  imageRef: string;
  thumbnailRef: string;
  slug: string;
  description: string;
  tags: string[];
  contentType: ContentType;
  fileSize: number;
  originalFilename: string;
  createdAt: number;
  updatedAt: number;
  processingStatus: ProcessingStatus;
  error: string | null;
  favorited: boolean;
  source: string;
  ocrText: string;
}

type CoreRecord = Partial<ScreenshotRecord> & Pick<ScreenshotRecord, 'id' | 'hash'>;

export function toUiRecord(record: CoreRecord): UiRecord;
export function toUiRecord(record: CoreRecord | null | undefined): UiRecord | null;
export function toUiRecord(record: CoreRecord | null | undefined): UiRecord | null {
  if (!record) return null;
  return {
    id: record.id,
    hash: record.hash,
    imageRef: readText(record.imageRef) || readText(record.filePath),
    thumbnailRef: readText(record.thumbnailRef) || readText(record.thumbnailPath),
    slug: readText(record.slug),
    description: readText(record.description),
    tags: readTags(record.tags),
    contentType: readContentType(record.contentType),
    fileSize: readNumber(record.fileSize),
    originalFilename: readText(record.originalFilename),
    createdAt: readNumber(record.createdAt),
    updatedAt: readNumber(record.updatedAt),
    processingStatus: readProcessingStatus(record.processingStatus),
    error: typeof record.error === 'string' ? record.error : null,
    favorited: record.favorited === true,
    source: readText(record.source, 'unknown'),
    ocrText: readText(record.ocrText),
  };
}

const readNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A row of the light list (columns as `SCREENSHOT_LIST_COLUMNS`) in UI form, with the defaults
 * the core applies when it reads a record. It carries no recognised text.
 */
export function listRowToUiRecord(row: ScreenshotListRow): UiRecord {
  const [id, hash, filePath, thumbnailPath, originalFilename, slug, description, tags, contentType, source, fileSize, processingStatus, error, favorited, createdAt, updatedAt] = row;
  return {
    id: readText(id),
    hash: readText(hash),
    imageRef: readText(filePath),
    thumbnailRef: readText(thumbnailPath),
    slug: readText(slug),
    description: readText(description),
    tags: readTags(tags),
    contentType: readContentType(contentType),
    fileSize: readNumber(fileSize),
    originalFilename: readText(originalFilename),
    createdAt: readNumber(createdAt),
    updatedAt: readNumber(updatedAt),
    processingStatus: readProcessingStatus(processingStatus),
    error: typeof error === 'string' ? error : null,
    favorited: favorited === 1,
    source: readText(source, 'unknown'),
    ocrText: '',
  };
}

/** A record in UI form as the ingest pipeline builds it; optional fields take the add defaults. */
export type NewUiRecord = Pick<UiRecord, 'id' | 'hash' | 'imageRef' | 'thumbnailRef' | 'createdAt' | 'updatedAt'> &
  Partial<Omit<UiRecord, 'id' | 'hash' | 'imageRef' | 'thumbnailRef' | 'createdAt' | 'updatedAt'>>;

export function toAddRequest(record: NewUiRecord): NewScreenshotRecord {
  return {
    id: record.id,
    hash: record.hash,
    filePath: record.imageRef,
    thumbnailPath: record.thumbnailRef,
    originalFilename: record.originalFilename,
    slug: record.slug,
    description: record.description,
    ocrText: record.ocrText ?? '',
    tags: record.tags,
    contentType: record.contentType,
    source: record.source ?? 'unknown',
    fileSize: record.fileSize,
    processingStatus: record.processingStatus,
    error: record.error,
    favorited: record.favorited ?? false,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}
