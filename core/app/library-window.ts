// The library window: hidden instead of closed while the application runs (and made again, hidden,
// when it goes anyway), and known to be ready only once its page has registered its core-event
// listeners, so that files are handed to a page that takes them and never into nothing.
import type { Logger } from '../log/log.js';
import type { AppIdentity, AppWindow, PageResetReason, WindowHost } from '../platform/port.js';

// The minimum is where the top bar's controls and the detail view still fit whole.
export const LIBRARY_WINDOW = { width: 1200, height: 800, minWidth: 720, minHeight: 480, backgroundColor: '#15151c', title: 'Selm' } as const;
/** A page that has not said it is ready this long after someone began to wait is loaded again. */
export const PAGE_READY_TIMEOUT_MS = 30_000;
/** A window that keeps going away is made again at most this often within a minute. */
const MAX_RECREATIONS_PER_MINUTE = 5;

export interface LibraryWindowDeps {
  platform: AppIdentity & WindowHost;
  logger: Logger;
  devTools?: boolean;
  isQuitting(): boolean;
  /** The window was hidden by a close for the first time in this run. */
  onFirstHide(): void;
  /** The page's document went away (reload, crash, closed window): whatever it was doing is lost. */
  onPageReset(): void;
  readyTimeoutMs?: number;
}

export interface LibraryWindow {
  create(show: boolean): AppWindow;
  /** The window, while it exists. */
  readonly window: AppWindow | null;
  /** The window whose page is ready for files, or null. */
  readonly ready: AppWindow | null;
  /**
   * The ready window, once there is one; null after `timeoutMs`. A page that stays unready
   * meanwhile is loaded again, a missing window made again.
   */
  whenReady(timeoutMs: number): Promise<AppWindow | null>;
  /** Shows and focuses the window, making it first when there is none. */
  show(): void;
  /** The 'page-ready' message of a page. */
  handlePageReady(from: AppWindow): void;
  /** Quit: ends every wait with null. */
  dispose(): void;
}

export function createLibraryWindow(deps: LibraryWindowDeps): LibraryWindow {
  const { platform, logger } = deps;
  const readyTimeoutMs = deps.readyTimeoutMs ?? PAGE_READY_TIMEOUT_MS;
  let mainWindow: AppWindow | null = null;
  let readyWindow: AppWindow | null = null;
  let hiddenOnce = false;
  const recreatedAt: number[] = [];
  const waiters = new Set<(win: AppWindow | null) => void>();
  let watchdog: NodeJS.Timeout | null = null;

  const current = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function create(show: boolean): AppWindow {
    const win = platform.createWindow({ route: '/', ...LIBRARY_WINDOW, rememberAs: 'library', show, devTools: deps.devTools });
    win.onClose((event) => {
      if (deps.isQuitting()) return;
      // A close from the window manager can no longer be cancelled; the window then goes and a
      // hidden one takes its place (below), which to the user is the same.
      event.preventDefault();
      win.hide();
      logger.log(platform.name === 'darwin' ? '[selm:main] Window hidden (macOS)' : '[selm:main] Window hidden, still watching in the tray');
      if (!hiddenOnce) {
        hiddenOnce = true;
        deps.onFirstHide();
      }
    });
    win.onClosed(() => {
      if (mainWindow !== win) return;
      mainWindow = null;
      readyWindow = null;
      deps.onPageReset();
      if (!deps.isQuitting()) recreate();
    });
    win.onPageReset((reason: PageResetReason) => {
      if (mainWindow !== win) return;
      readyWindow = null;
      logger.log(`[selm:main] Page reset (${reason}), waiting for it to be ready again`);
      deps.onPageReset();
      if (reason === 'crashed') {
        logger.log('[selm:main] The page crashed, loading it again');
        win.reload();
      }
    });
    win.onLoad(() => logger.log('[selm:main] Window loaded'));
    win.onLoadFailed((code, description) => logger.log(`[selm:main] Failed to load: ${code} - ${description}`));
    mainWindow = win;
    readyWindow = null;
    return win;
  }

  function recreate(): void {
    const now = Date.now();
    while (recreatedAt.length && now - recreatedAt[0] > 60_000) recreatedAt.shift();
    if (recreatedAt.length >= MAX_RECREATIONS_PER_MINUTE) {
      logger.log('[selm:main] The library window keeps going away; not making it again until it is asked for');
      return;
    }
    recreatedAt.push(now);
    logger.log('[selm:main] Window closed, a hidden one takes its place');
    create(false);
  }

  function settleWaiters(win: AppWindow | null): void {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
    for (const resolve of [...waiters]) resolve(win);
  }

  /** While someone waits: a page still unready after the timeout is loaded again. */
  function armWatchdog(): void {
    if (watchdog || waiters.size === 0) return;
    watchdog = setTimeout(() => {
      watchdog = null;
      if (readyWindow || waiters.size === 0 || deps.isQuitting()) return;
      const win = current();
      if (win) {
        logger.log(`[selm:main] The library page is not ready after ${Math.round(readyTimeoutMs / 1000)} s, loading it again`);
        win.reload();
      } else {
        logger.log('[selm:main] No library window to hand files to, making one');
        create(false);
      }
      armWatchdog();
    }, readyTimeoutMs);
  }

  return {
    create,
    get window() {
      return current();
    },
    get ready() {
      return readyWindow && !readyWindow.isDestroyed() ? readyWindow : null;
    },
    whenReady(timeoutMs) {
      const ready = readyWindow && !readyWindow.isDestroyed() ? readyWindow : null;
      if (ready || deps.isQuitting()) return Promise.resolve(ready);
      return new Promise((resolve) => {
        const timer = setTimeout(() => done(null), timeoutMs);
        const done = (win: AppWindow | null): void => {
          clearTimeout(timer);
          waiters.delete(done);
          if (waiters.size === 0 && watchdog) {
            clearTimeout(watchdog);
            watchdog = null;
          }
          resolve(win);
        };
        waiters.add(done);
        armWatchdog();
      });
    },
    show() {
      const win = current();
      if (!win) {
        if (!deps.isQuitting()) create(true);
        return;
      }
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    handlePageReady(from) {
      if (from !== mainWindow || from.isDestroyed()) return;
      readyWindow = from;
      logger.log('[selm:main] Library page ready');
      settleWaiters(from);
    },
    dispose() {
      settleWaiters(null);
    },
  };
}
