// The folder watcher and its ingest queue: new or rewritten image files below the watched folder,
// and those that changed while nothing watched (catch-up), once fully written and debounced, are
// handed to the library page one at a time, a second apart, as soon as that page is ready.
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { generateIngestId, type Logger } from '../log/log.js';
import { isInside, resolvesInside } from '../containment.js';
import type { AppIdentity, AppWindow, DialogPort, NotificationPort, OpenerPort, ScreenshotFolderPort } from '../platform/port.js';
import { MAX_IMAGE_FILE_BYTES, TOO_LARGE_NOTICE } from '../../bridge/limits.js';
import { readBounded } from './bounded-read.js';
import { CATCH_UP_MARGIN_MS, findFilesChangedSince } from './catch-up.js';
import { directHandOff, type HandOff } from './handoff.js';
import { getMimeType, isValidImageFile } from './image-files.js';
import { showPermissionDialog } from './permission-dialog.js';
import { isSymbolicLink, realPathOr } from './real-paths.js';

export const MIN_FILE_SIZE = 1024;
/** How long the queue waits for a ready library page before it gives the waiting files up. */
export const PAGE_WAIT_MS = 5 * 60_000;
/** The most files that wait in the queue; a burst beyond it is refused (and logged). */
export const MAX_QUEUED_FILES = 10_000;
/** How often the moment the watcher was last known running is written down. */
export const RUNNING_MARK_INTERVAL_MS = 60_000;
/** Files handed to a page that went away this recently are queued again once. */
export const REQUEUE_WINDOW_MS = 2 * 60_000;
/** How often a file the library had no disk for looks whether it has now. */
export const DISK_RETRY_MS = 15_000;

/** The library page files are handed to (see core/app/library-window.ts). */
export interface LibraryPage {
  readonly ready: AppWindow | null;
  whenReady(timeoutMs: number): Promise<AppWindow | null>;
}

/** Where the last moment the watcher was known to be running is kept between runs. */
export interface RunningMark {
  read(): number | null;
  write(at: number): void;
}

export interface FolderWatcherDeps {
  logger: Logger;
  platform: NotificationPort & AppIdentity & OpenerPort & ScreenshotFolderPort & DialogPort;
  /** The library window (parent of the permission dialog). */
  getMainWindow: () => AppWindow | null;
  libraryPage: LibraryPage;
  /** True when the library already holds a screenshot with these bytes. */
  isKnownContent: (bytes: Uint8Array) => boolean;
  runningMark: RunningMark;
  incrementProcessingCount: () => void;
  /** The settings cache's `watchedFolder`. */
  getCachedWatchedFolder: () => string | undefined;
  /** Pause or resume happened: the tray rebuilds its menu. */
  onPausedChanged: () => void;
  /** Sends each file to the page and keeps its bytes for storing by reference. */
  handOff?: Pick<HandOff, 'send'>;
  /** An image file was seen, new or rewritten: it is handed to the page a moment later. */
  onScreenshotSeen?: (filePath: string) => void;
  /** The library's own folder: nothing under it is ever taken in, whatever folder is watched. */
  storageRoot?: string;
  /** True when the library can store files of this many bytes now (its disk writable, room left). */
  libraryCanStore?: (bytes: number) => boolean;
  /** Shorter waits for tests; defaults 500/100/500/1000 ms and the constants above. */
  timings?: { stabilityMs?: number; pollMs?: number; debounceMs?: number; queueGapMs?: number; pageWaitMs?: number; markIntervalMs?: number; diskRetryMs?: number };
}

export interface FolderWatcher {
  /** Watches `folder` and everything below it, replacing any running watch; throws if it cannot start. */
  startWatcher(folder: string): void;
  /** The `startWatcher` bridge operation: starts a deferred watcher once. */
  startWatcherFromBridge(): boolean;
  pauseWatcher(): void;
  resumeWatcher(): void;
  readonly paused: boolean;
  /** The folder of the last watcher started, or null. */
  readonly currentFolder: string | null;
  readonly running: boolean;
  processFileQueue(): Promise<void>;
  /** The library page went away: files recently handed to it are queued again. */
  handlePageReset(): void;
  /**
   * The file handed over under `ingestId` could not be stored for want of disk: it is queued again
   * once the library can store it, and the next start's catch-up finds it if that comes first.
   */
  retryWhenDiskAllows(ingestId: string): void;
  /** Quit: writes the running mark, closes the watch and drops pending timers and queued files. */
  close(): Promise<void>;
}

