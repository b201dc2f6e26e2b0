import { describe, expect, it } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { createSearchWindowService, searchWindowPosition } from './search-window.js';
import { createShortcutService, DEFAULT_SHORTCUT } from './shortcut.js';

// The window is centred across and placed a fifth of the way down. For 1440 × 875 that gives (1440
// − 680) / 2 = 380 and 875 × 0.2 = 175. The odd width 1365 gives 342.5, which becomes 343, while
// 767 × 0.2 = 153.4 goes down to 153.
describe('searchWindowPosition', () => {
  it.each([
    [{ width: 1440, height: 875 }, { x: 380, y: 175 }],
    [{ width: 1920, height: 1080 }, { x: 620, y: 216 }],
    [{ width: 1365, height: 767 }, { x: 343, y: 153 }], // halves round upward
  ])('%o → %o', (area, position) => expect(searchWindowPosition(area)).toEqual(position));
});

describe('quick-search window', () => {
  function setup() {
    const platform = new MemoryPlatform({ workArea: { x: 0, y: 0, width: 1440, height: 875 } });
    const logger = recordingLogger();
    // Reassigned by show() once the window is destroyed, so setup hands out a getter for it; a
    // test that kept the first value would go on looking at the dead window.
    let main = platform.createWindow({ route: '/', width: 1200, height: 800 });
    // The library window as the search window sees it: made again when gone, its page ready at once.
    const libraryWindow = {
      show() {
        if (main.isDestroyed()) main = platform.createWindow({ route: '/', width: 1200, height: 800 });
        main.show();
        main.focus();
      },
      whenReady: () => Promise.resolve(main),
    };
    const service = createSearchWindowService({ logger, platform, libraryWindow });
    // Read from the service at the time of the call, since the service drops its window on close
    // and makes another on the next show.
    const searchWindow = () => service.window as MemoryWindow;
    return { platform, logger, service, main: () => main, searchWindow };
  }

  // With no window yet, the toggle falls through to the show path, which creates one with show:
  // false and only then positions, shows and focuses it. The focus event must follow, or the page
  // would not put the cursor in its input.
  it('is created hidden on the first toggle, then shown placed and focused with a focus event', () => {
    const { logger, service, searchWindow } = setup();
    service.toggleSearchWindow();
    const win = searchWindow();
    expect(win.options).toMatchObject({ route: '/search-panel', width: 680, height: 480, frameless: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, show: false });
    expect([win.x, win.y, win.isVisible(), win.isFocused()]).toEqual([380, 175, true, true]);
    expect(win.eventsNamed('focus-search-input')).toHaveLength(1);
    expect(logger.lines.filter((l) => l.startsWith('[selm:search]'))).toEqual(['[selm:search] Search window created', '[selm:search] Window shown']);
  });

  // The second warm call finds a living window and does nothing. Neither warm call may show, focus
  // or send an event, as the user has not asked for the window yet.
  it('is made hidden ahead of use once, and the first show only shows that window', () => {
    const { platform, logger, service, searchWindow } = setup();
    service.warmSearchWindow();
    const win = searchWindow();
    service.warmSearchWindow();
    expect([win.isVisible(), win.isFocused(), win.eventsNamed('focus-search-input')]).toEqual([false, false, []]);
    service.toggleSearchWindow();
    expect(service.window).toBe(win);
    expect([win.isVisible(), win.isFocused(), win.eventsNamed('focus-search-input').length]).toEqual([true, true, 1]);
    // The platform also holds the library window made in setup, so the count is narrowed to the
    // search route.
    expect(platform.windows.filter((w) => w.options.route === '/search-panel')).toHaveLength(1);
    expect(logger.lines.filter((l) => l.startsWith('[selm:search]'))).toEqual(['[selm:search] Search window created', '[selm:search] Window shown']);
  });

  // Walks through the three branches of the toggle on one window: visible and focused hides,
  // hidden shows, visible without focus only takes the focus back.
  it('toggles: focused hides, visible but unfocused refocuses, hidden shows at the new work area', () => {
    const { platform, logger, service, searchWindow } = setup();
    service.toggleSearchWindow();
    const win = searchWindow();
    service.toggleSearchWindow();
    expect(win.isVisible()).toBe(false);
    expect(logger.has('[selm:search] Window hidden')).toBe(true);
    expect(win.eventsNamed('search-window-hidden')).toHaveLength(1);

    // The work area is read again on every show, so a changed screen moves the existing window:
    // (1920 − 680) / 2 = 620 and 1080 × 0.2 = 216.
    platform.workArea = { x: 0, y: 0, width: 1920, height: 1080 };
    service.toggleSearchWindow();
    expect([win.x, win.y, win.isVisible()]).toEqual([620, 216, true]);
    expect(service.window).toBe(win);

    // The flag is set directly instead of calling emitBlur, because the blur handler would hide
    // the window and the toggle would then take the show branch.
    win.focused = false;
    const shownLines = logger.lines.length;
    service.toggleSearchWindow();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    // One event from the first show, one from the second and one from the refocus. The refocus
    // writes no log line, which the next check relies on.
    expect(win.eventsNamed('focus-search-input')).toHaveLength(3);
    expect(logger.lines.length).toBe(shownLines);
  });

  // Blur hides through its own handler, with its own log line, yet the page still gets the hidden
  // event so that it can reset.
  it('hides on blur, and is re-created after the shell closed it', () => {
    const { logger, service, searchWindow } = setup();
    service.showSearchWindow();
    const first = searchWindow();
    first.emitBlur();
    expect(first.isVisible()).toBe(false);
    expect(logger.has('[selm:search] Window hidden (blur)')).toBe(true);
    expect(first.eventsNamed('search-window-hidden')).toHaveLength(1);
    first.destroy();
    // The getter returns the stored reference without testing whether it is destroyed, so null
    // here shows that the closed handler cleared it.
    expect(service.window).toBeNull();
    service.showSearchWindow();
    expect(searchWindow()).not.toBe(first);
  });

  it('opens a screenshot in the library window, making that window again when it is gone', async () => {
    const { logger, service, main, searchWindow } = setup();
    service.showSearchWindow();
    const first = main();
    // Hidden first, so that the later check proves openScreenshotDetail brought the library window
    // back.
    first.hide();
    service.openScreenshotDetail('rec-1', 'invoice');
    expect(searchWindow().isVisible()).toBe(false);
    expect([first.isVisible(), first.isFocused()]).toEqual([true, true]);
    // The navigation event is sent in a then callback on whenReady. That promise is already
    // resolved here, so giving up one microtask turn is enough for the callback to run before the
    // checks.
    await Promise.resolve();
    expect(first.eventsNamed('navigate-to-screenshot')).toEqual([{ id: 'rec-1', query: 'invoice' }]);
    expect(logger.has('[selm:search] Opening screenshot in main window: rec-1')).toBe(true);

    first.destroy();
    service.showSearchWindow();
    service.openScreenshotDetail('rec-2');
    expect(searchWindow().isVisible()).toBe(false);
    await Promise.resolve();
    expect(main()).not.toBe(first);
    // The replacement window receives only the second record, and the omitted query arrives as an
    // empty string, not undefined.
    expect([main().isVisible(), main().eventsNamed('navigate-to-screenshot')]).toEqual([true, [{ id: 'rec-2', query: '' }]]);
  });

  it('ignores hide requests when there is nothing to hide', () => {
    const { logger, service } = setup();
    service.hideSearchWindow();
    expect(logger.lines).toEqual([]);
  });
});

