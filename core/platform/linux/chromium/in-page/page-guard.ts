// Keeps the browser out of our windows, as the page runs it before its own code: cancels Chromium's
// own keys, menus, drops, zoom and history gestures, so only what the app itself offers happens.
// App windows let a page cancel every browser key. Shipped as source text: page globals only.

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Whether a key press would run a browser command (new window or tab, find, print, save, view
 * source, developer tools, reload, history, zoom, tab switching). Copy, paste, undo and select-all
 * are the text fields' own and stay. Written without outside references: it runs in the page.
 */
export function isBrowserCommand(event: KeyLike, allowDevTools: boolean): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const command = event.ctrlKey || event.metaKey;
  if (key === 'F12' || (command && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))) return !allowDevTools;
  if (command && event.altKey && key === 'i') return !allowDevTools;
  // Find next/previous, reload, caret browsing, focus cycling and the menu bar.
  if (['F3', 'F5', 'F6', 'F7', 'F10', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch'].indexOf(key) !== -1) {
    return true;
  }
  if (event.altKey && !command && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'f' || key === 'e')) return true;
  if (!command) return false;
  if (key === 'Tab' || key === 'PageUp' || key === 'PageDown') return true;
  // Ctrl+1…9 pick a tab; Ctrl+0, +, = and - zoom (whatever layout produced the character).
  if (/^[0-9+=\-_]$/.test(key) || event.code === 'NumpadAdd' || event.code === 'NumpadSubtract' || event.code === 'Equal' || event.code === 'Minus') return true;
  if (event.shiftKey) {
    // New incognito window, reopen closed tab, bookmarks, profile switch, clear browsing data.
    return ['n', 't', 'b', 'o', 'm', 'r', 'Delete', 'a', 'd', 'p', 's', 'g', 'f'].indexOf(key) !== -1;
  }
  // New window and tab, open file, save, print, find, history, downloads, bookmark, address bar,
  // view source, search engine, reload.
  return ['n', 't', 'o', 's', 'p', 'f', 'g', 'h', 'j', 'd', 'l', 'e', 'u', 'r', 'k'].indexOf(key) !== -1 && !event.altKey;
}

/** The page-side code; `config` is spliced in as a JSON literal. */
export function pageGuard(config: { allowDevTools: boolean }, browserCommand: typeof isBrowserCommand): void {
  const options = { capture: true, passive: false };
  // Cancelled in the capture phase but not stopped: the page's own handlers still see the key
  // (Ctrl+K opens search, Ctrl+F may be the app's), the browser no longer acts on it.
  window.addEventListener('keydown', (event) => {
    if (browserCommand(event, config.allowDevTools)) event.preventDefault();
  }, options);
  // Ctrl+wheel and pinch zoom the page.
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, options);
  // The browser's page menu (Back, Reload, View page source, Inspect); the app draws its own.
  if (!config.allowDevTools) window.addEventListener('contextmenu', (event) => event.preventDefault(), options);
  // Mouse back and forward buttons, and a middle click that would open a link in a new window.
  const noBrowserButtons = (event: MouseEvent) => {
    if (event.button === 1 || event.button === 3 || event.button === 4) event.preventDefault();
  };
  window.addEventListener('mousedown', noBrowserButtons, options);
  window.addEventListener('mouseup', noBrowserButtons, options);
  window.addEventListener('auxclick', noBrowserButtons, options);
  // A link never leaves the page or opens a window: the app opens outside addresses itself.
  window.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
    if (!link) return;
    const href = (link as HTMLAnchorElement).href;
    const opensWindow = event.ctrlKey || event.shiftKey || event.metaKey || ((link as HTMLAnchorElement).target || '_self') !== '_self';
    if (opensWindow || new URL(href, location.href).origin !== location.origin) event.preventDefault();
  }, options);
  // A file dropped where no handler takes it would be opened as a page (file://). Bubble phase:
  // the page's drop handlers run first and decide.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
  // No page opens a window; the shell opens ours from a world of its own.
  window.open = () => null;
}
