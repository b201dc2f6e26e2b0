// The composition of the page's shared services in desktop mode: data access, the ingest
// pipeline with its recogniser and enrichment run, the core-event listeners and the recovery pass.
// Nothing here starts work on creation: the listeners and the recovery pass start when their screens ask.
import type { QueryClient } from '@tanstack/react-query';
import type { SelmBridge } from '../../bridge/contract.js';
import { bridgeInsert, createUsageEvents, type UsageEvents } from '../analytics/usage-events.js';
import { transientStore, uiStore, type KeyValueStore } from '../data/kv-store.js';
import { createLibrary, type Library } from '../data/library.js';
import { createBackfillRun, type BackfillRun } from '../firstrun/backfill-run.js';
import { refreshScreenshots } from '../data/queries.js';
import { createUserId } from '../data/user-id.js';
import { createCoreEventListeners, type CoreEventListeners } from '../ingest/core-events.js';
import { createEnrichment, type Enrichment } from '../ingest/enrichment.js';
import { createIngestFiles, type IngestFiles } from '../ingest/ingest-files.js';
import type { ImageText } from '../../bridge/contract.js';
import { createTextRecogniser } from '../ingest/ocr/recogniser.js';
import { createEnrichAction, startRecoveryPass, type EnrichOutcome } from '../ingest/recovery.js';
import { findUnfinished, resumeUnfinished } from '../ingest/resume.js';
import { makeThumbnail as coreThumbnail } from '../ingest/thumbnail.js';
import { consoleLogger, type UiLogger } from '../log.js';
import type { Notifier } from '../notify.js';
import { createSignal, type Signal } from './signal.js';

export interface AppServices {
  bridge: SelmBridge;
  library: Library;
  usage: UsageEvents;
  ingestFiles: IngestFiles;
  enrichment: Enrichment;
  enrich(id: string): Promise<EnrichOutcome>;
  coreEvents: CoreEventListeners;
  /**
   * The library window's page: subscribes the core-event listeners, notes the records a killed
   * run left unfinished, tells the core it may hand files over, then finishes those records.
   * Returns the unsubscribe.
   */
  startLibraryPage(): () => void;
  /** Starts a recovery pass over failed records; the returned function cancels it. */
  startRecovery(): () => void;
  /** Raised when the core asks the library screen to open its search overlay. */
  openSearch: Signal;
  uiStore: KeyValueStore;
  /** The backfill run as the page knows it, kept for the page's life. */
  backfillRun: BackfillRun;
}

export interface ServiceDeps {
  bridge: SelmBridge;
  queryClient: QueryClient;
  notify: Notifier;
  /** Reads a stored image's words; the core's recogniser through the bridge unless given. */
  readImageText?: (imagePath: string) => Promise<ImageText>;
  makeThumbnail?: (file: Blob, bytes: Uint8Array) => Promise<Blob>;
  store?: KeyValueStore;
  transient?: KeyValueStore;
  log?: UiLogger;
}

export function createAppServices({
  bridge,
  queryClient,
  notify,
  readImageText = (imagePath) => bridge.recogniseImageText(imagePath),
  makeThumbnail = (file, bytes) => coreThumbnail(bridge, file, bytes),
  store = uiStore,
  transient = transientStore,
  log = consoleLogger,
}: ServiceDeps): AppServices {
  const getUserId = createUserId(store);
  const library = createLibrary({ bridge: () => bridge, getUserId, log });
  const usage = createUsageEvents({ store, getUserId, log, insert: bridgeInsert(bridge) });
  const enrichment = createEnrichment({ bridge, library, log });
  const recogniser = createTextRecogniser({ readImageText, log });
  const refreshRecords = () => refreshScreenshots(queryClient);
  const recognise = (imagePath: string, ingestId?: string) => recogniser.recognise(imagePath, ingestId);
  const ingestFiles = createIngestFiles({
    library,
    usage,
    notify,
    log,
    refreshRecords,
    makeThumbnail,
    recognise,
    runEnrichment: enrichment.runEnrichment,
    analyseOnDevice: enrichment.analyseOnDevice,
  });
  const openSearch = createSignal();
  const coreEvents = createCoreEventListeners({ bridge, library, ingestFiles, log, openSearch: openSearch.emit });

  function startLibraryPage(): () => void {
    const stop = coreEvents.start();
    void findUnfinished(library)
      .catch((error: unknown) => {
        log.warn('[selm:renderer] Could not look for unfinished screenshots:', error);
        return [];
      })
      .then((unfinished) => {
        bridge.send('page-ready', {});
        log.info('[selm:renderer] Library page ready for new screenshots');
        return resumeUnfinished({ library, recognise, runEnrichment: enrichment.runEnrichment, refreshRecords, log }, unfinished);
      });
    return stop;
  }

  return {
    bridge,
    library,
    usage,
    ingestFiles,
    enrichment,
    enrich: createEnrichAction({ library, runEnrichment: enrichment.runEnrichment, readMode: enrichment.readMode, log }),
    coreEvents,
    startLibraryPage,
    startRecovery: () => startRecoveryPass({ library, runEnrichment: enrichment.runEnrichment, transientStore: transient, refreshRecords, log }),
    openSearch,
    uiStore: store,
    backfillRun: createBackfillRun({ bridge, log }),
  };
}