describe('global shortcut', () => {
  // Undefined and the empty string both fall back to the default. A claimed shortcut makes the
  // platform answer false, while a malformed one makes it throw; these give different log lines,
  // and neither rejects the promise.
  it.each([
    [undefined, [], `[selm:shortcut] Registered: ${DEFAULT_SHORTCUT}`],
    ['', [], `[selm:shortcut] Registered: ${DEFAULT_SHORTCUT}`],
    ['Alt+K', [], '[selm:shortcut] Registered: Alt+K'],
    [undefined, [DEFAULT_SHORTCUT], `[selm:shortcut] Failed to register ${DEFAULT_SHORTCUT} — another app may have claimed it`],
    ['Ctrl++!', [], '[selm:shortcut] Failed to register Ctrl++!: Invalid accelerator "Ctrl++!"'],
  ])('shortcut %j with %j claimed', async (shortcut, claimed, line) => {
    const platform = new MemoryPlatform({ claimedShortcuts: claimed });
    const logger = recordingLogger();
    let pressed = 0;
    await createShortcutService({ logger, platform }).registerGlobalShortcut(shortcut, () => pressed++);
    expect(logger.lines).toEqual([line]);
    platform.pressShortcut(shortcut || DEFAULT_SHORTCUT);
    // The match is case-sensitive: "Registered" appears only in the success lines, as the failure
    // lines say "register". After a failure the press must leave the counter at 0.
    expect(pressed).toBe(line.includes('Registered') ? 1 : 0);
  });

  it('unregisters everything on quit', () => {
    const platform = new MemoryPlatform();
    const logger = recordingLogger();
    const service = createShortcutService({ logger, platform });
    // Not awaited on purpose of order: the platform is called before the first await, so the
    // shortcut is requested before the unregister. The "Registered" line is written only after
    // that await, hence "Unregistered" is the last line when the check runs.
    void service.registerGlobalShortcut(undefined, () => {});
    service.unregisterGlobalShortcuts();
    expect(platform.shortcuts.size).toBe(0);
    expect(logger.lines.at(-1)).toBe('[selm:shortcut] Unregistered all shortcuts');
  });
});
