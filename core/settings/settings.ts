// The settings store: settings.json in the storage root, its in-memory cache, and the few settings
// operations that need the desktop shell.
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../bridge/types.js';
import type { Logger } from '../log/log.js';
import { isInside } from '../containment.js';
import type { StoragePaths } from '../paths.js';
import type { AppIdentity, AppWindow, DialogPort, LoginItemPort, OpenerPort, ScreenshotFolderPort } from '../platform/port.js';
import { detectScreenshotFolder } from './screenshot-folder.js';
import {
  isSettingsObject,
  readSettingsFile,
  readSettingsObject,
  setSettingsKey,
  writeSettingsFile,
} from './settings-file.js';

export const DEFAULT_SHORTCUT = 'CommandOrControl+Shift+Space';
export const DEFAULT_PROCESSING_MODE = 'localPlusAI';
/** The last moment the folder watcher was known to be running, milliseconds since the epoch. */
export const WATCHER_RUNNING_KEY = 'watcherLastRunningAt';

export interface SettingsDeps {
  paths: StoragePaths;
  logger: Logger;
  platform: AppIdentity & LoginItemPort & OpenerPort & DialogPort & ScreenshotFolderPort;
  ensureDirectories: () => void;
  /** Restarts the folder watcher on a folder; may throw. */
  startWatcher: (folder: string) => void;
  /** Parent of the folder picker. */
  getMainWindow: () => AppWindow | null;
}

export interface SettingsStore {
  /** The settings cache: empty until the first load, replaced by every load. */
  readonly cache: Settings;
  loadSettings(): Settings;
  createDefaultSettings(): Settings;
  detectScreenshotFolder(): string;
  getSettings(): Settings;
  updateSetting(key: string, value: unknown): boolean;
  getProcessingMode(): string;
  setProcessingMode(mode: string): boolean;
  getOnboardingStatus(): boolean;
  completeOnboarding(): boolean;
  getWatchedFolder(): string | null;
  setWatchedFolder(folder: string): boolean;
  selectFolderDialog(): Promise<string | null>;
  setLoginItem(enabled: boolean): boolean;
  getLoginItemStatus(): boolean;
  openExternalURL(url: string): boolean;
  /** The stored moment the watcher was last known running, or null. */
  readWatcherRunningMark(): number | null;
  /** Stores that moment; written often, so without a log line. Throws when it cannot be written. */
  writeWatcherRunningMark(at: number): void;
}

const realOr = (target: string): string => {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
};

/**
 * True when watching `folder` would take in the library's own files: it holds the storage root,
 * or lies inside it (links resolved).
 */
export function overlapsStorageRoot(folder: string, root: string): boolean {
  const [watched, library] = [realOr(folder), realOr(root)];
  return isInside(watched, library) || isInside(library, watched);
}

