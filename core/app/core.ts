// The core service assembled: every subsystem built once, wired to the platform, and started in a
// fixed order. Tests build one with an in-memory platform and a temporary home folder.
import fs from 'node:fs';
import path from 'node:path';
import { abbreviateHomePath } from '../../bridge/home-path.js';
import { createOnDeviceAnalyzer } from '../analysis/on-device.js';
import { createBackfillRunner, type BackfillRunner } from '../capture/backfill.js';
import { createHandOff } from '../capture/handoff.js';
import { createFolderWatcher, type FolderWatcher, type FolderWatcherDeps } from '../capture/watcher.js';
import type { LibraryStatus } from '../../bridge/library-status.js';
import { canWrite } from '../disk.js';
import { forwardLog, type Logger } from '../log/log.js';
import type { StoragePaths } from '../paths.js';
import type { AppWindow, Platform } from '../platform/port.js';
import type { BackendConfig } from '../relay/config.js';
import { createRelay } from '../relay/relay.js';
import { createUsageEventSender } from '../relay/usage-events.js';
import { createSettingsStore, type SettingsStore } from '../settings/settings.js';
import { createSearchWindowService, type SearchWindowService } from '../shell/search-window.js';
import { createShortcutService } from '../shell/shortcut.js';
import { createTrayService, type TrayService } from '../shell/tray.js';
import { makeThumbnail } from '../store/thumbnails.js';
import { createLibraryStore, type LibraryStore } from '../store/library.js';
import { createRecogniser, defaultConcurrency } from '../ocr/recogniser.js';
import { createReread } from '../ocr/reread.js';
import { createTextRecognition } from '../ocr/text-recognition.js';
import { keepsNonAsciiLetters } from '../../bridge/search-text.js';
import { createBridgeHost, type BridgeHandlers } from './bridge-host.js';
import { createLibraryWindow, PAGE_READY_TIMEOUT_MS, type LibraryWindow } from './library-window.js';

export { LIBRARY_WINDOW } from './library-window.js';

/** How long after the library opens its search words are read: after the first card is up. */
const SEARCH_WORDS_DELAY_MS = 2_000;

export interface CoreOptions {
  platform: Platform;
  paths: StoragePaths;
  logger: Logger;
  backendConfig: BackendConfig | null;
  iconPath: string;
  /** Open the pages' developer tools (development mode). */
  devTools?: boolean;
  /** Start with the library window hidden (opened at login). */
  startHidden?: boolean;
  watcherTimings?: FolderWatcherDeps['timings'];
  processingResetMs?: number;
  /** How long a library page may stay unready while files wait before it is loaded again. */
  pageReadyTimeoutMs?: number;
}

/** The process-wide state the core owns; each piece's own service holds the rest. */
export interface CoreState {
  /** The library window, while it exists (owned by core/app/library-window.ts). */
  readonly mainWindow: AppWindow | null;
  isQuitting: boolean;
}

export interface Core {
  /** Runs the start-up sequence; false when another instance holds the lock. */
  start(): Promise<boolean>;
  readonly state: CoreState;
  readonly libraryWindow: LibraryWindow;
  readonly store: LibraryStore;
  readonly settings: SettingsStore;
  readonly watcher: FolderWatcher;
  readonly backfill: BackfillRunner;
  readonly tray: TrayService;
  readonly search: SearchWindowService;
}

