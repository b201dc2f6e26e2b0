// The backfill runner: ranks the images already in the watched folder, then hands the files the
// user chose to the library window in order, a few at a time, each counted by the page's
// acknowledgement.
import fs from 'node:fs';
import { MAX_IMAGE_FILE_BYTES } from '../../bridge/limits.js';
import { readBounded } from './bounded-read.js';
import path from 'node:path';
import type { BackfillAck, BackfillCandidate, BackfillCompletion, BackfillScanResult } from '../../bridge/contract.js';
import { generateIngestId, type Logger } from '../log/log.js';
import type { AppWindow } from '../platform/port.js';
import { directHandOff, type HandOff } from './handoff.js';
import { getMimeType, isValidImageFile } from './image-files.js';
import { resolvesInside } from '../containment.js';
import type { LibraryPage } from './watcher.js';

export const SCREENSHOT_PATTERN = /^(screenshot|screen shot|simulator screen shot)/i;
export const MAX_FILES_TO_STAT = 10_000;
export const MAX_CANDIDATES = 50;
export const FOLDER_ERROR = "Couldn't read folder. Check permissions in System Settings.";
/** How often a pending acknowledgement checks that the window it waits on still exists. */
const WINDOW_CHECK_MS = 1000;
/** A page that answers nothing for this long about one file has lost it: the run goes on. */
export const ACK_TIMEOUT_MS = 5 * 60_000;
/** How long a file waits for a ready library page (one that reloads is back in a second or two). */
export const BACKFILL_PAGE_WAIT_MS = 2 * 60_000;

export interface BackfillDeps {
  logger: Logger;
  libraryPage: LibraryPage;
  ackTimeoutMs?: number;
  pageWaitMs?: number;
  /**
   * Files handed to the page and not yet acknowledged, at most (1 when absent). Several let the
   * page read the next files' text on other cores while it stores and confirms the first.
   */
  inFlight?: number;
  /** Sends each file to the page and keeps its bytes for storing by reference. */
  handOff?: Pick<HandOff, 'send'>;
  /** The current watched folder, else the stored settings' `watchedFolder`. */
  getScanFolder: () => string | null;
}

export interface BackfillRunner {
  scanBackfillCandidates(): BackfillScanResult;
  startBackfill(paths: string[]): Promise<BackfillCompletion>;
  /** The 'backfill-ack' message. */
  handleAck(ack: BackfillAck): void;
  /** The 'backfill-cancel' message. */
  handleCancel(): void;
  /** The library window's page reloaded or went away: the files it held are handed to the next page. */
  handlePageReset(): void;
}

interface Ack {
  filename: string;
  status: string;
  ingestId?: string;
}

/** The wait's answer when the page that held the file went away. */
const PAGE_GONE = ':page-gone';

function errorResult(error: string): BackfillScanResult {
  return { candidates: [], totalImages: 0, patternMatchCount: 0, error };
}


