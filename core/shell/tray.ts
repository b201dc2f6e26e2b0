// The tray icon with its menu, the processing count shown in its tooltip, and the notification
// posted when the UI reports a processed screenshot.
import fs from 'node:fs';
import type { Logger } from '../log/log.js';
import type { ImagePort, MenuItem, NotificationPort, TrayIcon, TrayPort } from '../platform/port.js';
import type { ProcessingSuccessMessage, Settings } from '../../bridge/contract.js';

/**
 * Counted from the latest increment, this is how long the count may stand before it is forced to
 * zero. It applies when `resetDelayMs` is left out; a given 0 is kept, because `??` replaces only
 * null and undefined.
 */
export const PROCESSING_RESET_MS = 30_000;

export interface TrayDeps {
  logger: Logger;
  platform: TrayPort & ImagePort & NotificationPort;
  iconPath: string;
  /**
   * Read each time the menu is built and not watched, so `updateTrayMenu` has to be called after
   * the watcher is paused or resumed for the label to switch.
   */
  isWatcherPaused: () => boolean;
  pauseWatcher: () => void;
  resumeWatcher: () => void;
  /** Show and focus the library window (creating one when there is none). */
  showLibraryWindow: () => void;
  /** Focus the library window when visible, else show and focus it. */
  onIconClick: () => void;
  requestQuit: () => void;
  /**
   * A function rather than a value, so each processed screenshot is judged by the setting as it
   * stands at that moment.
   */
  settingsCache: () => Pick<Settings, 'showNotifications'>;
  resetDelayMs?: number;
}

export interface TrayService {
  createTray(): Promise<void>;
  updateTrayMenu(): void;
  updateTrayTooltip(): void;
  incrementProcessingCount(): void;
  decrementProcessingCount(): void;
  handleProcessingSuccess(message: ProcessingSuccessMessage): void;
  handleProcessingFailure(): void;
  readonly processingCount: number;
  dispose(): void;
}

/**
 * 0 gives the plain name, 1 gives "Processing 1 screenshot…" and 3 gives "Processing 3
 * screenshots…".
 */
export function trayTooltip(count: number): string {
  return count === 0 ? 'Selm' : `Selm — Processing ${count} screenshot${count > 1 ? 's' : ''}…`;
}