export function createCore(options: CoreOptions): Core {
  const { platform, paths, logger } = options;
  const libraryWindow = createLibraryWindow({
    platform,
    logger,
    devTools: options.devTools,
    isQuitting: () => state.isQuitting,
    onFirstHide: () => announceStillRunning(),
    onPageReset: () => {
      // Nobody will store what the old page was handed.
      handOff.clear();
      backfill.handlePageReset();
      watcher.handlePageReset();
    },
    readyTimeoutMs: options.pageReadyTimeoutMs,
  });
  const state: CoreState = {
    get mainWindow() {
      return libraryWindow.window;
    },
    isQuitting: false,
  };
  const getMainWindow = (): AppWindow | null => libraryWindow.window;

  // Queries keep letters outside ASCII when recognition keeps them in the stored text.
  const store = createLibraryStore({
    paths,
    logger,
    platform,
    getMainWindow,
    keepsLetters: () => keepsNonAsciiLetters(settings.cache.ocrLanguages),
    // A watched file the disk had no room for is tried again once it has.
    onDiskProblem: (ingestId) => {
      if (ingestId) watcher.retryWhenDiskAllows(ingestId);
    },
    // A page not ready yet reads the status itself once it is.
    onSearchIndexProgress: (status) => libraryWindow.ready?.send('search-index-progress', status),
  });
  const handOff = createHandOff();
  // The watcher and the settings need each other (folder change restarts the watch, the watch
  // falls back to the cached folder); closures that run only after assembly break the cycle.
  const settings = createSettingsStore({
    paths,
    logger,
    platform,
    ensureDirectories: () => store.ensureDirectories(),
    startWatcher: (folder) => watcher.startWatcher(folder),
    getMainWindow,
  });
  const watcher = createFolderWatcher({
    logger,
    platform,
    getMainWindow,
    libraryPage: libraryWindow,
    isKnownContent: (bytes) => store.hasContent(bytes),
    runningMark: { read: () => settings.readWatcherRunningMark(), write: (at) => settings.writeWatcherRunningMark(at) },
    incrementProcessingCount: () => tray.incrementProcessingCount(),
    getCachedWatchedFolder: () => settings.cache.watchedFolder ?? undefined,
    onPausedChanged: () => tray.updateTrayMenu(),
    handOff,
    // Its text is read a moment later: the recogniser gets ready while the file settles and is stored.
    onScreenshotSeen: () => void recognition.prepare().catch(() => {}),
    storageRoot: paths.root,
    libraryCanStore: (bytes) => canWrite(paths.screenshotsDir, bytes),
    timings: options.watcherTimings,
  });
  const backfill = createBackfillRunner({
    logger,
    libraryPage: libraryWindow,
    handOff,
    // One more file than the recogniser reads at once, so it has the next while the page stores one.
    inFlight: defaultConcurrency() + 1,
    getScanFolder: () => watcher.currentFolder ?? settings.loadSettings().watchedFolder,
  });
  const analyzer = createOnDeviceAnalyzer({ findRecord: (hash) => store.getScreenshotByHash(hash) });
  const relay = createRelay({ logger, config: options.backendConfig, analyzer });
  const usageEvents = createUsageEventSender({ logger, config: options.backendConfig });
  const search = createSearchWindowService({ logger, platform, libraryWindow, devTools: options.devTools });
  const shortcuts = createShortcutService({ logger, platform, save: (shortcut) => settings.updateSetting('globalShortcut', shortcut) });

  /** Brings the library window forward; a tray app makes it again when it is gone. */
  const showLibraryWindow = (): void => libraryWindow.show();

  function requestQuit(): void {
    state.isQuitting = true;
    platform.quit();
  }

  /** Said once per run, the first time the window is closed: Selm lives on in the tray. */
  function announceStillRunning(): void {
    if (!platform.isNotificationSupported()) return;
    const folder = watcher.currentFolder ?? settings.cache.watchedFolder;
    // The library lives in the home folder, so its parent is the "~" a folder is shown from.
    const shown = folder && abbreviateHomePath(folder, path.dirname(paths.root));
    const watching = shown ? `Selm keeps watching ${shown} in the background` : 'Selm keeps running in the background';
    platform.showNotification({
      title: 'Selm is still running',
      body: `${watching}. To quit, choose "Quit Selm" in the tray menu or press Ctrl+Q in a Selm window.`,
      silent: true,
    });
    logger.log('[selm:notification] Shown: still running in the background');
  }

  const tray: TrayService = createTrayService({
    logger,
    platform,
    iconPath: options.iconPath,
    isWatcherPaused: () => watcher.paused,
    pauseWatcher: () => watcher.pauseWatcher(),
    resumeWatcher: () => watcher.resumeWatcher(),
    showLibraryWindow,
    onIconClick: () => {
      const win = getMainWindow();
      if (win?.isVisible()) win.focus();
      else showLibraryWindow();
    },
    requestQuit,
    settingsCache: () => settings.cache,
    resetDelayMs: options.processingResetMs,
  });

  // One pool of recognitions for new screenshots and for reading the stored ones again.
  const recogniser = createRecogniser({ readImageText: (request) => platform.readImageText(request) });
  const recognition = createTextRecognition({
    platform,
    readLibraryFile: (file) => store.readFile(file),
    settingsCache: () => settings.cache,
    recogniser,
  });
  const reread = createReread({
    logger,
    recogniser,
    records: store,
    readLibraryFile: (file) => store.readFile(file),
    languages: () => recognition.chosenLanguages(),
    settingsCache: () => settings.cache,
    updateSetting: (key, value) => settings.updateSetting(key, value),
    send: (status) => libraryWindow.ready?.send('reread-progress', status),
    // As many as the pool reads at once: new screenshots wait for one image at most.
    inFlight: defaultConcurrency(),
  });

  const handlers: BridgeHandlers = {
    top: {
      getWatchedFolder: () => settings.getWatchedFolder(),
      watchedFolderExists: () => settings.watchedFolderExists(),
      setWatchedFolder: (folder) => settings.setWatchedFolder(folder),
      selectFolderDialog: () => settings.selectFolderDialog(),
      startWatcher: () => watcher.startWatcherFromBridge(),
      getStorageSize: () => store.getStorageSize(),
      getOnboardingStatus: () => settings.getOnboardingStatus(),
      completeOnboarding: () => settings.completeOnboarding(),
      getProcessingMode: () => settings.getProcessingMode(),
      setProcessingMode: (mode) => settings.setProcessingMode(mode),
      getSettings: () => settings.getSettings(),
      updateSetting: (key, value) => {
        const updated = settings.updateSetting(key, value);
        if (key === 'ocrLanguages') void reread.languagesChanged().catch(() => {});
        return updated;
      },
      setLoginItem: (enabled) => settings.setLoginItem(enabled),
      getLoginItemStatus: () => settings.getLoginItemStatus(),
      openExternalURL: (url) => settings.openExternalURL(url),
      copyImageToClipboard: (path) => store.copyImageToClipboard(path),
      copyTextToClipboard: (text) => store.copyTextToClipboard(text),
      showInFolder: (path) => store.showInFolder(path),
      openImageFile: (path) => store.openImageFile(path),
      startFileDrag: (path) => store.startFileDrag(path),
      exportMetadataCSV: () => store.exportMetadataCSV(),
      clearAllData: () => store.clearAllData(),
      scanBackfillCandidates: () => backfill.scanBackfillCandidates(),
      startBackfill: (paths) => backfill.startBackfill(paths),
      processScreenshot: (request) => relay.processScreenshot(request),
      getEnrichmentService: () => relay.service,
      recogniseImageText: (path) => recognition.recogniseImageText(path),
      getRecognitionLanguages: () => recognition.getRecognitionLanguages(),
      getRereadStatus: () => reread.status(),
      startReread: () => reread.start(),
      cancelReread: () => reread.cancel(),
      getLibraryStatus: () => store.status(),
      getSearchIndexStatus: () => store.getSearchIndexStatus(),
      retryLibrary: () => openLibrary(),
      startFreshLibrary: () => {
        const result = store.startFresh();
        if (result.ready) decideWatcher();
        return result;
      },
      openLibraryFolder: () => store.showDatabaseFile(),
      getShortcutStatus: () => shortcuts.status(),
      setGlobalShortcut: (shortcut) => shortcuts.changeGlobalShortcut(shortcut),
    },
    db: {
      addScreenshot: (record, ingestId) => store.addScreenshot(record, ingestId),
      updateScreenshot: (id, updates) => store.updateScreenshot(id, updates),
      updateOcrText: (id, text, layout) => store.updateOcrText(id, text, layout),
      getAllScreenshots: () => store.getAllScreenshots(),
      // An old library's counts may still be being added after its first open.
      getLibraryCounts: async () => {
        await store.whenCounted();
        return store.getLibraryCounts();
      },
      getScreenshotIds: async (query, offset, limit) => {
        await store.whenCounted();
        return store.getScreenshotIds(query, offset, limit);
      },
      getScreenshotRows: (ids) => store.getScreenshotRows(ids),
      getScreenshotById: (id) => store.getScreenshotById(id),
      getScreenshotByHash: (hash) => store.getScreenshotByHash(hash),
      getScreenshotsByStatus: (status) => store.getScreenshotsByStatus(status),
      deleteScreenshot: (id) => store.deleteScreenshot(id),
      setFavorite: (id, favorited) => store.setFavorite(id, favorited),
      searchFTS: (query) => store.searchFTS(query),
      searchScreenshots: (request) => store.searchScreenshots(request),
      storeImage: (id, bytes, mimeType, ingestId) => store.storeImage(id, bytes, mimeType, ingestId),
      storeThumbnail: (id, bytes, ingestId) => store.storeThumbnail(id, bytes, ingestId),
      storeIngestedImage: (id, ingestId, mimeType) => {
        const held = handOff.take(ingestId);
        if (!held) throw new Error(`No image is held for ${ingestId}`);
        return store.storeImage(id, held.bytes, mimeType, ingestId);
      },
      makeThumbnail: (image) => makeThumbnail(image),
      readFile: (path) => store.readFile(path),
    },
    send: {
      'processing-success': (data) => tray.handleProcessingSuccess(data),
      'processing-failure': () => tray.handleProcessingFailure(),
      'backfill-ack': (data) => backfill.handleAck(data),
      'backfill-cancel': () => backfill.handleCancel(),
      'page-ready': (_data, from) => libraryWindow.handlePageReady(from),
    },
    direct: {
      hideSearchWindow: () => search.hideSearchWindow(),
      openScreenshotDetail: (id, query) => search.openScreenshotDetail(id, query),
      forwardLog: (level, message) => forwardLog(logger, level, message),
      trackEvent: (eventName, eventData, deviceId) => usageEvents.trackEvent(eventName, eventData, deviceId),
      quitApp: () => {
        logger.log('[selm:app] Quit requested from a window (Ctrl+Q)');
        requestQuit();
      },
    },
  };
  const bridge = createBridgeHost(handlers, { onRefused: (reason) => logger.log(`[selm:bridge] Message dropped: ${reason}`) });

  function decideWatcher(): void {
    const loaded = settings.cache;
    if (!loaded.hasCompletedOnboarding) {
      logger.log('[selm:app] Watcher deferred — onboarding not complete');
    } else if (loaded.backfillState === 'never_offered') {
      logger.log('[selm:app] Watcher deferred — backfill permission modal not yet shown');
    } else {
      try {
        logger.log(`[selm:app] Starting watcher for folder: ${String(loaded.watchedFolder)}`);
        watcher.startWatcher(String(loaded.watchedFolder));
        logger.log('[selm:app] Watcher started — onboarding complete, backfill flow past permission');
      } catch (error) {
        logger.logError('[selm:app] WATCHER START FAILED', error);
      }
    }
  }

  /** Opens the database; the outcome is logged by the caller (start-up logs it after the banner). */
  function openDatabase(): { opened: true } | { opened: false; error: unknown } {
    try {
      store.initializeDatabase();
      return { opened: true };
    } catch (error) {
      return { opened: false, error };
    }
  }

  function reportOpened(outcome: ReturnType<typeof openDatabase>): boolean {
    if (outcome.opened) {
      logger.log('[selm:app] Database initialized successfully');
      // The words are read ahead of the first quick search, whose first keys would otherwise wait
      // on them (seconds at 300,000 records), but after the start-up's own reads; the check of a
      // large library can take half a minute and need not finish first.
      setTimeout(() => store.readSearchWords(), SEARCH_WORDS_DELAY_MS).unref();
    } else logger.logError('[selm:app] DATABASE INIT FAILED', outcome.error);
    return outcome.opened;
  }

  const initializeLibrary = (): boolean => reportOpened(openDatabase());

  /** The database opened and passed its check: the watch may start, an old search index be improved. */
  function libraryUsable(): void {
    decideWatcher();
    void store.improveSearchIndex();
    // A reading of the stored screenshots that a quit or a kill cut short goes on.
    reread.resume();
  }

  /** Opens and checks the database; the status after both. */
  async function initializeAndVerify(): Promise<LibraryStatus> {
    return initializeLibrary() ? store.verify() : store.status();
  }

  /** Opens the database again after a failure, and starts what waited for it. */
  async function openLibrary(): Promise<LibraryStatus> {
    if (store.status().ready) return store.status();
    const status = await initializeAndVerify();
    if (status.ready) libraryUsable();
    return status;
  }

  async function start(): Promise<boolean> {
    state.isQuitting = false;
    if (!(await platform.requestSingleInstanceLock())) {
      logger.log('[selm:app] Another instance is running, quitting...');
      return false;
    }
    platform.onSecondInstance(() => {
      logger.log('[selm:app] Second instance attempted, focusing existing window');
      showLibraryWindow();
    });
    // Commands a later start hands over (`--quit`, `--quick-search`); add one here and in
    // main.ts's argument list.
    platform.onInstanceCommand('quit', () => {
      logger.log('[selm:app] Quit requested by another start (--quit)');
      requestQuit();
    });
    // For desktops where no global key can be grabbed: the user binds `selm --quick-search`.
    platform.onInstanceCommand('quick-search', () => search.toggleSearchWindow());
    platform.onBeforeQuit(() => {
      state.isQuitting = true;
      libraryWindow.dispose();
      void watcher.close();
    });
    platform.onWillQuit(() => {
      shortcuts.unregisterGlobalShortcuts();
      tray.dispose();
      store.close();
    });
    // A tray application: closing every window quits nothing; quitting is the tray's, Ctrl+Q's
    // or `--quit`'s.
    platform.setBridgeHost(bridge);

    // The browser starts now, and an existing library opens while it does. A new one is made only
    // once the desktop is there: a start that fails for want of it leaves no library behind.
    const platformReady = platform.whenReady();
    platformReady.catch(() => {}); // awaited below
    const early = fs.existsSync(paths.dbPath) ? openDatabase() : null;
    await platformReady;
    logger.log('[selm:app] ========== APP READY ==========');
    logger.log(`[selm:app] isPackaged: ${platform.isPackaged}`);
    logger.log(`[selm:app] appPath: ${platform.appPath}`);
    logger.log(`[selm:app] programPath: ${platform.programPath}`);
    logger.log(`[selm:app] resourcesPath: ${platform.resourcesPath}`);

    // The check reads the whole file in a worker, which takes seconds for a large library; the
    // pages read the library meanwhile (below), only the watch waits for it.
    const libraryOpened = reportOpened(early ?? openDatabase());
    const libraryChecked = libraryOpened ? store.verify() : Promise.resolve(store.status());

    libraryWindow.create(!options.startHidden);

    try {
      await tray.createTray();
      logger.log('[selm:app] Tray created successfully');
    } catch (error) {
      logger.logError('[selm:app] TRAY CREATION FAILED', error);
    }

    const loaded = settings.loadSettings();
    logger.log(`[selm:app] Settings loaded: ${JSON.stringify(loaded)}`);
    bridge.open();
    // Without a database nothing handed over could be recorded; the watch starts once it opens.
    const checked = await libraryChecked;
    if (checked.ready) libraryUsable();
    else {
      logger.log('[selm:app] Watcher deferred — library database not available');
      // Found damaged only by the check: the window, which may show the library already, says why.
      if (libraryOpened) libraryWindow.window?.reload();
    }

    await shortcuts.registerGlobalShortcut(loaded.globalShortcut, () => search.toggleSearchWindow());
    // Made once the library page is up, so it neither slows the start nor is still loading
    // when the shortcut is first pressed.
    void libraryWindow.whenReady(PAGE_READY_TIMEOUT_MS).then(() => {
      if (!state.isQuitting) search.warmSearchWindow();
    });

    if (platform.isPackaged && loaded.launchOnStartup) {
      try {
        // Brought up to date on every start, but one the user turned off in the desktop stays off.
        platform.setLoginItem({ openAtLogin: true, openAsHidden: true, keepTurnedOff: true });
        logger.log('[selm:settings] Login item restored from settings');
        // Turned off in the desktop's own settings: the switch in ours shows it off too.
        if (!platform.getLoginItem().openAtLogin) {
          settings.updateSetting('launchOnStartup', false);
          logger.log('[selm:settings] Login item is turned off in the desktop; launch on startup is off');
        }
      } catch (error) {
        // Opening at login is a convenience; a start must never fail for it.
        logger.logError('[selm:settings] Login item could not be restored', error);
      }
    }

    platform.onActivate(() => showLibraryWindow());
    bridge.open();
    return true;
  }

  return { start, state, libraryWindow, store, settings, watcher, backfill, tray, search };
}
