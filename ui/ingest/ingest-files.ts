// The ingest pipeline: every screenshot enters the library here, one file after another, each
// carried through checks, hashing, the duplicate test, thumbnail, storage, the add and text
// recognition before the next one starts. Enrichment is started but not awaited; a local-only
// file's on-device analysis is awaited.
import { DISK_PROBLEM_TEXT, diskProblemIn } from '../../bridge/disk-problems.js';
import { MAX_IMAGE_FILE_BYTES, TOO_LARGE_NOTICE } from '../../bridge/limits.js';
import type { UsageEvents } from '../analytics/usage-events.js';
import { imageBlobRef, thumbBlobRef } from '../data/blob-types.js';
import type { Library } from '../data/library.js';
import type { NewUiRecord } from '../data/records.js';
import { consoleLogger, logId, wholeMs, type UiLogger } from '../log.js';
import type { Notifier } from '../notify.js';
import { fileCaptureTime } from './capture-time.js';
import { sha256Hex } from './hash.js';
import type { RecognisedText } from './ocr/recogniser.js';

export const ACCEPTED_TYPES = ['image/png', 'image/jpg', 'image/jpeg', 'image/webp'];
/** The filter the file pickers that feed the pipeline offer. */
export const PICKER_ACCEPT = 'image/png,image/jpeg,image/webp';
export const MAX_FILE_BYTES = MAX_IMAGE_FILE_BYTES;
export { TOO_LARGE_NOTICE };
export const IMPORT_FAILED_NOTICE = "Couldn't import screenshot";

/** The notice for a failed import: the disk problem in the app's words when the core named one. */
export function importFailedNotice(error: unknown): string {
  const problem = diskProblemIn(error instanceof Error ? error.message : String(error));
  return problem ? `${IMPORT_FAILED_NOTICE}: ${DISK_PROBLEM_TEXT[problem]}` : IMPORT_FAILED_NOTICE;
}

/** A file handed to the pipeline: its bytes, declared type and size, and usually a name. */
export type IngestFile = Blob & { name?: string };

export interface IngestOptions {
  /** Nothing about the file leaves the computer: no remote service, at most the on-device analyzer. */
  forceLocalOnly?: boolean;
  source?: string;
  ingestId?: string;
  /**
   * Date records by the file (the time in its name, else its modification time), as for imports
   * and backfill; otherwise by the moment the file arrives, which for a watched file is its capture.
   */
  fileTime?: boolean;
  /** The core sent this file under `ingestId` and keeps its bytes: the image is stored by reference. */
  handedOff?: boolean;
}

export interface IngestResult {
  queued: number;
  ids: string[];
}

export interface IngestDeps {
  library: Library;
  /** Reads the words of the stored image. */
  recognise(imagePath: string, ingestId?: string): Promise<RecognisedText>;
  runEnrichment(id: string, hash: string, file: Blob): Promise<void>;
  /** Analyses a local-only file on this computer when that is how "Local + AI" is served; true when it did. */
  analyseOnDevice?(id: string, hash: string, file: Blob): Promise<boolean>;
  makeThumbnail(file: Blob, bytes: Uint8Array): Promise<Blob>;
  refreshRecords(): unknown;
  notify: Notifier;
  usage: UsageEvents;
  log?: UiLogger;
  hash?: (bytes: Uint8Array) => Promise<string>;
  now?: () => number;
  randomUUID?: () => string;
}

export type IngestFiles = (files: Iterable<IngestFile> | ArrayLike<IngestFile>, options?: IngestOptions) => Promise<IngestResult>;

