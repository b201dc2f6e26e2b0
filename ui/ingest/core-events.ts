// The library window's core-event listeners: each NewScreenshotEvent becomes a file for the ingest
// pipeline, backfill files are answered with an acknowledgement, and the core's request to open
// the search is relayed to the library screen.
import type { BackfillAckStatus, NewScreenshotEvent, SelmBridge } from '../../bridge/contract.js';
import type { Library } from '../data/library.js';
import { consoleLogger, logId, type UiLogger } from '../log.js';
import { sha256Hex } from './hash.js';
import type { IngestFiles } from './ingest-files.js';

export interface CoreEventDeps {
  bridge: SelmBridge;
  library: Library;
  ingestFiles: IngestFiles;
  /** Asks the library screen to open its search overlay. */
  openSearch: () => void;
  log?: UiLogger;
  /**
   * Left out, this is sha256Hex. Only backfill events are hashed here; events from other sources
   * go to the pipeline without it.
   */
  hash?: (bytes: Uint8Array) => Promise<string>;
}

export interface CoreEventListeners {
  /** Subscribes once; a second call while subscribed changes nothing. Returns the unsubscribe. */
  start(): () => void;
  /**
   * True from start() until the unsubscribe it returned is called.
   */
  readonly active: boolean;
  handleNewScreenshot(event: NewScreenshotEvent): Promise<BackfillAckStatus>;
}

export function createCoreEventListeners({ bridge, library, ingestFiles, openSearch, log = consoleLogger, hash = sha256Hex }: CoreEventDeps): CoreEventListeners {
  // Unsubscribe of the current subscription, or null when there is none. start() and active both
  // read this one variable.
  let stop: (() => void) | null = null;

  async function handleNewScreenshot(event: NewScreenshotEvent): Promise<BackfillAckStatus> {
    const tag = logId(event.ingestId);
    // An empty source also counts as 'watcher', so only an event that says 'backfill' takes the
    // verified path and gets an acknowledgement.
    const source = event.source || 'watcher';
    // Starts as 'failed' so that an exception at any await below, or a branch that only warns,
    // leaves the right answer in place.
    let status: BackfillAckStatus = 'failed';
    log.info(`[selm:renderer] ${tag} received from ${source}: ${event.filename}`);
    try {
      // The key is left out when no time was given, because File then takes the current time. A
      // modifiedAt of 0 is a number and is kept.
      const modified = typeof event.modifiedAt === 'number' ? { lastModified: event.modifiedAt } : {};
      const file = new File([event.buffer as Uint8Array<ArrayBuffer>], event.filename, { type: event.mimeType, ...modified });
      if (source !== 'backfill') {
        const result = await ingestFiles([file], { forceLocalOnly: false, source, ingestId: event.ingestId, handedOff: true });
        if (result.queued === 0) {
          log.info(`[selm:renderer] ${tag} skipped (duplicate): ${event.filename}`);
          status = 'skipped';
        } else {
          log.info(`[selm:renderer] ${tag} ingested: ${event.filename}`);
          status = 'success';
        }
      } else {
        const contentHash = await hash(new Uint8Array(await file.arrayBuffer()));
        // Must run before the ingest: afterwards the same lookup would also find the record just
        // stored, and each new file would look like an old duplicate.
        const before = await library.getScreenshotByHash(contentHash);
        const result = await ingestFiles([file], { forceLocalOnly: true, source: 'backfill', ingestId: event.ingestId, fileTime: true, handedOff: true });
        // Looked at only after the ingest, so a known image whose ingest throws is still reported
        // as 'failed'.
        if (before) {
          status = 'skipped';
          log.info(
            `[selm:renderer] ${tag} status: skipped (pre-ingest duplicate, hash=${contentHash.slice(0, 8)}, existing id=${before.id.slice(0, 8)})`,
          );
        } else {
          const firstId = result.ids[0];
          // The returned id is tried first. The hash lookup covers both an empty id list and an id
          // that has no record.
          const stored = (firstId ? await library.getScreenshotById(firstId) : null) ?? (await library.getScreenshotByHash(contentHash));
          if (stored && !firstId) {
            // Another file of the same image, ingested beside this one, was stored first.
            status = 'skipped';
            log.info(`[selm:renderer] ${tag} status: skipped (duplicate of a file ingested beside it, id=${stored.id.slice(0, 8)})`);
          } else if (!stored) {
            // No status is assigned here or in the source mismatch below; both keep the initial
            // 'failed'.
            log.warn(
              `[selm:renderer] ${tag} status: failed (post-ingest verification: no DB record, queued=${result.queued}, ids=${JSON.stringify(result.ids)})`,
            );
          } else if (stored.source !== 'backfill') {
            log.warn(
              `[selm:renderer] ${tag} status: failed (source mismatch: expected 'backfill', got '${stored.source}', id=${stored.id.slice(0, 8)})`,
            );
          } else {
            status = 'success';
            log.info(`[selm:renderer] ${tag} status: success (verified post-ingest, id=${stored.id.slice(0, 8)}, source=${stored.source})`);
          }
        }
      }
    } catch (error) {
      log.error(`[selm:renderer] ${tag} ingestion error:`, error);
    }
    // Placed after the catch so that a failed backfill file is acknowledged too.
    if (source === 'backfill') {
      log.info(`[selm:renderer] ${tag} sending backfill ack: ${status}`);
      bridge.send('backfill-ack', { filename: event.filename, status, ingestId: event.ingestId });
    }
    return status;
  }

  return {
    get active() {
      return stop !== null;
    },
    handleNewScreenshot,
    start() {
      // The second caller gets an empty function, so it cannot end a subscription it did not open.
      if (stop) return () => {};
      const offNew = bridge.onNewScreenshot((event) => {
        // Each event is handled on its own; files that arrive close together ingest side by side.
        void handleNewScreenshot(event);
      });
      const offSearch = bridge.onOpenSearch(() => {
        log.info('[selm:renderer] Open search triggered by shortcut');
        openSearch();
      });
      log.info('[selm:renderer] Core event listeners registered');
      const current = () => {
        offNew();
        offSearch();
        // The comparison protects a newer subscription: after start, stop and start again, calling
        // the first unsubscribe once more leaves stop pointing at the second.
        if (stop === current) stop = null;
      };
      stop = current;
      return current;
    },
  };
}