export function createTrayService(deps: TrayDeps): TrayService {
  const { logger, platform } = deps;
  const resetDelay = deps.resetDelayMs ?? PROCESSING_RESET_MS;
  let tray: TrayIcon | null = null;
  let processingCount = 0;
  let processingResetTimer: NodeJS.Timeout | null = null;

  function updateTrayMenu(): void {
    // Without a tray there is nothing to update; `createTray` calls this itself once the tray
    // exists.
    if (!tray) return;
    const items: MenuItem[] = [
      { label: 'Show Selm', click: deps.showLibraryWindow },
      { type: 'separator' },
      deps.isWatcherPaused()
        ? { label: 'Resume watching', click: deps.resumeWatcher }
        : { label: 'Pause watching', click: deps.pauseWatcher },
      { type: 'separator' },
      { label: 'Quit Selm', click: deps.requestQuit },
    ];
    tray.setMenu(items);
  }

  function updateTrayTooltip(): void {
    if (!tray) {
      logger.log('[selm:tray] updateTrayTooltip called but tray is null');
      return;
    }
    const tooltip = trayTooltip(processingCount);
    tray.setToolTip(tooltip);
    logger.log(`[selm:tray] Tooltip updated: "${tooltip}" (count: ${processingCount})`);
  }

  async function createTray(): Promise<void> {
    try {
      logger.log('[selm:tray] Creating tray icon...');
      logger.log(`[selm:tray] Loading icon from: ${deps.iconPath}`);
      logger.log(`[selm:tray] Icon file exists: ${fs.existsSync(deps.iconPath)}`);
      // The decoded image serves only the log lines below. A decoding failure becomes null and
      // does not stop the tray from being created, since the platform is given the path, not this
      // image.
      const image = await platform.decodeImage(deps.iconPath).catch(() => null);
      const isEmpty = image === null;
      const size = image ? `${image.width}x${image.height}` : '0x0';
      logger.log(`[selm:tray] Icon isEmpty: ${isEmpty}`);
      logger.log(`[selm:tray] Icon size: ${size}`);
      logger.log(`[selm:tray] Icon created, isEmpty: ${isEmpty}, size: ${size}`);
      if (isEmpty) logger.log('[selm:tray] WARNING: Icon is empty, tray may not be visible');

      tray = platform.createTray({ iconPath: deps.iconPath, tooltip: 'Selm' });
      logger.log('[selm:tray] Tray instance created');
      tray.setToolTip('Selm');
      logger.log('[selm:tray] Tooltip set');
      tray.onClick(deps.onIconClick);
      // Must follow the assignment of `tray`, because `updateTrayMenu` returns at once while it is
      // null.
      updateTrayMenu();
      logger.log('[selm:tray] Tray icon created successfully');
    } catch (error) {
      // The error ends here, so the returned promise still resolves and a caller learns of the
      // failure from the log alone.
      logger.logError('[selm:tray] TRAY CREATION ERROR', error);
    }
  }

  function incrementProcessingCount(): void {
    processingCount += 1;
    updateTrayTooltip();
    // Each increment restarts the wait: with 30 seconds, increments at 0 s and 20 s lead to a
    // reset at 50 s, not at 30 s.
    if (processingResetTimer) clearTimeout(processingResetTimer);
    processingResetTimer = setTimeout(() => {
      processingResetTimer = null;
      // Decrements leave the timer running, so it may fire when the count is already back at zero;
      // then nothing is logged or redrawn.
      if (processingCount > 0) {
        logger.log('[selm:tray] Safety reset: clearing processing count');
        processingCount = 0;
        updateTrayTooltip();
      }
    }, resetDelay);
  }

  function decrementProcessingCount(): void {
    // Keeps the count from going below zero, for example when a result arrives after the safety
    // reset has already cleared it.
    if (processingCount === 0) return;
    processingCount -= 1;
    updateTrayTooltip();
  }

  function handleProcessingSuccess(message: ProcessingSuccessMessage): void {
    // Comes before the early returns below, so the count falls even when notifications are
    // switched off or unsupported.
    decrementProcessingCount();
    if (!deps.settingsCache().showNotifications) {
      logger.log('[selm:notification] Skipped — disabled in settings');
      return;
    }
    if (!platform.isNotificationSupported()) return;
    const { description, thumbnailPath } = message;
    // A thumbnail that is not on disk is left out, and the notification is shown without an icon
    // of its own.
    const iconPath = thumbnailPath && fs.existsSync(thumbnailPath) ? thumbnailPath : undefined;
    platform.showNotification({
      title: 'Screenshot processed',
      body: description ? `Ready: ${description}` : 'Ready to search',
      silent: true,
      iconPath,
    });
    logger.log(`[selm:notification] Shown for: ${description}`);
  }

  return {
    createTray,
    updateTrayMenu,
    updateTrayTooltip,
    incrementProcessingCount,
    decrementProcessingCount,
    handleProcessingSuccess,
    handleProcessingFailure: decrementProcessingCount,
    // A getter, so callers read the current count; a plain property would stay at the 0 it had
    // when the service was made.
    get processingCount() {
      return processingCount;
    },
    dispose() {
      // Stops a pending reset from firing after disposal. With `tray` set to null as well, later
      // menu and tooltip updates fall into their guards, and a second call does no harm.
      if (processingResetTimer) clearTimeout(processingResetTimer);
      processingResetTimer = null;
      tray?.destroy();
      tray = null;
    },
  };
}

/** The page sends plain data; anything malformed reads as an empty message. */
