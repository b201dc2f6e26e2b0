/*
 * Runs the assembled core against an in-memory platform, a recording logger and a temporary home
 * folder, and checks what a start, a window close, a page reset and a quit leave behind. Tests
 * that need stored settings write them first, because the core loads them while starting. They
 * then act through the platform (tray choices, window events, bridge messages) and read the
 * results from windows, notifications and log lines. The core under test sits in a shared variable
 * so that the cleanup after each test can close it before the folder goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storagePaths, type StoragePaths } from '../paths.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { recordingLogger, type RecordingLogger } from '../../test/support/recording-logger.js';
import { createCore, type Core } from './core.js';

let home: string;
let paths: StoragePaths;
let core: Core | null;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-core-'));
  paths = storagePaths(home);
  // Cleared so that a test failing before it builds a core doesn't make the cleanup close the
  // previous test's core again.
  core = null;
});
// Closes the watcher first and the store last, and only then deletes the folder they work in.
// After a quit test the core's own quit handlers have already closed all three, so each has to
// accept a second call.
afterEach(async () => {
  await core?.watcher.close();
  core?.tray.dispose();
  core?.store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Must run before the core starts, since a start reads the settings file once into its cache. The
 * storage folder may not exist yet, so it is made here.
 */
function writeSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(paths.root, { recursive: true });
  fs.writeFileSync(paths.settingsFile, JSON.stringify(settings, null, 2));
}

