// The folder watcher and its ingest queue: new image files below the watched folder, once fully
// written and debounced, are handed to the library window one at a time, a second apart.
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { generateIngestId, type Logger } from '../log/log.js';
import { isInside } from '../paths.js';
import type { AppWindow, Platform } from '../platform/port.js';
import { getMimeType, isValidImageFile } from './image-files.js';
import { showPermissionDialog } from './permission-dialog.js';

export const MIN_FILE_SIZE = 1024;

export interface FolderWatcherDeps {
  logger: Logger;
  platform: Platform;
  getMainWindow: () => AppWindow | null;
  incrementProcessingCount: () => void;
  /** The settings cache's `watchedFolder`. */
  getCachedWatchedFolder: () => string | undefined;
  /** Pause or resume happened: the tray rebuilds its menu. */
  onPausedChanged: () => void;
  /** Shorter waits for tests; defaults 500/100/500/1000 ms. */
  timings?: { stabilityMs?: number; pollMs?: number; debounceMs?: number; queueGapMs?: number };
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
  /** Quit: closes the watch and drops pending debounce timers and queued files. */
  close(): Promise<void>;
}

interface QueueItem {
  filePath: string;
  ingestId: string;
  /** The watched root the file was reported under (links must not lead out of it). */
  root: string;
}

function realPathOr(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/** True when `target`, links resolved, lies inside `root` (links resolved too). */
function resolvesInside(root: string, target: string): boolean {
  try {
    return isInside(realPathOr(root), fs.realpathSync(target));
  } catch {
    return false;
  }
}

function isSymbolicLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

export function createFolderWatcher(deps: FolderWatcherDeps): FolderWatcher {
  const { logger } = deps;
  const stabilityMs = deps.timings?.stabilityMs ?? 500;
  const pollMs = deps.timings?.pollMs ?? 100;
  const debounceMs = deps.timings?.debounceMs ?? 500;
  const queueGapMs = deps.timings?.queueGapMs ?? 1000;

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

  function startWatcher(folder: string): void {
    if (watcher) void watcher.close();
    watcher = null;
    currentFolder = folder;
    const debounceTable = new Map<string, NodeJS.Timeout>();

    logger.log(`[selm:watcher] Starting watcher for folder: ${folder}`);
    const exists = fs.existsSync(folder);
    logger.log(`[selm:watcher] Folder exists: ${exists}`);

    // Watch the folder's real path: links are not followed, so a linked folder would report nothing.
    const root = realPathOr(folder);
    const instance = watch(root, {
      ignoreInitial: true,
      followSymlinks: false,
      persistent: true,
      awaitWriteFinish: { stabilityThreshold: stabilityMs, pollInterval: pollMs },
    });
    instance.on('add', (filePath) => onAdd(filePath, root, debounceTable));
    instance.on('ready', () => logger.log('[selm:watcher] READY - Initial scan complete, watching for changes'));
    instance.on('error', (error) => onError(error, folder));
    watcher = instance;
    everStarted = true;
    logger.log(`[selm:watcher] Started watching: ${folder}`);
  }

  function onAdd(reported: string, root: string, debounceTable: Map<string, NodeJS.Timeout>): void {
    const filePath = path.resolve(reported);
    // A folder that does not exist yet is watched through its ancestors, which are reported too.
    if (filePath === root || !isInside(root, filePath)) return;

    const ingestId = generateIngestId();
    logger.log(`[selm:watcher] ADD EVENT received: ${filePath} → ${ingestId}`);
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
      fileQueue.push({ filePath, ingestId, root });
      logger.log(`[selm:ingest] ${ingestId} queued (queue size: ${fileQueue.length}, source=watcher)`);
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

  function handOver(item: QueueItem): void {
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

      const size = fs.statSync(filePath).size;
      logger.log(`[selm:queue] ${ingestId} file size: ${size} bytes`);
      if (size < MIN_FILE_SIZE) return failed('file_too_small');

      const readAt = Date.now();
      const bytes = fs.readFileSync(filePath);
      logger.log(`[selm:queue] ${ingestId} file read (took ${Date.now() - readAt}ms, size: ${bytes.length} bytes)`);
      const filename = path.basename(filePath);
      const mimeType = getMimeType(filename);
      if (!mimeType) throw new Error(`No image type for ${filename}`);

      const win = deps.getMainWindow();
      logger.log(
        `[selm:queue] ${ingestId} mainWindow exists: ${win !== null}, isDestroyed: ${win ? win.isDestroyed() : 'N/A'}`,
      );
      if (!win || win.isDestroyed()) return failed('mainWindow_unavailable');
      const buffer = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      win.send('new-screenshot', { buffer, filename, mimeType, source: 'watcher', ingestId });
      deps.incrementProcessingCount();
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
        const item = fileQueue.shift();
        if (!item) break;
        lastItemAt = Date.now();
        handOver(item);
      }
    } finally {
      isProcessingQueue = false;
    }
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
    close,
  };
}
