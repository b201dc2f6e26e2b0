// The enrichment run: honours the processing mode (read at every run), asks the enrichment service
// through the core's relay with up to three back-to-back attempts, writes the outcome into the
// record and tells the core. Enrichment failures are stored, never raised; only a record that
// vanished raises ("Screenshot {id} not found").
import type { ScreenshotUpdates, SelmBridge } from '../../bridge/contract.js';
import type { Library } from '../data/library.js';
import { checkEnrichmentAnswer, type EnrichmentAnswer } from '../../bridge/record-values.js';
import { consoleLogger, type UiLogger } from '../log.js';

export const MAX_ATTEMPTS = 3;
export const RATE_LIMITED_TEXT = 'Rate limited. Please wait a minute and try again';
export const LOCAL_DESCRIPTION = 'Screenshot captured';

export type EnrichmentMetadata = EnrichmentAnswer;

export function fallbackSlug(hash: string, date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `screenshot-${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${hash.slice(0, 8)}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000; // keeps the argument list of fromCharCode small
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export interface EnrichmentDeps {
  bridge: SelmBridge;
  library: Library;
  log?: UiLogger;
  now?: () => Date;
}

export interface Enrichment {
  runEnrichment(id: string, hash: string, image: Blob): Promise<void>;
  /** The processing mode as the run reads it; "localPlusAI" when it cannot be read. */
  readMode(): Promise<string>;
  callService(image: Blob, hash: string): Promise<EnrichmentMetadata>;
  /**
   * For files kept local-only: when the on-device analyzer serves "Local + AI", writes its answer
   * into the record (which keeps its ingest source) and ends it processed. False when nothing was
   * written: another mode, a remote service, or a failed analysis (logged, never raised).
   */
  analyseOnDevice(id: string, hash: string, image: Blob): Promise<boolean>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export function createEnrichment({ bridge, library, log = consoleLogger, now = () => new Date() }: EnrichmentDeps): Enrichment {
  async function readMode(): Promise<string> {
    try {
      return await bridge.getProcessingMode();
    } catch (error) {
      log.warn('[selm:processing] Failed to get processingMode, defaulting to localPlusAI:', error);
      return 'localPlusAI';
    }
  }

  async function callService(image: Blob, hash: string): Promise<EnrichmentMetadata> {
    const imageBase64 = bytesToBase64(new Uint8Array(await image.arrayBuffer()));
    const result = await bridge.processScreenshot({ imageBase64, mimeType: image.type, hash, userId: library.getUserId() });
    if ('error' in result && result.error !== undefined) {
      throw new Error(result.error === 'rate_limited' ? RATE_LIMITED_TEXT : result.error);
    }
    // Checked before anything is stored: an answer of the wrong shape is a failed attempt.
    return checkEnrichmentAnswer('data' in result ? result.data : undefined);
  }

  /** Writes the fields an answer carries; those it left out keep their stored value. */
  function answerUpdates(data: EnrichmentMetadata): ScreenshotUpdates {
    const updates: ScreenshotUpdates = { processingStatus: 'processed', error: null };
    if (data.slug !== undefined) updates.slug = data.slug;
    if (data.description !== undefined) updates.description = data.description;
    if (data.tags !== undefined) updates.tags = data.tags;
    if (data.contentType !== undefined) updates.contentType = data.contentType;
    return updates;
  }

  async function analyseOnDevice(id: string, hash: string, image: Blob): Promise<boolean> {
    if ((await readMode()) !== 'localPlusAI') return false;
    try {
      // A remote service stays off for local-only files: it may be paid for, and it sees the image.
      if ((await bridge.getEnrichmentService()) !== 'on-device') return false;
    } catch (error) {
      log.warn('[selm:processing] Could not tell who analyses screenshots; keeping the file local-only:', messageOf(error));
      return false;
    }
    let data: EnrichmentMetadata;
    try {
      data = await callService(image, hash);
    } catch (error) {
      log.warn(`[selm:processing] On-device analysis failed for ${id}; keeping it local-only:`, messageOf(error));
      return false;
    }
    await library.updateScreenshot(id, answerUpdates(data));
    return true;
  }

  async function runEnrichment(id: string, hash: string, image: Blob): Promise<void> {
    const mode = await readMode();
    if (mode === 'local') {
      log.info('[selm:processing] Local only mode — skipping Claude processing');
      await library.updateScreenshot(id, {
        processingStatus: 'processed',
        slug: fallbackSlug(hash, now()),
        description: LOCAL_DESCRIPTION,
        tags: [],
        contentType: 'other',
        source: 'unknown',
        error: null,
      });
      bridge.send('processing-success', { description: LOCAL_DESCRIPTION, thumbnailPath: null });
      return;
    }

    await library.updateScreenshot(id, { processingStatus: 'processing' });

    let lastError: unknown;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      try {
        const data = await callService(image, hash);
        await library.updateScreenshot(id, { ...answerUpdates(data), source: data.source || 'unknown' });
        bridge.send('processing-success', { description: data.description ?? '', thumbnailPath: null });
        return;
      } catch (error) {
        lastError = error;
        log.warn(`Processing attempt ${attempt}/${MAX_ATTEMPTS} failed for ${id}:`, messageOf(error));
      }
    }

    await library.updateScreenshot(id, {
      processingStatus: 'failed',
      slug: fallbackSlug(hash, now()),
      description: 'unprocessed screenshot',
      tags: ['screenshot'],
      contentType: 'other',
      source: 'unknown',
      error: messageOf(lastError) || 'Processing failed',
    });
    bridge.send('processing-failure', {});
  }

  return { runEnrichment, callService, readMode, analyseOnDevice };
}
