// The floating quick-search window: created hidden ahead of its first use (so the shortcut only
// shows a loaded page), placed near the top of the primary work area, toggled by the shortcut and
// hidden when it loses the focus.
import type { Logger } from '../log/log.js';
import type { AppWindow, WindowHost } from '../platform/port.js';

/** How long opening a record waits for the library page (made again when it was gone). */
const OPEN_RECORD_WAIT_MS = 30_000;
const MAX_NAVIGATION_QUERY = 256;

/** What the search window needs of the library window (see core/app/library-window.ts). */
export interface LibraryWindowControl {
  show(): void;
  whenReady(timeoutMs: number): Promise<AppWindow | null>;
}

export const SEARCH_WINDOW_WIDTH = 680;
export const SEARCH_WINDOW_HEIGHT = 480;
export const SEARCH_ROUTE = '/search-panel';

export interface SearchWindowDeps {
  logger: Logger;
  platform: WindowHost;
  libraryWindow: LibraryWindowControl;
  devTools?: boolean;
}

export interface SearchWindowService {
  createSearchWindow(): AppWindow;
  /** Creates the window hidden unless it exists, so the first show finds its page loaded. */
  warmSearchWindow(): void;
  showSearchWindow(): void;
  toggleSearchWindow(): void;
  hideSearchWindow(): void;
  openScreenshotDetail(id: string, query?: string): void;
  readonly window: AppWindow | null;
}

/** Screen position of the window for a work area of width W and height H. */
export function searchWindowPosition(workArea: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.round((workArea.width - SEARCH_WINDOW_WIDTH) / 2),
    y: Math.round(workArea.height * 0.2),
  };
}

export function createSearchWindowService(deps: SearchWindowDeps): SearchWindowService {
  const { logger, platform } = deps;
  let searchWindow: AppWindow | null = null;

  const exists = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

  function createSearchWindow(): AppWindow {
    const { x, y } = searchWindowPosition(platform.getPrimaryWorkArea());
    const win = platform.createWindow({
      route: SEARCH_ROUTE,
      title: 'Selm Search',
      width: SEARCH_WINDOW_WIDTH,
      height: SEARCH_WINDOW_HEIGHT,
      x,
      y,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      show: false,
      backgroundColor: '#15151c',
      devTools: deps.devTools,
    });
    win.onBlur(() => {
      if (exists(searchWindow) && searchWindow.isVisible()) {
        hide(searchWindow);
        logger.log('[selm:search] Window hidden (blur)');
      }
    });
    win.onClosed(() => {
      if (searchWindow === win) searchWindow = null;
    });
    searchWindow = win;
    logger.log('[selm:search] Search window created');
    return win;
  }

  function warmSearchWindow(): void {
    if (!exists(searchWindow)) createSearchWindow();
  }

  function showSearchWindow(): void {
    const win = exists(searchWindow) ? searchWindow : createSearchWindow();
    const { x, y } = searchWindowPosition(platform.getPrimaryWorkArea());
    win.setPosition(x, y);
    win.show();
    win.focus();
    win.send('focus-search-input');
    logger.log('[selm:search] Window shown');
  }

  /**
   * Hidden, and its page told so, so that it starts afresh while hidden: a reset at the next show
   * could reach the page after the first keys typed into it and wipe them.
   */
  function hide(win: AppWindow): void {
    win.hide();
    win.send('search-window-hidden', { at: Date.now() });
  }

  function hideSearchWindow(): void {
    if (exists(searchWindow) && searchWindow.isVisible()) {
      hide(searchWindow);
      logger.log('[selm:search] Window hidden');
    }
  }

  function toggleSearchWindow(): void {
    if (!exists(searchWindow) || !searchWindow.isVisible()) {
      showSearchWindow();
    } else if (searchWindow.isFocused()) {
      hideSearchWindow();
    } else {
      searchWindow.focus();
      searchWindow.send('focus-search-input');
    }
  }

  function openScreenshotDetail(id: string, query = ''): void {
    hideSearchWindow();
    // Searches read no more than their first characters; neither does the detail view.
    const searched = query.slice(0, MAX_NAVIGATION_QUERY);
    // Shown at once; the record opens as soon as the page listens (at once unless it was gone).
    deps.libraryWindow.show();
    void deps.libraryWindow.whenReady(OPEN_RECORD_WAIT_MS).then((main) => {
      if (!main) return;
      main.send('navigate-to-screenshot', { id, query: searched });
      logger.log(`[selm:search] Opening screenshot in main window: ${id}`);
    });
  }

  return {
    createSearchWindow,
    warmSearchWindow,
    showSearchWindow,
    toggleSearchWindow,
    hideSearchWindow,
    openScreenshotDetail,
    get window() {
      return searchWindow;
    },
  };
}