/**
 * Checks the condition at once, then every 10 ms, and throws after the timeout, so a missed event
 * fails with an error instead of looping on.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startCore(options: { platform?: MemoryPlatform } = {}): Promise<{ core: Core; platform: MemoryPlatform; logger: RecordingLogger }> {
  const platform = options.platform ?? new MemoryPlatform();
  const logger = recordingLogger();
  // Assigned to the shared variable before the start is awaited, so the cleanup closes the core
  // even if starting rejects.
  core = createCore({ platform, paths, logger, backendConfig: null, iconPath: path.join(home, 'icon.png') });
  await core.start();
  return { core, platform, logger };
}

describe('start-up', () => {
  it('on first launch writes defaults, defers the watcher and registers the default shortcut', async () => {
    const { logger, platform } = await startCore();
    // Each fragment becomes the index of the first log line that begins with it. Prefixes are
    // enough, as the settings line goes on with the loaded values as JSON.
    const order = [
      '[selm:app] ========== APP READY ==========',
      '[selm:app] Database initialized successfully',
      '[selm:app] Tray created successfully',
      '[selm:app] Settings loaded: ',
      '[selm:app] Watcher deferred — onboarding not complete',
      '[selm:shortcut] Registered: CommandOrControl+Shift+Space',
    ].map((fragment) => logger.lines.findIndex((l) => l.startsWith(fragment)));
    // A missing line gives -1, which could still pass the order check below: -1, 4, 7 is already
    // ascending. So presence is checked first.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The numeric comparison matters too: the default one compares as text and puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // An exact match: the file holds these three keys only, with no onboarding or backfill state
    // written on a first launch.
    expect(JSON.parse(fs.readFileSync(paths.settingsFile, 'utf8'))).toEqual({
      watchedFolder: path.join(home, 'Desktop'),
      globalShortcut: 'CommandOrControl+Shift+Space',
      launchOnStartup: true,
    });
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0].options).toMatchObject({ route: '/', width: 1200, height: 800, backgroundColor: '#15151c' });
    expect(core!.watcher.running).toBe(false);
  });

  // The watch needs onboarding done and a backfill state past 'never_offered'. The first row
  // leaves the state out and must act like the second. The last shows that onboarding is tested
  // first: 'completed' alone still defers.
  it.each([
    [{ hasCompletedOnboarding: true }, false, 'Watcher deferred — backfill permission modal not yet shown'],
    [{ hasCompletedOnboarding: true, backfillState: 'never_offered' }, false, 'Watcher deferred — backfill permission modal not yet shown'],
    [{ hasCompletedOnboarding: true, backfillState: 'skipped' }, true, 'Watcher started — onboarding complete, backfill flow past permission'],
    [{ hasCompletedOnboarding: true, backfillState: 'completed' }, true, 'Watcher started — onboarding complete, backfill flow past permission'],
    [{ backfillState: 'completed' }, false, 'Watcher deferred — onboarding not complete'],
  ])('with %j the watcher runs: %s', async (extra, running, line) => {
    const folder = path.join(home, 'shots');
    fs.mkdirSync(folder);
    writeSettings({ watchedFolder: folder, ...extra });
    const { logger } = await startCore();
    expect(core!.watcher.running).toBe(running);
    expect(logger.has(`[selm:app] ${line}`)).toBe(true);
  });

  it('starts without a usable database and searches answer nothing', async () => {
    fs.mkdirSync(paths.dbPath, { recursive: true }); // a folder where the database file should be
    const { logger, platform } = await startCore();
    expect(logger.has('ERROR: [selm:app] DATABASE INIT FAILED')).toBe(true);
    expect(platform.windows).toHaveLength(1);
    const host = platform.bridgeHost!;
    // Without a database a search resolves to an empty list, while reading all the records
    // rejects, so the two failures look different to a page.
    expect(await host.request(platform.windows[0], 'db.searchFTS', ['invoice'])).toEqual([]);
    await expect(host.request(platform.windows[0], 'db.getAllScreenshots', [])).rejects.toThrow();
  });

  it('goes on starting when the login item cannot be written', async () => {
    writeSettings({ watchedFolder: home, launchOnStartup: true });
    // The login item is touched at start only in a packaged program whose settings ask for it, so
    // both are set here to reach the throwing call.
    const packaged = new MemoryPlatform({ isPackaged: true });
    packaged.setLoginItem = () => {
      throw new Error('ENOTDIR: not a directory, open ~/.config/autostart/selm.desktop');
    };
    const { logger } = await startCore({ platform: packaged });
    expect(logger.has('ERROR: [selm:settings] Login item could not be restored | ENOTDIR')).toBe(true);
    expect(logger.has('[selm:shortcut] Registered')).toBe(true);
    // The same failing call made from a page resolves to false instead of rejecting.
    expect(await packaged.bridgeHost!.request(packaged.windows[0], 'setLoginItem', [true])).toBe(false);
  });

  it('restores the login item only when packaged and asked for', async () => {
    writeSettings({ watchedFolder: home, launchOnStartup: true });
    const packaged = new MemoryPlatform({ isPackaged: true });
    await startCore({ platform: packaged });
    expect(packaged.loginItem).toEqual({ openAtLogin: true, openAsHidden: true, keepTurnedOff: true });
  });

  it('shows the login item off once the desktop turned it off, and keeps it off', async () => {
    writeSettings({ watchedFolder: home, launchOnStartup: true });
    const packaged = new MemoryPlatform({ isPackaged: true });
    // An entry the desktop's own settings turned off: written again, but it stays off.
    packaged.setLoginItem = (options) => {
      // The start asks for openAtLogin with keepTurnedOff, so this stores true && !true, which is
      // false. The core reads the entry back, sees it off and changes its own setting to match.
      packaged.loginItem = { ...options, openAtLogin: options.openAtLogin && !options.keepTurnedOff };
    };
    const { logger } = await startCore({ platform: packaged });
    expect(logger.has('[selm:settings] Login item is turned off in the desktop; launch on startup is off')).toBe(true);
    const shown = (await packaged.bridgeHost!.request(packaged.windows[0], 'getSettings', [])) as { launchOnStartup: boolean };
    expect(shown.launchOnStartup).toBe(false);
    expect(packaged.loginItem.openAtLogin).toBe(false);
  });
});

describe('windows and quit', () => {
  it('hides the library window on close, says so once, and keeps watching', async () => {
    const { platform, logger } = await startCore();
    const win = platform.windows[0] as MemoryWindow;
    win.close();
    win.show();
    win.close();
    // Closing only hides the window: it still exists and no quit was requested.
    expect([win.isDestroyed(), win.isVisible(), platform.quitRequested]).toEqual([false, false, false]);
    // Two closes log two lines, but the notification below is shown only for the first one in a
    // run.
    expect(logger.lines.filter((l) => l === '[selm:main] Window hidden, still watching in the tray')).toHaveLength(2);
    expect(platform.notifications).toHaveLength(1);
    expect(platform.notifications[0]).toMatchObject({ title: 'Selm is still running' });
    // The default folder is Desktop inside the temporary home. The notification shortens it
    // against the parent of the storage folder, which gives ~/Desktop.
    expect(platform.notifications[0].body).toContain('Selm keeps watching ~/Desktop in the background.');
    expect(platform.notifications[0].body).toContain('Quit Selm');
    expect(platform.notifications[0].body).toContain('Ctrl+Q');

    platform.emitSecondInstance();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it('makes a hidden library window again when the window goes anyway, and shows it on request', async () => {
    const { platform } = await startCore();
    const first = platform.windows[0] as MemoryWindow;
    first.destroy(); // closed by the window manager: too late to cancel
    expect(platform.quitRequested).toBe(false);
    // The state reads the current window on each access, so this is the replacement, not the
    // destroyed one.
    const second = core!.state.mainWindow as MemoryWindow;
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(false);
    platform.tray!.choose('Show Selm');
    expect(second.isVisible()).toBe(true);
  });

  // All three ways end in the same request, which marks the core as quitting before it asks the
  // platform to quit. Without that mark the windows would hide instead of closing.
  it.each([
    ['the tray', (platform: MemoryPlatform) => platform.tray!.choose('Quit Selm')],
    ['Ctrl+Q in a window', (platform: MemoryPlatform) => platform.bridgeHost!.message(platform.windows[0], 'quitApp', [])],
    ['another start with --quit', (platform: MemoryPlatform) => expect(platform.emitInstanceCommand('quit')).toBe(true)],
  ])('quits from %s, unregistering the shortcuts', async (_, quit) => {
    const { platform, logger } = await startCore();
    quit(platform);
    // Each await lets queued promise callbacks run, so quit steps put off by a microtask or two
    // are done before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(platform.quitRequested).toBe(true);
    expect(core!.state.isQuitting).toBe(true);
    expect(platform.shortcuts.size).toBe(0);
    expect(platform.windows).toHaveLength(0);
    // Being the last line also shows that closing the tray and the store afterwards logs nothing.
    expect(logger.lines.at(-1)).toBe('[selm:shortcut] Unregistered all shortcuts');
    expect(platform.emitInstanceCommand('no-such-command')).toBe(false);
  });

  it('hands files only to a library page that said it is ready, and reloads a crashed one', async () => {
    const folder = path.join(home, 'shots');
    fs.mkdirSync(folder);
    writeSettings({ watchedFolder: folder, hasCompletedOnboarding: true, backfillState: 'skipped' });
    const platform = new MemoryPlatform();
    const logger = recordingLogger();
    // Built directly because the helper takes no watcher timings; these short ones keep the waits
    // small.
    core = createCore({
      platform,
      paths,
      logger,
      backendConfig: null,
      iconPath: path.join(home, 'icon.png'),
      watcherTimings: { stabilityMs: 50, pollMs: 10, debounceMs: 50, queueGapMs: 50 },
    });
    await core.start();
    // The file is written only after the first scan, so it arrives as a new one.
    await until(() => logger.has('READY - Initial scan complete'));
    const win = platform.windows[0] as MemoryWindow;
    fs.writeFileSync(path.join(folder, 'early.png'), Buffer.alloc(2048, 'e'));
    await until(() => logger.has('[selm:queue] Waiting for the library page to be ready'));
    // Checked only after the queue says it is waiting; earlier, an empty list would prove nothing.
    expect(win.eventsNamed('new-screenshot')).toHaveLength(0);

    platform.bridgeHost!.message(win, 'send', ['page-ready', {}]);
    await until(() => win.eventsNamed('new-screenshot').length === 1);
    expect(logger.has('[selm:main] Library page ready')).toBe(true);

    // A crash: the page is loaded again, and the file in flight waits for the new page.
    win.emitPageReset('crashed');
    expect(win.reloads).toBe(1);
    // The reset withdraws readiness, so nothing is sent until the reloaded page reports in again.
    expect(core.libraryWindow.ready).toBeNull();
    await until(() => logger.has('was handed to a page that went away, queued again'));
    platform.bridgeHost!.message(win, 'send', ['page-ready', {}]);
    // The same file is sent a second time, bringing the window's count from one to two.
    await until(() => win.eventsNamed('new-screenshot').length === 2);
    // A page other than the library's saying so changes nothing.
    const other = platform.createWindow({ route: '/search-panel', width: 1, height: 1 });
    win.emitPageReset('navigated');
    platform.bridgeHost!.message(other, 'send', ['page-ready', {}]);
    await Promise.resolve();
    // Readiness is tied to the window that sent the message, so the search panel's message leaves
    // the library page unready.
    expect(core.libraryWindow.ready).toBeNull();
  });

  it('makes the quick-search window hidden once the library page is ready, not before', async () => {
    const { platform } = await startCore();
    const searchWindows = () => platform.windows.filter((w) => w.options.route === '/search-panel');
    // Gives a window made too early the chance to appear before its absence is checked.
    await Promise.resolve();
    expect(searchWindows()).toEqual([]);
    platform.bridgeHost!.message(platform.windows[0], 'send', ['page-ready', {}]);
    await until(() => searchWindows().length === 1);
    expect(searchWindows()[0].isVisible()).toBe(false);
  });

  it('hides instead of closing on macOS until a quit', async () => {
    const { platform, logger } = await startCore({ platform: new MemoryPlatform({ name: 'darwin' }) });
    const win = platform.windows[0] as MemoryWindow;
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(logger.has('[selm:main] Window hidden (macOS)')).toBe(true);
    // The same close that was turned into a hide above now goes through, because the quit is
    // marked first.
    platform.tray!.choose('Quit Selm');
    expect(win.isDestroyed()).toBe(true);
  });

  it('logs page loads and failures', async () => {
    const { platform, logger } = await startCore();
    const win = platform.windows[0] as MemoryWindow;
    win.emitLoad();
    win.emitLoadFailed(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(logger.has('[selm:main] Window loaded')).toBe(true);
    expect(logger.has('[selm:main] Failed to load: -105 - ERR_NAME_NOT_RESOLVED')).toBe(true);
  });
});
