// Wiring of the pipeline on the fake bridge for tests: real data layer, real hashing and header
// check, thumbnails made with sharp, a scripted recogniser and an inspectable notifier.
import sharp from 'sharp';
import type { OcrLayout } from '../../bridge/contract.js';
import type { EnrichmentService, ProcessingMode } from '../../bridge/types.js';
import { createUsageEvents } from '../analytics/usage-events.js';
import { createMemoryStore } from '../data/kv-store.js';
import { createLibrary } from '../data/library.js';
import { createFakeSelm, createMemoryLogger } from '../test-support/fake-selm.js';
import { createCoreEventListeners } from './core-events.js';
import { createEnrichment } from './enrichment.js';
import { createIngestFiles } from './ingest-files.js';
import { checkDecodable, thumbnailSize } from './thumbnail.js';

/**
 * Every part is built on the same fake bridge and memory logger, so a test can drive ingestFiles
 * or the listeners and then look at selm, log and notices for the effects.
 */
export function createHarness(options: { mode?: ProcessingMode; service?: EnrichmentService; ocrText?: string; layout?: OcrLayout; recognise?: (imagePath: string) => Promise<string> } = {}) {
  const selm = createFakeSelm({ mode: options.mode, service: options.service });
  const log = createMemoryLogger();
  const store = createMemoryStore();
  const notices: { kind: 'success' | 'error' | 'message'; text: string }[] = [];
  const notify = {
    success: (text: string) => void notices.push({ kind: 'success', text }),
    error: (text: string) => void notices.push({ kind: 'error', text }),
    message: (text: string) => void notices.push({ kind: 'message', text }),
  };
  const library = createLibrary({ bridge: () => selm, getUserId: () => 'device-1', log });
  const usage = createUsageEvents({ store, getUserId: () => 'device-1', log });
  const enrichment = createEnrichment({ bridge: selm, library, log });
  // Holds each enrichment run so that settle can wait for work the pipeline may not await itself.
  const runs: Promise<void>[] = [];
  let refreshes = 0;
  const thumbnails: { width: number; height: number }[] = [];
  const ingestFiles = createIngestFiles({
    library,
    usage,
    notify,
    log,
    refreshRecords: () => void refreshes++,
    // A given recognise function wins over ocrText, and "hello world" is used only when both are
    // absent. An empty ocrText stays empty, because ?? replaces only null and undefined.
    recognise: async (imagePath) => ({ text: await (options.recognise ?? (async () => options.ocrText ?? 'hello world'))(imagePath), layout: options.layout ?? null }),
    runEnrichment: (id, hash, file) => {
      const run = enrichment.runEnrichment(id, hash, file);
      // The stored copy swallows a rejection so that settle does not fail, while the caller gets
      // the original promise and still sees the error.
      runs.push(run.catch(() => {}));
      return run;
    },
    analyseOnDevice: enrichment.analyseOnDevice,
    makeThumbnail: async (_file, bytes) => {
      // The header check comes before sharp touches the bytes, the same order the real
      // makeThumbnail keeps.
      checkDecodable(bytes);
      const meta = await sharp(bytes).metadata();
      // A 1280x720 image gets scale 0.5 and so 640x360. The computed size already keeps the
      // proportions, so fit "fill" only makes sharp hit it exactly.
      const size = thumbnailSize(meta.width!, meta.height!);
      const jpeg = await sharp(bytes).resize(size.width, size.height, { fit: 'fill' }).jpeg({ quality: 70 }).toBuffer();
      thumbnails.push(size);
      return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
    },
  });
  const openSearches: number[] = [];
  const listeners = createCoreEventListeners({ bridge: selm, library, ingestFiles, log, openSearch: () => void openSearches.push(1) });
  return {
    selm,
    log,
    store,
    notices,
    library,
    ingestFiles,
    listeners,
    thumbnails,
    openSearches,
    // A getter, because a plain property would keep the count at 0 from the moment the harness was
    // built. Destructuring it likewise copies the count of that moment.
    get refreshes() {
      return refreshes;
    },
    // Waits for the runs started up to this call; runs started later need another call.
    settle: () => Promise.all(runs),
  };
}

export const file = (bytes: Uint8Array, name: string, type = 'image/png') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