export function createIngestFiles(deps: IngestDeps): IngestFiles {
  const {
    library,
    recognise,
    runEnrichment,
    makeThumbnail,
    notify,
    usage,
    log = consoleLogger,
    hash = sha256Hex,
    now = Date.now,
    randomUUID = () => crypto.randomUUID(),
  } = deps;
  const refresh = () => {
    // The list refetches in the background; a failed refetch shows through the list's error flag.
    void Promise.resolve()
      .then(() => deps.refreshRecords())
      .catch(() => {});
  };

  return async function ingestFiles(files, options = {}) {
    const { forceLocalOnly = false, source = 'manual', ingestId, fileTime = false, handedOff = false } = options;
    const tag = logId(ingestId);
    const quiet = source === 'backfill';
    const result: IngestResult = { queued: 0, ids: [] };

    for (const file of Array.from(files as ArrayLike<IngestFile>)) {
      if (!ACCEPTED_TYPES.includes(file.type)) {
        log.warn(`[selm:ingest] ${tag} skipping unsupported file type: ${file.type}`);
        continue;
      }
      if (file.size > MAX_FILE_BYTES) {
        log.warn(`[selm:ingest] ${tag} skipping oversized file: ${file.size} bytes`);
        if (!quiet) notify.error(TOO_LARGE_NOTICE);
        continue;
      }

      try {
        const started = now();
        const bytes = new Uint8Array(await file.arrayBuffer());
        const contentHash = await hash(bytes);
        log.info(`[selm:ingest] ${tag} hash computed: ${contentHash.slice(0, 8)} (took ${wholeMs(started, now())}ms)`);

        const lookupStart = now();
        const existing = await library.getScreenshotByHash(contentHash);
        if (existing) {
          log.info(`[selm:ingest] ${tag} dedupe check: HIT (existing: ${existing.id.slice(0, 8)}) (took ${wholeMs(lookupStart, now())}ms)`);
          notify.message('Already added');
          continue;
        }
        log.info(`[selm:ingest] ${tag} dedupe check: miss (took ${wholeMs(lookupStart, now())}ms)`);

        const id = randomUUID();
        const arrivedAt = now();
        const createdAt = fileTime ? fileCaptureTime(file, arrivedAt) : arrivedAt;

        const thumbStart = now();
        const thumbnail = await makeThumbnail(file, bytes);
        log.info(`[selm:ingest] ${tag} thumbnail generated (took ${wholeMs(thumbStart, now())}ms)`);

        const imagePath = await library.storeBlob(imageBlobRef(id), file, file.type, ingestId, handedOff);
        const thumbnailPath = await library.storeBlob(thumbBlobRef(id), thumbnail, undefined, ingestId);

        const record: NewUiRecord = {
          id,
          hash: contentHash,
          imageRef: imagePath,
          thumbnailRef: thumbnailPath,
          originalFilename: file.name || 'pasted-image',
          slug: '',
          description: '',
          ocrText: '',
          tags: [],
          contentType: 'other',
          source,
          fileSize: file.size,
          processingStatus: 'pending',
          error: null,
          favorited: false,
          createdAt,
          updatedAt: arrivedAt,
        };
        await library.addScreenshot(record, ingestId);

        result.queued += 1;
        result.ids.push(id);
        usage.markFirstUpload(arrivedAt);
        const ingestMs = wholeMs(started, now());
        refresh();

        const ocrStart = now();
        const { text, layout } = await recognise(imagePath, ingestId);
        const ocrMs = wholeMs(ocrStart, now());
        try {
          if (text || layout?.lines.length) {
            await library.updateOcrText(id, text, layout);
            refresh();
          }
          log.info(`[selm:ingest] ${tag} OCR complete (took ${ocrMs}ms)`);
        } catch (error) {
          log.warn(`[selm:ingest] ${tag} OCR failed (took ${ocrMs}ms):`, error);
        }

        if (forceLocalOnly) {
          // Awaited: whoever handed the file in (the backfill's acknowledgement) reads the finished record.
          const analysed = (await deps.analyseOnDevice?.(id, contentHash, file)) ?? false;
          if (!analysed) await library.updateScreenshot(id, { processingStatus: 'processed' });
          log.info(`[selm:ingest] ${tag} complete (total ${wholeMs(started, now())}ms, status: success, mode: ${analysed ? 'on-device' : 'local-only'})`);
          refresh();
        } else {
          const runStart = now();
          runEnrichment(id, contentHash, file).then(
            () => {
              const end = now();
              log.info(
                `[selm:ingest] ${tag} complete (total ${wholeMs(started, end)}ms, status: success, ingest=${ingestMs}ms ocr=${ocrMs}ms claude=${wholeMs(runStart, end)}ms)`,
              );
              refresh();
            },
            // The run reports its own failures; the pipeline has moved on.
            () => {},
          );
        }
      } catch (error) {
        log.error(`[selm:ingest] ${tag} ingestion failed:`, error);
        if (!quiet) notify.error(importFailedNotice(error));
      }
    }

    if (result.queued > 0 && !quiet) {
      try {
        const { total } = await library.getLibraryCounts();
        usage.send('screenshot_uploaded', { user_id: library.getUserId(), total_screenshots_count: total });
      } catch (error) {
        // The files are in the library; failing to count them must not report the import as failed.
        log.error(`[selm:ingest] ${tag} could not count the library for the usage event:`, error);
      }
      notify.success('Screenshot added');
    }
    return result;
  };
}
