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
  core = null;
});
afterEach(async () => {
  await core?.watcher.close();
  core?.tray.dispose();
  core?.store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

function writeSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(paths.root, { recursive: true });
  fs.writeFileSync(paths.settingsFile, JSON.stringify(settings, null, 2));
}

async function startCore(options: { platform?: MemoryPlatform } = {}): Promise<{ core: Core; platform: MemoryPlatform; logger: RecordingLogger }> {
  const platform = options.platform ?? new MemoryPlatform();
  const logger = recordingLogger();
  core = createCore({ platform, paths, logger, backendConfig: null, iconPath: path.join(home, 'icon.png') });
  await core.start();
  return { core, platform, logger };
}

describe('start-up', () => {
  it('on first launch writes defaults, defers the watcher and registers the default shortcut', async () => {
    const { logger, platform } = await startCore();
    const order = [
      '[selm:app] ========== APP READY ==========',
      '[selm:app] Database initialized successfully',
      '[selm:app] Tray created successfully',
      '[selm:app] Settings loaded: ',
      '[selm:app] Watcher deferred — onboarding not complete',
      '[selm:shortcut] Registered: CommandOrControl+Shift+Space',
    ].map((fragment) => logger.lines.findIndex((l) => l.startsWith(fragment)));
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(JSON.parse(fs.readFileSync(paths.settingsFile, 'utf8'))).toEqual({
      watchedFolder: path.join(home, 'Desktop'),
      globalShortcut: 'CommandOrControl+Shift+Space',
      launchOnStartup: true,
    });
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0].options).toMatchObject({ route: '/', width: 1200, height: 800, backgroundColor: '#15151c' });
    expect(core!.watcher.running).toBe(false);
  });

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
    expect(await host.request(platform.windows[0], 'db.searchFTS', ['invoice'])).toEqual([]);
    await expect(host.request(platform.windows[0], 'db.getAllScreenshots', [])).rejects.toThrow();
  });

  it('restores the login item only when packaged and asked for', async () => {
    writeSettings({ watchedFolder: home, launchOnStartup: true });
    const packaged = new MemoryPlatform({ isPackaged: true });
    await startCore({ platform: packaged });
    expect(packaged.loginItem).toEqual({ openAtLogin: true, openAsHidden: true });
  });
});

describe('windows and quit', () => {
  it('brings the library window back on a second instance and re-creates it after a close', async () => {
    const { platform } = await startCore();
    const first = platform.windows[0];
    first.minimize();
    first.hide();
    platform.emitSecondInstance();
    expect([first.isVisible(), first.isMinimized(), first.isFocused()]).toEqual([true, false, true]);

    core!.search.showSearchWindow(); // keeps the app alive when the library window closes
    first.close();
    expect(core!.state.mainWindow).toBeNull();
    expect(platform.quitRequested).toBe(false);
    platform.emitSecondInstance();
    expect(core!.state.mainWindow).not.toBeNull();
    expect(core!.state.mainWindow).not.toBe(first);
  });

  it('quits when the last window closes on Linux, unregistering the shortcuts', async () => {
    const { platform, logger } = await startCore();
    platform.windows[0].close();
    expect(platform.quitRequested).toBe(true);
    expect(core!.state.isQuitting).toBe(true);
    expect(platform.shortcuts.size).toBe(0);
    expect(logger.lines.at(-1)).toBe('[selm:shortcut] Unregistered all shortcuts');
  });

  it('hides instead of closing on macOS until a quit', async () => {
    const { platform, logger } = await startCore({ platform: new MemoryPlatform({ name: 'darwin' }) });
    const win = platform.windows[0] as MemoryWindow;
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(logger.has('[selm:main] Window hidden (macOS)')).toBe(true);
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
