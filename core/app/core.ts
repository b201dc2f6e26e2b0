// The core service assembled: every subsystem built once, wired to the platform, and started in a
// fixed order. Tests build one with an in-memory platform and a temporary home folder.
import { createBackfillRunner, type BackfillRunner } from '../capture/backfill.js';
import { createFolderWatcher, type FolderWatcher, type FolderWatcherDeps } from '../capture/watcher.js';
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
import { createLibraryStore, type LibraryStore } from '../store/library.js';
import { createBridgeHost, type BridgeHandlers } from './bridge-host.js';

export const LIBRARY_WINDOW = { width: 1200, height: 800, backgroundColor: '#15151c', title: 'Selm' } as const;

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
}

/** The process-wide state the core owns; each piece's own service holds the rest. */
export interface CoreState {
  mainWindow: AppWindow | null;
  isQuitting: boolean;
}

export interface Core {
  /** Runs the start-up sequence; false when another instance holds the lock. */
  start(): Promise<boolean>;
  readonly state: CoreState;
  readonly store: LibraryStore;
  readonly settings: SettingsStore;
  readonly watcher: FolderWatcher;
  readonly backfill: BackfillRunner;
  readonly tray: TrayService;
  readonly search: SearchWindowService;
}

export function createCore(options: CoreOptions): Core {
  const { platform, paths, logger } = options;
  const state: CoreState = { mainWindow: null, isQuitting: false };
  const getMainWindow = (): AppWindow | null =>
    state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;

  const store = createLibraryStore({ paths, logger, platform, getMainWindow });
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
    incrementProcessingCount: () => tray.incrementProcessingCount(),
    getCachedWatchedFolder: () => {
      const folder = settings.cache.watchedFolder;
      return typeof folder === 'string' ? folder : undefined;
    },
    onPausedChanged: () => tray.updateTrayMenu(),
    timings: options.watcherTimings,
  });
  const backfill = createBackfillRunner({
    logger,
    getMainWindow,
    getScanFolder: () => watcher.currentFolder ?? readFolder(settings.loadSettings().watchedFolder),
  });
  const relay = createRelay({ logger, config: options.backendConfig });
  const usageEvents = createUsageEventSender({ logger, config: options.backendConfig });
  const search = createSearchWindowService({ logger, platform, getMainWindow, devTools: options.devTools });
  const shortcuts = createShortcutService({ logger, platform });

  function createWindow(show = true): AppWindow {
    const win = platform.createWindow({ route: '/', ...LIBRARY_WINDOW, show, devTools: options.devTools });
    win.onClose((event) => {
      if (platform.name === 'darwin' && !state.isQuitting) {
        event.preventDefault();
        win.hide();
        logger.log('[selm:main] Window hidden (macOS)');
      }
    });
    win.onClosed(() => {
      if (state.mainWindow === win) state.mainWindow = null;
      backfill.handlePageReset();
    });
    win.onLoad(() => logger.log('[selm:main] Window loaded'));
    win.onLoadFailed((code, description) => logger.log(`[selm:main] Failed to load: ${code} - ${description}`));
    win.onPageReset(() => backfill.handlePageReset());
    state.mainWindow = win;
    return win;
  }

  /** Brings the library window forward; a tray app re-creates it when it was closed. */
  function showLibraryWindow(): void {
    const win = getMainWindow();
    if (!win) {
      if (!state.isQuitting) createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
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
    requestQuit: () => {
      state.isQuitting = true;
      platform.quit();
    },
    settingsCache: () => settings.cache,
    resetDelayMs: options.processingResetMs,
  });

  const handlers: BridgeHandlers = {
    top: {
      getWatchedFolder: () => settings.getWatchedFolder(),
      setWatchedFolder: (folder) => settings.setWatchedFolder(folder),
      selectFolderDialog: () => settings.selectFolderDialog(),
      startWatcher: () => watcher.startWatcherFromBridge(),
      getStorageSize: () => store.getStorageSize(),
      getOnboardingStatus: () => settings.getOnboardingStatus(),
      completeOnboarding: () => settings.completeOnboarding(),
      getProcessingMode: () => settings.getProcessingMode(),
      setProcessingMode: (mode) => settings.setProcessingMode(mode),
      getSettings: () => settings.getSettings(),
      updateSetting: (key, value) => settings.updateSetting(key, value),
      setLoginItem: (enabled) => settings.setLoginItem(enabled),
      getLoginItemStatus: () => settings.getLoginItemStatus(),
      openExternalURL: (url) => settings.openExternalURL(url),
      copyImageToClipboard: (path) => store.copyImageToClipboard(path),
      showInFolder: (path) => store.showInFolder(path),
      openImageFile: (path) => store.openImageFile(path),
      exportMetadataCSV: () => store.exportMetadataCSV(),
      clearAllData: () => store.clearAllData(),
      scanBackfillCandidates: () => backfill.scanBackfillCandidates(),
      startBackfill: (paths) => backfill.startBackfill(Array.isArray(paths) ? paths : []),
      processScreenshot: (request) => relay.processScreenshot(request),
    },
    db: {
      addScreenshot: (record, ingestId) => store.addScreenshot(record, ingestId),
      updateScreenshot: (id, updates) => store.updateScreenshot(id, updates),
      updateOcrText: (id, text, layout) => store.updateOcrText(id, text, layout),
      getAllScreenshots: () => store.getAllScreenshots(),
      getScreenshotList: (since) => store.getScreenshotList(typeof since === 'number' ? since : null),
      getScreenshotById: (id) => store.getScreenshotById(id),
      getScreenshotByHash: (hash) => store.getScreenshotByHash(hash),
      getScreenshotsByStatus: (status) => store.getScreenshotsByStatus(status),
      deleteScreenshot: (id) => store.deleteScreenshot(id),
      setFavorite: (id, favorited) => store.setFavorite(id, favorited),
      searchFTS: (query) => store.searchFTS(query),
      searchScreenshots: (request) => store.searchScreenshots(request),
      storeImage: (id, bytes, mimeType, ingestId) => store.storeImage(id, bytes, mimeType, ingestId),
      storeThumbnail: (id, bytes, ingestId) => store.storeThumbnail(id, bytes, ingestId),
      readFile: (path) => store.readFile(path),
    },
    send: {
      'processing-success': (data) => tray.handleProcessingSuccess(data),
      'processing-failure': () => tray.handleProcessingFailure(),
      'backfill-ack': (data) => backfill.handleAck(data),
      'backfill-cancel': () => backfill.handleCancel(),
    },
    direct: {
      hideSearchWindow: () => search.hideSearchWindow(),
      openScreenshotDetail: (id) => search.openScreenshotDetail(id),
      forwardLog: (level, message) => forwardLog(logger, String(level), String(message)),
      trackEvent: (eventName, eventData, deviceId) => usageEvents.trackEvent(eventName, eventData, deviceId),
    },
  };
  const bridge = createBridgeHost(handlers);

  function decideWatcher(): void {
    const loaded = settings.cache;
    const backfillState = typeof loaded.backfillState === 'string' ? loaded.backfillState : 'never_offered';
    if (loaded.hasCompletedOnboarding !== true) {
      logger.log('[selm:app] Watcher deferred — onboarding not complete');
    } else if (backfillState === 'never_offered') {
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
    platform.onBeforeQuit(() => {
      state.isQuitting = true;
      void watcher.close();
    });
    platform.onWillQuit(() => {
      shortcuts.unregisterGlobalShortcuts();
      tray.dispose();
      store.close();
    });
    platform.onWindowAllClosed(() => {
      if (platform.name !== 'darwin') platform.quit();
    });
    platform.setBridgeHost(bridge);

    await platform.whenReady();
    logger.log('[selm:app] ========== APP READY ==========');
    logger.log(`[selm:app] isPackaged: ${platform.isPackaged}`);
    logger.log(`[selm:app] appPath: ${platform.appPath}`);
    logger.log(`[selm:app] programPath: ${platform.programPath}`);
    logger.log(`[selm:app] resourcesPath: ${platform.resourcesPath}`);

    try {
      store.initializeDatabase();
      logger.log('[selm:app] Database initialized successfully');
    } catch (error) {
      logger.logError('[selm:app] DATABASE INIT FAILED', error);
    }

    createWindow(!options.startHidden);

    try {
      await tray.createTray();
      logger.log('[selm:app] Tray created successfully');
    } catch (error) {
      logger.logError('[selm:app] TRAY CREATION FAILED', error);
    }

    const loaded = settings.loadSettings();
    logger.log(`[selm:app] Settings loaded: ${JSON.stringify(loaded)}`);
    decideWatcher();

    const shortcut = typeof loaded.globalShortcut === 'string' ? loaded.globalShortcut : undefined;
    await shortcuts.registerGlobalShortcut(shortcut, () => search.toggleSearchWindow());

    if (platform.isPackaged && loaded.launchOnStartup === true) {
      platform.setLoginItem({ openAtLogin: true, openAsHidden: true });
      logger.log('[selm:settings] Login item restored from settings');
    }

    platform.onActivate(() => showLibraryWindow());
    bridge.open();
    return true;
  }

  return { start, state, store, settings, watcher, backfill, tray, search };
}

function readFolder(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
