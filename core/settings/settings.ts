// The settings store: settings.json in the storage root, its in-memory cache, and the few settings
// operations that need the desktop shell.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUT, type ProcessingMode, type SettingKey, type Settings } from '../../bridge/types.js';
import type { Logger } from '../log/log.js';
import { isInside } from '../containment.js';
import type { StoragePaths } from '../paths.js';
import type { AppIdentity, AppWindow, DialogPort, LoginItemPort, OpenerPort, ScreenshotFolderPort } from '../platform/port.js';
import { detectScreenshotFolder } from './screenshot-folder.js';
import { readSettingsObject, setSettingsKey, writeSettingsFile, type SettingsFile } from './settings-file.js';
import { readSettings } from './settings-values.js';

export { DEFAULT_SHORTCUT };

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
  /** The settings cache: the defaults until the first load, replaced by every load. */
  readonly cache: Settings;
  loadSettings(): Settings;
  /**
   * Gives the file a watched folder (the detected one) and the first-launch defaults it lacks,
   * keeping every key of `file`; answers the settings even when they cannot be written.
   */
  createDefaultSettings(file?: SettingsFile): Settings;
  detectScreenshotFolder(): string;
  getSettings(): Settings;
  updateSetting<K extends SettingKey>(key: K, value: Settings[K]): boolean;
  getProcessingMode(): ProcessingMode;
  setProcessingMode(mode: ProcessingMode): boolean;
  getOnboardingStatus(): boolean;
  completeOnboarding(): boolean;
  getWatchedFolder(): string | null;
  /** Whether the watched folder exists as a folder now. */
  watchedFolderExists(): boolean;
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

/** Where an unreadable settings file is kept before the defaults take its place. */
export const unreadableSettingsPath = (file: string): string => `${file}.unreadable`;

/** A value as the log shows it: JSON for objects and lists, plain text otherwise. */
const plain = (value: unknown): string =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { paths, logger, platform } = deps;
  const file = paths.settingsFile;
  const home = path.dirname(paths.root);
  let cache: Settings = structuredClone(DEFAULT_SETTINGS) as Settings;
  // Each unusable value is named once per run, however often the file is read.
  const reported = new Set<string>();

  /** The file's object read against the settings' schemas. */
  function checked(raw: SettingsFile): Settings {
    return readSettings(raw, (line) => {
      if (reported.has(line)) return;
      reported.add(line);
      logger.log(`[selm:settings] In settings.json, ${line}`);
    });
  }

  /** The checked settings of the file; throws when it cannot be read. */
  const readChecked = (): Settings => checked(readSettingsObject(file));

  /** Read, set one key, write back; throws on any failure, leaving the file as it was. */
  function writeKey(key: SettingKey, value: unknown): void {
    const settings = readSettingsObject(file);
    setSettingsKey(settings, key, value);
    writeSettingsFile(file, settings);
  }

  /** The watched folder as the file holds it, read without writing defaults. */
  function watchedFolderOnFile(): string | undefined {
    try {
      return readChecked().watchedFolder ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** An unreadable file is kept aside before the defaults replace it: what the user wrote stays. */
  function keepUnreadableFile(): void {
    try {
      fs.renameSync(file, unreadableSettingsPath(file));
      logger.log(`[selm:settings] Kept the unreadable settings file as ${unreadableSettingsPath(file)}`);
    } catch (error) {
      logger.log(`[selm:settings] Could not keep the unreadable settings file: ${message(error)}`);
    }
  }

  const store: SettingsStore = {
    get cache() {
      return cache;
    },

    loadSettings() {
      let raw: SettingsFile | null = null;
      try {
        raw = fs.existsSync(file) ? readSettingsObject(file) : null;
      } catch (error) {
        logger.log(`[selm:settings] Failed to load settings: ${message(error)}`);
        if (fs.existsSync(file)) keepUnreadableFile();
      }
      const settings = raw ? checked(raw) : null;
      if (settings?.watchedFolder) {
        logger.log(`[selm:settings] Loaded. Watching: ${settings.watchedFolder}`);
        cache = settings;
        return settings;
      }
      // No usable folder: the detected one is added, and the rest of the file kept.
      cache = store.createDefaultSettings(raw ?? undefined);
      return cache;
    },

    createDefaultSettings(existing) {
      let folderError: unknown = null;
      try {
        deps.ensureDirectories();
      } catch (error) {
        folderError = error;
      }
      const watchedFolder = store.detectScreenshotFolder();
      const written: SettingsFile = { ...existing };
      setSettingsKey(written, 'watchedFolder', watchedFolder);
      const firstLaunch = { globalShortcut: DEFAULT_SHORTCUT, launchOnStartup: true };
      for (const [key, value] of Object.entries(firstLaunch)) {
        if (!Object.prototype.hasOwnProperty.call(written, key)) setSettingsKey(written, key, value);
      }
      try {
        if (folderError !== null) throw folderError;
        writeSettingsFile(file, written);
        logger.log(existing ? `[selm:settings] No folder was set. Watching: ${watchedFolder}` : `[selm:settings] First launch. Watching: ${watchedFolder}`);
      } catch (error) {
        // The defaults still serve this run; the next start tries to write them again.
        logger.logError('[selm:settings] Failed to save settings', error);
      }
      return checked(written);
    },

    detectScreenshotFolder() {
      return detectScreenshotFolder(platform, home, logger);
    },

    getSettings() {
      try {
        return readChecked();
      } catch (error) {
        logger.log(`[selm:settings] Failed to read settings: ${message(error)}`);
        return structuredClone(DEFAULT_SETTINGS) as Settings;
      }
    },

    updateSetting(key, value) {
      try {
        const settings = readSettingsObject(file);
        setSettingsKey(settings, key, value);
        // The cache changes first: a failed write leaves it ahead of the file.
        cache[key] = value;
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
        return readChecked().processingMode;
      } catch (error) {
        logger.log(`[selm:settings] Failed to read processing mode: ${message(error)}`);
        return DEFAULT_SETTINGS.processingMode;
      }
    },

    setProcessingMode(mode) {
      try {
        // The file alone changes, the next load brings the cache along.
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
        return readChecked().hasCompletedOnboarding;
      } catch (error) {
        logger.log(`[selm:settings] Failed to read onboarding status: ${message(error)}`);
        return false;
      }
    },

    completeOnboarding() {
      try {
        writeKey('hasCompletedOnboarding', true);
        cache.hasCompletedOnboarding = true;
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
      return store.loadSettings().watchedFolder;
    },

    watchedFolderExists() {
      const folder = store.loadSettings().watchedFolder;
      try {
        return !!folder && fs.statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },

    setWatchedFolder(folder) {
      if (overlapsStorageRoot(folder, paths.root)) {
        logger.log(`[selm:settings] Watched folder refused, it overlaps the library at ${paths.root}: ${folder}`);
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
        return readChecked().watcherLastRunningAt;
      } catch {
        return null;
      }
    },

    writeWatcherRunningMark(at) {
      writeKey('watcherLastRunningAt', at);
      cache.watcherLastRunningAt = at;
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