export const LIBRARY_FOLDER_REFUSED = {
  title: 'Choose another folder',
  message: 'This folder holds the Selm library itself.',
  detail: (root: string) =>
    `Selm keeps its screenshots in ${root}, inside the folder you chose, and would take its own files in again and again. Choose the folder your screenshots are saved to, such as Pictures/Screenshots.`,
};

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A value as the log shows it: JSON for objects and lists, plain text otherwise. */
const plain = (value: unknown): string =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { paths, logger, platform } = deps;
  const file = paths.settingsFile;
  const home = path.dirname(paths.root);
  let cache: Settings = {};

  /** Read, set one key, write back; throws on any failure, leaving the file as it was. */
  function writeKey(key: string, value: unknown): Settings {
    const settings = readSettingsObject(file);
    setSettingsKey(settings, key, value);
    writeSettingsFile(file, settings);
    return settings;
  }

  /** The watched folder as the file holds it, read without writing defaults. */
  function watchedFolderOnFile(): string | undefined {
    try {
      const folder = readSettingsObject(file).watchedFolder;
      return typeof folder === 'string' && folder !== '' ? folder : undefined;
    } catch {
      return undefined;
    }
  }

  const store: SettingsStore = {
    get cache() {
      return cache;
    },

    loadSettings() {
      try {
        const parsed = readSettingsFile(file);
        if (isSettingsObject(parsed) && typeof parsed.watchedFolder === 'string' && parsed.watchedFolder !== '') {
          logger.log(`[selm:settings] Loaded. Watching: ${parsed.watchedFolder}`);
          cache = parsed;
          return parsed;
        }
      } catch (error) {
        logger.log(`[selm:settings] Failed to load settings: ${message(error)}`);
      }
      // All or nothing: any file without a usable folder is replaced whole by the defaults.
      cache = store.createDefaultSettings();
      return cache;
    },

    createDefaultSettings() {
      let folderError: unknown = null;
      try {
        deps.ensureDirectories();
      } catch (error) {
        folderError = error;
      }
      const watchedFolder = store.detectScreenshotFolder();
      const defaults: Settings = { watchedFolder, globalShortcut: DEFAULT_SHORTCUT, launchOnStartup: true };
      try {
        if (folderError !== null) throw folderError;
        writeSettingsFile(file, defaults);
        logger.log(`[selm:settings] First launch. Watching: ${watchedFolder}`);
      } catch (error) {
        // The defaults still serve this run; the next start tries to write them again.
        logger.logError('[selm:settings] Failed to save settings', error);
      }
      return defaults;
    },

    detectScreenshotFolder() {
      return detectScreenshotFolder(platform, home, logger);
    },

    getSettings() {
      try {
        return readSettingsObject(file);
      } catch (error) {
        logger.log(`[selm:settings] Failed to read settings: ${message(error)}`);
        return {};
      }
    },

    updateSetting(key, value) {
      try {
        const settings = readSettingsObject(file);
        setSettingsKey(settings, key, value);
        // The cache changes first: a failed write leaves it ahead of the file.
        setSettingsKey(cache, key, value);
        writeSettingsFile(file, settings);
        logger.log(`[selm:settings] Updated ${key}: ${plain(value)}`);
        return true;
      } catch (error) {
        logger.logError('[selm:settings] Failed to update setting', error);
        return false;
      }
    },

    getProcessingMode() {
      try {
        const mode = readSettingsObject(file).processingMode;
        return typeof mode === 'string' && mode !== '' ? mode : DEFAULT_PROCESSING_MODE;
      } catch (error) {
        logger.log(`[selm:settings] Failed to read processing mode: ${message(error)}`);
        return DEFAULT_PROCESSING_MODE;
      }
    },

    setProcessingMode(mode) {
      try {
        // Stored unchecked; the file alone changes, the next load brings the cache along.
        writeKey('processingMode', mode);
        logger.log(`[selm:settings] Processing mode set to: ${mode}`);
        return true;
      } catch (error) {
        logger.logError('[selm:settings] Failed to save processing mode', error);
        return false;
      }
    },

    getOnboardingStatus() {
      try {
        return readSettingsObject(file).hasCompletedOnboarding === true;
      } catch (error) {
        logger.log(`[selm:settings] Failed to read onboarding status: ${message(error)}`);
        return false;
      }
    },

    completeOnboarding() {
      try {
        writeKey('hasCompletedOnboarding', true);
        setSettingsKey(cache, 'hasCompletedOnboarding', true);
        logger.log('[selm:settings] Onboarding marked as complete');
        // The watcher waits for the backfill offer, which explains why folder access is needed.
        logger.log('[selm:app] Watcher start deferred to BackfillGate (post-permission-modal)');
        return true;
      } catch (error) {
        logger.logError('[selm:settings] Failed to save onboarding status', error);
        return false;
      }
    },

    getWatchedFolder() {
      const folder = store.loadSettings().watchedFolder;
      return typeof folder === 'string' && folder !== '' ? folder : null;
    },

    setWatchedFolder(folder) {
      if (typeof folder !== 'string' || overlapsStorageRoot(folder, paths.root)) {
        logger.log(`[selm:settings] Watched folder refused, it overlaps the library at ${paths.root}: ${String(folder)}`);
        return false;
      }
      try {
        writeKey('watchedFolder', folder);
        // Started even when no watcher ran before (onboarding); a failed start keeps the write.
        deps.startWatcher(folder);
        logger.log(`[selm:settings] Watched folder changed to: ${folder}`);
        return true;
      } catch (error) {
        logger.logError('[selm:settings] Failed to save watched folder', error);
        return false;
      }
    },

    async selectFolderDialog() {
      const parent = deps.getMainWindow() ?? undefined;
      const chosen = await platform.showOpenFolderDialog({ title: 'Select Screenshot Folder', defaultPath: watchedFolderOnFile(), parent });
      const folder = chosen[0] ?? null;
      if (folder === null || !overlapsStorageRoot(folder, paths.root)) return folder;
      logger.log(`[selm:settings] Folder refused, it overlaps the library at ${paths.root}: ${folder}`);
      await platform.showMessageBox({
        type: 'warning',
        title: LIBRARY_FOLDER_REFUSED.title,
        message: LIBRARY_FOLDER_REFUSED.message,
        detail: LIBRARY_FOLDER_REFUSED.detail(paths.root),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        parent,
      });
      return null;
    },

    setLoginItem(enabled) {
      if (!platform.isPackaged) {
        logger.log('[selm:settings] Login item skipped in dev mode');
        return false;
      }
      try {
        platform.setLoginItem({ openAtLogin: enabled, openAsHidden: true });
      } catch (error) {
        logger.logError('[selm:settings] Failed to set login item', error);
        return false;
      }
      logger.log(`[selm:settings] Login item set: ${enabled}`);
      return true;
    },

    getLoginItemStatus() {
      return platform.getLoginItem().openAtLogin;
    },

    readWatcherRunningMark() {
      try {
        const value = readSettingsObject(file)[WATCHER_RUNNING_KEY];
        return typeof value === 'number' && Number.isFinite(value) ? value : null;
      } catch {
        return null;
      }
    },

    writeWatcherRunningMark(at) {
      writeKey(WATCHER_RUNNING_KEY, at);
      setSettingsKey(cache, WATCHER_RUNNING_KEY, at);
    },

    openExternalURL(url) {
      try {
        platform.openExternal(url);
        logger.log(`[selm:external] Opened URL in browser: ${url.slice(0, 50)}...`);
        return true;
      } catch (error) {
        logger.logError('[selm:external] Failed to open URL', error);
        return false;
      }
    },
  };
  return store;
}
