// Crash recovery: records that a killed page or core left "pending" or "processing" (their image
// stored, their text recognition or enrichment never finished) get the rest of the pipeline run
// again from their stored image, so that none stays in progress for ever.
import type { Library } from '../data/library.js';
import type { UiRecord } from '../data/records.js';
import type { RecognisedText } from './ocr/recogniser.js';
import { consoleLogger, type UiLogger } from '../log.js';

export const MISSING_IMAGE_TEXT = 'The stored image of this screenshot is missing';
const UNFINISHED = ['pending', 'processing'];

export interface ResumeDeps {
  library: Library;
  /** Reads the words of the stored image. */
  recognise(imagePath: string): Promise<RecognisedText>;
  runEnrichment(id: string, hash: string, image: Blob): Promise<void>;
  refreshRecords(): unknown;
  log?: UiLogger;
}

/** The records left unfinished, oldest first. Taken before the page accepts files, so none is new. */
export async function findUnfinished(library: Library): Promise<UiRecord[]> {
  const found = (await Promise.all(UNFINISHED.map((status) => library.getScreenshotsByStatus(status)))).flat();
  return found.sort((a, b) => a.createdAt - b.createdAt);
}

/** Finishes each record in turn; a record that fails is logged and the next one goes on. */
export async function resumeUnfinished(deps: ResumeDeps, records: UiRecord[]): Promise<void> {
  const { library, recognise, runEnrichment, log = consoleLogger } = deps;
  if (records.length > 0) log.info(`[selm:ingest] resuming ${records.length} unfinished screenshot(s)`);
  for (const record of records) {
    const tag = record.id.slice(0, 8);
    try {
      log.info(`[selm:ingest] resuming ${tag} (left ${record.processingStatus})`);
      const image = await library.getBlob(record.imageRef).catch(() => null);
      if (!image) {
        log.warn(`[selm:ingest] resuming ${tag}: stored image missing, marking failed`);
        await library.updateScreenshot(record.id, { processingStatus: 'failed', error: MISSING_IMAGE_TEXT });
        continue;
      }
      if (record.processingStatus === 'pending' && !record.ocrText) {
        const { text, layout } = await recognise(record.imageRef);
        if (text || layout?.lines.length) await library.updateOcrText(record.id, text, layout);
      }
      // Backfill files are taken in local-only; every other source goes through the enrichment
      // run, which honours the processing mode.
      if (record.source === 'backfill') await library.updateScreenshot(record.id, { processingStatus: 'processed' });
      else await runEnrichment(record.id, record.hash, image);
      log.info(`[selm:ingest] resumed ${tag}`);
    } catch (error) {
      log.error(`[selm:ingest] resuming ${tag} failed:`, error);
    }
    await Promise.resolve(deps.refreshRecords()).catch(() => {});
  }
}