interface QueueItem {
  filePath: string;
  ingestId: string;
  /** The watched root the file was reported under (links must not lead out of it). */
  root: string;
  /**
   * Not a first sighting (a rewrite, a catch-up, a file queued again): bytes the library already
   * holds are skipped here, quietly, instead of being sent to the page as a duplicate.
   */
  seenBefore?: boolean;
  /** Already queued again once after its page went away. */
  requeued?: boolean;
  /** When the file was seen (its modification time for a catch-up): the running mark stays before it. */
  seenAt: number;
}

export function createFolderWatcher(deps: FolderWatcherDeps): FolderWatcher {
  const { logger } = deps;
  const handOff = deps.handOff ?? directHandOff;
  const stabilityMs = deps.timings?.stabilityMs ?? 500;
  const pollMs = deps.timings?.pollMs ?? 100;
  const debounceMs = deps.timings?.debounceMs ?? 500;
  const queueGapMs = deps.timings?.queueGapMs ?? 1000;
  const pageWaitMs = deps.timings?.pageWaitMs ?? PAGE_WAIT_MS;
  const markIntervalMs = deps.timings?.markIntervalMs ?? RUNNING_MARK_INTERVAL_MS;
  const diskRetryMs = deps.timings?.diskRetryMs ?? DISK_RETRY_MS;
  const libraryCanStore = deps.libraryCanStore ?? (() => true);
  // Its stored images and thumbnails would come back as new screenshots, again and again.
  let libraryRoot: string | null = null;
  const inLibrary = (filePath: string): boolean => libraryRoot !== null && isInside(libraryRoot, filePath);

  let watcher: FSWatcher | null = null;
  let watcherPaused = false;
  let currentFolder: string | null = null;
  let everStarted = false;
  const fileQueue: QueueItem[] = [];
  let isProcessingQueue = false;
  /** When the queue last took an item, handed over or not. */
  let lastItemAt = -Infinity;
  // Debounce timers of every watcher, also replaced ones (theirs still run out), so quit drops all.
  const pendingTimers = new Set<NodeJS.Timeout>();
  let gapWait: { timer: NodeJS.Timeout; resolve: () => void } | null = null;
  let markTimer: NodeJS.Timeout | null = null;
  /** Files handed over lately, with when: queued again if their page goes away. */
  let recentHandOffs: { item: QueueItem; at: number }[] = [];
  /** Files the library had no disk for, waiting for it to have some again. */
  let waitingForDisk: QueueItem[] = [];
  let diskTimer: NodeJS.Timeout | null = null;

  /**
   * The mark may not pass a file that is still waiting or was only just handed over: after a kill
   * the catch-up must still find it, however long the queue took.
   */
  function runningMarkMoment(): number {
    const now = Date.now();
    let moment = now;
    for (const item of fileQueue) moment = Math.min(moment, item.seenAt);
    for (const { item, at } of recentHandOffs) if (at >= now - REQUEUE_WINDOW_MS) moment = Math.min(moment, item.seenAt);
    for (const item of waitingForDisk) moment = Math.min(moment, item.seenAt);
    return moment;
  }

  function writeRunningMark(): void {
    try {
      deps.runningMark.write(runningMarkMoment());
    } catch (error) {
      logger.logError('[selm:watcher] Could not write down that the watcher runs', error);
    }
  }

  function startWatcher(folder: string): void {
    if (watcher) void watcher.close();
    watcher = null;
    currentFolder = folder;
    const debounceTable = new Map<string, NodeJS.Timeout>();
    // Read before it is written anew: files changed after it were never seen by a watcher.
    const lastRunning = deps.runningMark.read();

    logger.log(`[selm:watcher] Starting watcher for folder: ${folder}`);
    const exists = fs.existsSync(folder);
    logger.log(`[selm:watcher] Folder exists: ${exists}`);

    // Watch the folder's real path: links are not followed, so a linked folder would report nothing.
    const root = realPathOr(folder);
    libraryRoot = deps.storageRoot ? realPathOr(deps.storageRoot) : null;
    const instance = watch(root, {
      ignored: (reported: string) => inLibrary(path.resolve(reported)),
      ignoreInitial: true,
      followSymlinks: false,
      persistent: true,
      awaitWriteFinish: { stabilityThreshold: stabilityMs, pollInterval: pollMs },
    });
    instance.on('add', (filePath) => onAdd(filePath, root, debounceTable, false));
    // A file rewritten in place: one refused while it was still being written, or a new
    // screenshot saved under the name of an old one.
    instance.on('change', (filePath) => onAdd(filePath, root, debounceTable, true));
    instance.on('ready', () => {
      logger.log('[selm:watcher] READY - Initial scan complete, watching for changes');
      if (watcher === instance) catchUp(root, lastRunning, debounceTable);
    });
    instance.on('error', (error) => onError(error, folder));
    watcher = instance;
    everStarted = true;
    writeRunningMark();
    if (markTimer) clearInterval(markTimer);
    markTimer = setInterval(writeRunningMark, markIntervalMs);
    markTimer.unref();
    logger.log(`[selm:watcher] Started watching: ${folder}`);
  }

  /** Queues the files that changed since the watcher last ran, with the same checks as new ones. */
  function catchUp(root: string, lastRunning: number | null, debounceTable: Map<string, NodeJS.Timeout>): void {
    if (lastRunning === null) return; // never watched before: the backfill offer covers the folder
    if (watcherPaused) {
      logger.log('[selm:watcher] Catch-up skipped - watcher is paused');
      return;
    }
    const since = lastRunning - CATCH_UP_MARGIN_MS;
    const waiting = new Set(fileQueue.map((item) => item.filePath));
    const changed = findFilesChangedSince(root, since).filter(
      (f) => !debounceTable.has(f.filePath) && !waiting.has(f.filePath) && !inLibrary(f.filePath),
    );
    logger.log(`[selm:watcher] Catch-up: ${changed.length} file(s) changed since ${new Date(since).toISOString()}`);
    for (const { filePath, mtimeMs } of changed) {
      const ingestId = generateIngestId();
      logger.log(`[selm:watcher] ${ingestId} catch-up: ${filePath}`);
      enqueue({ filePath, ingestId, root, seenBefore: true, seenAt: mtimeMs });
    }
    if (changed.length > 0) void processFileQueue();
  }

  function enqueue(item: QueueItem): void {
    if (fileQueue.length >= MAX_QUEUED_FILES) {
      logger.log(`[selm:ingest] ${item.ingestId} complete (total 0ms, status: failed, reason: queue_full)`);
      return;
    }
    fileQueue.push(item);
    logger.log(`[selm:ingest] ${item.ingestId} queued (queue size: ${fileQueue.length}, source=watcher)`);
  }

  function onAdd(reported: string, root: string, debounceTable: Map<string, NodeJS.Timeout>, rewritten: boolean): void {
    const filePath = path.resolve(reported);
    // A folder that does not exist yet is watched through its ancestors, which are reported too.
    if (filePath === root || !isInside(root, filePath) || inLibrary(filePath)) return;

    const ingestId = generateIngestId();
    const seenAt = Date.now();
    logger.log(`[selm:watcher] ${rewritten ? 'CHANGE' : 'ADD'} EVENT received: ${filePath} → ${ingestId}`);
    logger.log(`[selm:watcher] ${ingestId} watcherPaused: ${watcherPaused}`);
    if (watcherPaused) {
      logger.log(`[selm:watcher] ${ingestId} Skipped - watcher is paused`);
      return;
    }
    const valid = isValidImageFile(filePath);
    logger.log(`[selm:watcher] ${ingestId} isValidImageFile: ${valid}`);
    if (!valid) {
      logger.log(`[selm:watcher] ${ingestId} Skipped - not a valid image file`);
      return;
    }
    if (isSymbolicLink(filePath) && !resolvesInside(root, filePath)) {
      logger.log(`[selm:watcher] ${ingestId} Skipped - link leads outside the watched folder`);
      return;
    }
    deps.onScreenshotSeen?.(filePath);

    const previous = debounceTable.get(filePath);
    if (previous) {
      clearTimeout(previous);
      pendingTimers.delete(previous);
      logger.log(`[selm:watcher] ${ingestId} cleared previous debounce timer for same file`);
    }
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      debounceTable.delete(filePath);
      logger.log(`[selm:watcher] ${ingestId} debounce complete, queuing: ${path.basename(filePath)}`);
      enqueue({ filePath, ingestId, root, seenBefore: rewritten, seenAt });
      void processFileQueue();
    }, debounceMs);
    pendingTimers.add(timer);
    debounceTable.set(filePath, timer);
  }

  function onError(error: unknown, folder: string): void {
    logger.logError('[selm:watcher] Watcher error', error);
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'EPERM' || code === 'EACCES') {
      logger.log('[selm:watcher] Permission error detected, showing dialog');
      showPermissionDialog(deps, folder);
    }
  }

  function tellTooLarge(): void {
    try {
      deps.platform.showNotification({ title: 'Selm', body: TOO_LARGE_NOTICE, silent: true });
    } catch (error) {
      logger.logError('[selm:watcher] Could not post the notification', error);
    }
  }

  function handOver(item: QueueItem, win: AppWindow): void {
    const { filePath, ingestId } = item;
    const startedAt = Date.now();
    const failed = (reason: string) =>
      logger.log(`[selm:ingest] ${ingestId} complete (total ${Date.now() - startedAt}ms, status: failed, reason: ${reason})`);
    logger.log(`[selm:ingest] ${ingestId} processing start (source=watcher)`);
    try {
      const exists = fs.existsSync(filePath);
      logger.log(`[selm:queue] ${ingestId} file exists: ${exists}`);
      if (!exists) return failed('file_not_found');
      // The file may have been swapped for a link since it was reported.
      if (!resolvesInside(item.root, filePath)) throw new Error('The file leads outside the watched folder');

      const readAt = Date.now();
      const read = readBounded(filePath, MAX_IMAGE_FILE_BYTES);
      if ('tooLarge' in read) {
        logger.log(`[selm:queue] ${ingestId} file size: ${read.tooLarge} bytes, over the limit: not read`);
        tellTooLarge();
        return failed('file_too_large');
      }
      const bytes = read.bytes;
      logger.log(`[selm:queue] ${ingestId} file size: ${bytes.length} bytes`);
      if (bytes.length < MIN_FILE_SIZE) return failed('file_too_small');
      logger.log(`[selm:queue] ${ingestId} file read (took ${Date.now() - readAt}ms, size: ${bytes.length} bytes)`);
      const filename = path.basename(filePath);
      const mimeType = getMimeType(filename);
      if (!mimeType) throw new Error(`No image type for ${filename}`);
      const buffer = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (item.seenBefore && deps.isKnownContent(buffer)) {
        logger.log(`[selm:ingest] ${ingestId} complete (total ${Date.now() - startedAt}ms, status: duplicate)`);
        return;
      }

      logger.log(`[selm:queue] ${ingestId} mainWindow exists: true, isDestroyed: ${win.isDestroyed()}`);
      if (win.isDestroyed()) return failed('mainWindow_unavailable');
      handOff.send(win, { buffer, filename, mimeType, source: 'watcher', ingestId });
      deps.incrementProcessingCount();
      const now = Date.now();
      recentHandOffs = recentHandOffs.filter((h) => h.at >= now - REQUEUE_WINDOW_MS);
      recentHandOffs.push({ item, at: now });
      logger.log(`[selm:watcher] ${ingestId} sent to renderer: ${filename}`);
    } catch (error) {
      logger.logError(`[selm:watcher] ${ingestId} Error processing file`, error);
      failed('exception');
    }
  }

  function waitBetweenItems(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        gapWait = null;
        resolve();
      }, ms);
      gapWait = { timer, resolve };
    });
  }

  async function processFileQueue(): Promise<void> {
    logger.log(`[selm:queue] processFileQueue called, queue length: ${fileQueue.length}, isProcessing: ${isProcessingQueue}`);
    if (isProcessingQueue || fileQueue.length === 0) return;
    isProcessingQueue = true;
    try {
      while (fileQueue.length > 0) {
        // The gap is kept before an item rather than after it, so a pass ends with its last item
        // and a file queued just after that still waits out the second since the previous one.
        const sinceLast = Date.now() - lastItemAt;
        if (sinceLast < queueGapMs) await waitBetweenItems(queueGapMs - sinceLast);
        const win = await readyPage();
        if (fileQueue.length === 0) break;
        if (!win) {
          giveUpWaiting();
          continue;
        }
        const item = fileQueue.shift();
        if (!item) break;
        lastItemAt = Date.now();
        handOver(item, win);
      }
    } finally {
      isProcessingQueue = false;
    }
  }

  /** The ready library page; while there is none the queue waits, bounded, and says so. */
  async function readyPage(): Promise<AppWindow | null> {
    const ready = deps.libraryPage.ready;
    if (ready) return ready;
    logger.log(`[selm:queue] Waiting for the library page to be ready (${fileQueue.length} file(s) waiting)`);
    const win = await deps.libraryPage.whenReady(pageWaitMs);
    if (win) logger.log('[selm:queue] The library page is ready, handing files over');
    return win;
  }

  /** No page came within the bound: the waiting files are logged as failed and dropped. */
  function giveUpWaiting(): void {
    logger.log(`[selm:queue] No library page became ready within ${Math.round(pageWaitMs / 1000)} s, giving up ${fileQueue.length} file(s)`);
    for (const item of fileQueue.splice(0)) {
      logger.log(`[selm:ingest] ${item.ingestId} complete (total 0ms, status: failed, reason: mainWindow_unavailable)`);
    }
  }

  function handlePageReset(): void {
    const since = Date.now() - REQUEUE_WINDOW_MS;
    const lost = recentHandOffs.filter((h) => h.at >= since && !h.item.requeued).map((h) => h.item);
    recentHandOffs = [];
    if (lost.length === 0) return;
    // In front, in their order: they were sent before anything still waiting.
    for (const item of lost.reverse()) {
      logger.log(`[selm:queue] ${item.ingestId} was handed to a page that went away, queued again`);
      fileQueue.unshift({ ...item, seenBefore: true, requeued: true });
    }
    void processFileQueue();
  }

  function retryWhenDiskAllows(ingestId: string): void {
    const index = recentHandOffs.findIndex((h) => h.item.ingestId === ingestId);
    if (index < 0 || waitingForDisk.length >= MAX_QUEUED_FILES) return;
    const [{ item }] = recentHandOffs.splice(index, 1);
    waitingForDisk.push(item);
    logger.log(`[selm:queue] ${ingestId} could not be stored for want of disk, tried again once the library can store it`);
    if (diskTimer) return;
    diskTimer = setInterval(queueWhenDiskAllows, diskRetryMs);
    diskTimer.unref();
  }

  function queueWhenDiskAllows(): void {
    const sizeOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (!libraryCanStore(waitingForDisk.reduce((sum, item) => sum + sizeOf(item.filePath), 0))) return;
    if (diskTimer) clearInterval(diskTimer);
    diskTimer = null;
    const items = waitingForDisk;
    waitingForDisk = [];
    for (const item of items) {
      logger.log(`[selm:queue] ${item.ingestId} the library can store files again, queued again`);
      enqueue({ ...item, seenBefore: true });
    }
    void processFileQueue();
  }

  function setPaused(paused: boolean): void {
    watcherPaused = paused;
    logger.log(paused ? '[selm:watcher] Paused' : '[selm:watcher] Resumed');
    deps.onPausedChanged();
  }

  function startWatcherFromBridge(): boolean {
    if (watcher || everStarted) {
      logger.log('[selm:watcher] Watcher already running');
      return true;
    }
    const folder = currentFolder ?? deps.getCachedWatchedFolder();
    if (!folder) {
      logger.log('[selm:watcher] No watched folder configured');
      return false;
    }
    try {
      startWatcher(folder);
      logger.log('[selm:watcher] Watcher started via IPC (post-permission)');
      return true;
    } catch (error) {
      logger.logError('[selm:watcher] Failed to start watcher via IPC', error);
      return false;
    }
  }

  async function close(): Promise<void> {
    if (diskTimer) clearInterval(diskTimer);
    diskTimer = null;
    if (markTimer) {
      clearInterval(markTimer);
      markTimer = null;
      writeRunningMark();
    }
    for (const timer of pendingTimers) clearTimeout(timer);
    pendingTimers.clear();
    fileQueue.length = 0;
    if (gapWait) {
      clearTimeout(gapWait.timer);
      const { resolve } = gapWait;
      gapWait = null;
      resolve();
    }
    const closing = watcher;
    watcher = null;
    await closing?.close();
  }

  return {
    startWatcher,
    startWatcherFromBridge,
    pauseWatcher: () => setPaused(true),
    resumeWatcher: () => setPaused(false),
    get paused() {
      return watcherPaused;
    },
    get currentFolder() {
      return currentFolder;
    },
    get running() {
      return watcher !== null;
    },
    processFileQueue,
    handlePageReset,
    retryWhenDiskAllows,
    close,
  };
}