export function createBackfillRunner(deps: BackfillDeps): BackfillRunner {
  const { logger } = deps;
  const handOff = deps.handOff ?? directHandOff;
  let backfillCancellationRequested = false;
  // The acknowledgement waits armed, by ingest id, oldest first.
  const backfillAckResolvers = new Map<string, (ack: Ack) => void>();
  // Runs share the one cancellation flag and the acknowledgement waits, so a second run waits its turn.
  let lastRun: Promise<unknown> = Promise.resolve();

  function scanBackfillCandidates(): BackfillScanResult {
    logger.log('[selm:backfill] Scanning for backfill candidates...');
    try {
      const folder = deps.getScanFolder();
      if (!folder || !fs.existsSync(folder)) {
        logger.log('[selm:backfill] Watched folder not found or not set');
        return errorResult(FOLDER_ERROR);
      }
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch (error) {
        logger.logError('[selm:backfill] Cannot read folder', error);
        return errorResult(FOLDER_ERROR);
      }

      // Names first: a folder of any size costs at most MAX_FILES_TO_STAT metadata reads.
      const images = names.filter(isValidImageFile);
      logger.log(`[selm:backfill] Found ${images.length} image files`);
      const found: BackfillCandidate[] = [];
      let patternMatchCount = 0;
      for (const name of images.slice(0, MAX_FILES_TO_STAT)) {
        const filePath = path.join(folder, name);
        let mtime: number;
        try {
          mtime = fs.statSync(filePath).mtime.getTime();
        } catch {
          logger.log(`[selm:backfill] Skipping file (stat failed): ${name}`);
          continue;
        }
        const matchesPattern = SCREENSHOT_PATTERN.test(name);
        if (matchesPattern) patternMatchCount++;
        found.push({ path: filePath, mtime, matchesPattern });
      }
      // Array sort is stable: equal times keep their listing order.
      found.sort((a, b) => (a.matchesPattern === b.matchesPattern ? b.mtime - a.mtime : a.matchesPattern ? -1 : 1));
      const candidates = found.slice(0, MAX_CANDIDATES);
      logger.log(
        `[selm:backfill] Returning ${candidates.length} candidates (${patternMatchCount} pattern matches out of ${images.length} total)`,
      );
      return { candidates, totalImages: images.length, patternMatchCount, error: null };
    } catch (error) {
      logger.logError('[selm:backfill] Scan failed', error);
      return errorResult(error instanceof Error ? error.message : String(error));
    }
  }

  /** Arms the acknowledgement wait of one file; it also ends, as failed, when the window goes away. */
  function armAck(win: AppWindow, ingestId: string): Promise<Ack> {
    return new Promise<Ack>((resolve) => {
      const check = setInterval(() => {
        if (win.isDestroyed()) endWaitWithoutAck(ingestId, 'the library window was closed');
      }, WINDOW_CHECK_MS);
      const limit = setTimeout(() => endWaitWithoutAck(ingestId, 'the page did not answer in time'), deps.ackTimeoutMs ?? ACK_TIMEOUT_MS);
      backfillAckResolvers.set(ingestId, (ack) => {
        clearInterval(check);
        clearTimeout(limit);
        backfillAckResolvers.delete(ingestId);
        resolve(ack);
      });
    });
  }

  function endWaitWithoutAck(ingestId: string, why: string): void {
    const resolve = backfillAckResolvers.get(ingestId);
    if (!resolve) return;
    logger.log(`[selm:backfill] ${ingestId} No acknowledgement will come (${why}), counting the file failed`);
    resolve({ filename: '', status: 'failed' });
  }

  async function waitForPage(ingestId: string): Promise<AppWindow | null> {
    logger.log(`[selm:backfill] ${ingestId} waiting for the library page to be ready`);
    return deps.libraryPage.whenReady(deps.pageWaitMs ?? BACKFILL_PAGE_WAIT_MS);
  }

  async function run(paths: readonly string[]): Promise<BackfillCompletion> {
    const total = paths.length;
    logger.log(`[selm:backfill] Starting backfill with ${total} items`);
    backfillCancellationRequested = false;
    let indexed = 0;
    let skipped = 0;
    let failed = 0;
    // Files are read only from the folder the scan offered them from.
    let folder: string | null = null;
    try {
      folder = deps.getScanFolder();
    } catch (error) {
      logger.logError('[selm:backfill] Cannot determine the watched folder', error);
    }
    const sendProgress = () => deps.libraryPage.ready?.send('backfill-progress', { current: indexed + skipped + failed, total, indexed, skipped, failed });

    /**
     * Reads the file and hands it to the ready page; answers the wait for its acknowledgement (in
     * an object, so that the hand-off does not wait for it), or null when it failed before the
     * hand-off (then it is counted).
     */
    async function handOver(filePath: string, filename: string, ingestId: string, fail: (reason: string) => void): Promise<{ ack: Promise<Ack> } | null> {
      if (!folder || path.dirname(path.resolve(filePath)) !== path.resolve(folder)) {
        throw new Error('The file is not in the watched folder');
      }
      if (!fs.existsSync(filePath)) {
        fail('file_not_found');
        return null;
      }
      // A link in the folder may lead anywhere: only what really lies inside is read.
      if (!resolvesInside(folder, filePath)) throw new Error('The file leads outside the watched folder');
      const readAt = Date.now();
      const read = readBounded(filePath, MAX_IMAGE_FILE_BYTES);
      if ('tooLarge' in read) {
        logger.log(`[selm:backfill] ${ingestId} file size: ${read.tooLarge} bytes, over the limit: not read`);
        fail('file_too_large');
        return null;
      }
      const bytes = read.bytes;
      const modifiedAt = fs.statSync(filePath).mtimeMs;
      logger.log(`[selm:backfill] ${ingestId} file read (took ${Date.now() - readAt}ms, size: ${bytes.length} bytes)`);
      const mimeType = getMimeType(filename);
      if (!mimeType) {
        fail('unsupported_mime_type');
        return null;
      }
      // A page that reloads or restarts is waited for: the run goes on with the new page.
      const win = deps.libraryPage.ready ?? (await waitForPage(ingestId));
      if (!win || win.isDestroyed()) {
        fail('mainWindow_unavailable');
        return null;
      }
      const acknowledged = armAck(win, ingestId);
      const buffer = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      handOff.send(win, { buffer, filename, mimeType, source: 'backfill', ingestId, modifiedAt });
      logger.log(`[selm:backfill] ${ingestId} sent to renderer`);
      if (win.isDestroyed()) endWaitWithoutAck(ingestId, 'the library window was closed');
      return { ack: acknowledged };
    }

    /** One file from its start to its count; resolves once it has been handed over (or has failed). */
    function startItem(i: number): { handedOver: Promise<void>; counted: Promise<void> } {
      const filePath = paths[i - 1];
      const filename = path.basename(filePath);
      const ingestId = generateIngestId();
      const startedAt = Date.now();
      logger.log(`[selm:ingest] ${ingestId} processing start (source=backfill, item ${i}/${total}, file: ${filename})`);
      const outcome = (text: string) => logger.log(`[selm:ingest] ${ingestId} complete (total ${Date.now() - startedAt}ms, status: ${text})`);
      let counted = false;
      const fail = (reason: string) => {
        counted = true;
        failed++;
        outcome(`failed, reason: ${reason}`);
      };
      const handing = handOver(filePath, filename, ingestId, fail);
      const counting = (async () => {
        try {
          let handed = await handing;
          if (!handed) return;
          let answer = await handed.ack;
          if (answer.status === PAGE_GONE) {
            // The page that held it reloaded: the next one is handed the file again, once. Had the
            // old page stored it already, the new one finds it there and stores nothing twice.
            logger.log(`[selm:backfill] ${ingestId} was handed to a page that went away, handing it over again`);
            handed = await handOver(filePath, filename, ingestId, fail);
            if (!handed) return;
            answer = await handed.ack;
          }
          counted = true;
          if (answer.status === 'success') {
            indexed++;
            outcome('success');
          } else if (answer.status === 'skipped') {
            skipped++;
            outcome('duplicate');
          } else {
            failed++;
            outcome('failed, reason: renderer_failed');
          }
          sendProgress();
        } catch (error) {
          logger.logError(`[selm:backfill] ${ingestId} Error processing ${filename}`, error);
          // A file already counted is not counted twice.
          if (!counted) fail('exception');
        }
      })();
      return { handedOver: handing.then(() => {}, () => {}), counted: counting };
    }

    // Files are handed over in order, each once the one before is with the page, with at most
    // `inFlight` of them waiting for their acknowledgement.
    const limit = Math.max(1, Math.floor(deps.inFlight ?? 1));
    const waiting = new Set<Promise<void>>();
    for (let i = 1; i <= total; i++) {
      while (waiting.size >= limit) await Promise.race(waiting);
      if (backfillCancellationRequested) {
        logger.log('[selm:backfill] Cancellation requested, stopping after current item');
        break;
      }
      const { handedOver, counted } = startItem(i);
      const done = counted.finally(() => waiting.delete(done));
      waiting.add(done);
      await handedOver;
    }
    await Promise.all(waiting);

    const cancelled = backfillCancellationRequested;
    backfillCancellationRequested = false;
    const completion: BackfillCompletion = { indexed, skipped, failed, cancelled };
    deps.libraryPage.ready?.send('backfill-complete', completion);
    logger.log(
      `[selm:backfill] Complete: indexed=${indexed}, skipped=${skipped}, failed=${failed}, cancelled=${cancelled}`,
    );
    return completion;
  }

  function startBackfill(paths: string[]): Promise<BackfillCompletion> {
    const list = [...paths];
    const next = lastRun.then(() => run(list));
    lastRun = next.catch(() => undefined);
    return next;
  }

  return {
    scanBackfillCandidates,
    startBackfill,
    handleAck(ack) {
      logger.log(`[selm:backfill] Received ack: ${ack.filename} - ${ack.status}`);
      // An answer without its ingest id is taken as the oldest file's.
      const resolve = ack.ingestId ? backfillAckResolvers.get(ack.ingestId) : backfillAckResolvers.values().next().value;
      resolve?.(ack);
    },
    handleCancel() {
      logger.log('[selm:backfill] Cancel requested');
      backfillCancellationRequested = true;
    },
    handlePageReset() {
      for (const resolve of [...backfillAckResolvers.values()]) resolve({ filename: '', status: PAGE_GONE });
    },
  };
}
