// The UI's form of a screenshot record and its mapping to and from the core's form.
import type { NewScreenshotRecord, ScreenshotListRow, ScreenshotRecord } from '../../bridge/contract.js';

export interface UiRecord {
  id: string;
  hash: string;
  /** Image reference: absolute path of the stored image, as `getBlob` and the image loader take it. */
  imageRef: string;
  thumbnailRef: string;
  slug: string;
  description: string;
  tags: string[];
  contentType: string;
  fileSize: number;
  originalFilename: string;
  createdAt: number;
  updatedAt: number;
  processingStatus: string;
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
    imageRef: record.imageRef || record.filePath || '',
    thumbnailRef: record.thumbnailRef || record.thumbnailPath || '',
    slug: record.slug as string,
    description: record.description as string,
    tags: record.tags as string[],
    contentType: record.contentType as string,
    fileSize: record.fileSize ?? 0,
    originalFilename: record.originalFilename ?? '',
    createdAt: record.createdAt as number,
    updatedAt: record.updatedAt as number,
    processingStatus: record.processingStatus as string,
    error: record.error ?? null,
    favorited: record.favorited ?? false,
    source: record.source ?? 'unknown',
    ocrText: record.ocrText ?? '',
  };
}

/**
 * A row of the light list (columns as `SCREENSHOT_LIST_COLUMNS`) in UI form, with the defaults
 * the core applies when it reads a record. It carries no recognised text.
 */
export function listRowToUiRecord(row: ScreenshotListRow): UiRecord {
  const [id, hash, filePath, thumbnailPath, originalFilename, slug, description, tags, contentType, source, fileSize, processingStatus, error, favorited, createdAt, updatedAt] = row as [
    string, string, string, string, string | null, string | null, string | null, string | null, string | null, string | null,
    number | null, string, string | null, number | null, number, number,
  ];
  return {
    id,
    hash,
    imageRef: filePath,
    thumbnailRef: thumbnailPath,
    slug: slug || '',
    description: description || '',
    tags: tags ? (JSON.parse(tags) as string[]) : [],
    contentType: contentType || 'other',
    fileSize: fileSize ?? 0,
    originalFilename: originalFilename ?? '',
    createdAt,
    updatedAt,
    processingStatus,
    error: error ?? null,
    favorited: favorited === 1,
    source: source || 'unknown',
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
