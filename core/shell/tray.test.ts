/*
 * Exercises the tray service through an in-memory platform: its menu, the tooltip that shows how
 * many screenshots are being processed, and the notification sent when one is done. The callbacks
 * passed in setup play the rest of the program, flipping a paused flag and noting calls in order.
 * Processing calls change a count that the tooltip mirrors, and a timer clears that count if it is
 * left standing. Timers are faked and files live in a temporary folder made for the test, so no
 * test waits or touches real data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { createTrayService, trayTooltip } from './tray.js';

// Zero gives the bare name, and one takes the singular; the count appears only while there is
// work.
describe('trayTooltip', () => {
  it.each([
    [0, 'Selm'],
    [1, 'Selm — Processing 1 screenshot…'],
    [3, 'Selm — Processing 3 screenshots…'],
  ])('count %i → %s', (count, text) => expect(trayTooltip(count)).toBe(text));
});

describe('tray service', () => {
  let dir: string;
  beforeEach(() => {
    // Installed before a test builds its service, so the reset timer is started on the fake clock
    // and advanceTimersByTime can move it.
    vi.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-tray-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Notifications are supported and switched on unless a test says otherwise. No test writes
  // icon.png into the folder, so the tray is built without its icon file throughout.
  function setup(options: { settings?: { showNotifications: boolean }; notifications?: boolean; trayFails?: boolean } = {}) {
    const platform = new MemoryPlatform({ notificationsSupported: options.notifications ?? true, trayFails: options.trayFails });
    const logger = recordingLogger();
    let paused = false;
    const calls: string[] = [];
    const service = createTrayService({
      logger,
      platform,
      iconPath: path.join(dir, 'icon.png'),
      isWatcherPaused: () => paused,
      // The flag changes before the menu is rebuilt, because the menu reads it through
      // isWatcherPaused to pick the label. In the other order the old label would remain.
      pauseWatcher: () => {
        paused = true;
        service.updateTrayMenu();
      },
      resumeWatcher: () => {
        paused = false;
        service.updateTrayMenu();
      },
      showLibraryWindow: () => calls.push('show'),
      onIconClick: () => calls.push('click'),
      requestQuit: () => calls.push('quit'),
      settingsCache: () => options.settings ?? { showNotifications: true },
    });
    return { platform, logger, service, calls };
  }

  // Index 2 is the entry that swaps, after "Show Selm" and a separator. The recorded calls also
  // show that a click on the icon has a callback separate from the "Show Selm" entry.
  it('builds the menu and swaps pause and resume', async () => {
    const { platform, service, calls } = setup();
    await service.createTray();
    const tray = platform.tray!;
    expect(tray.tooltip).toBe('Selm');
    expect(tray.labels()).toEqual(['Show Selm', '---', 'Pause watching', '---', 'Quit Selm']);
    tray.choose('Pause watching');
    expect(tray.labels()[2]).toBe('Resume watching');
    tray.choose('Resume watching');
    expect(tray.labels()[2]).toBe('Pause watching');
    tray.choose('Show Selm');
    tray.choose('Quit Selm');
    tray.click();
    expect(calls).toEqual(['show', 'quit', 'click']);
  });

  // A missing icon is logged but not fatal, as the tray object exists afterwards.
  it('warns about a missing icon and still creates the tray', async () => {
    const { platform, logger, service } = setup();
    await service.createTray();
    expect(logger.has('[selm:tray] Icon file exists: false')).toBe(true);
    expect(logger.has('[selm:tray] WARNING: Icon is empty, tray may not be visible')).toBe(true);
    expect(platform.tray).not.toBeNull();
  });

  // The failure ends up in the log and createTray still resolves. Counting goes on without a tray,
  // and the tooltip update notes that there is none instead of throwing.
  it('logs a tray that cannot be created and keeps going', async () => {
    const { logger, service } = setup({ trayFails: true });
    await service.createTray();
    expect(logger.has('ERROR: [selm:tray] TRAY CREATION ERROR | No tray host')).toBe(true);
    service.incrementProcessingCount();
    expect(logger.has('[selm:tray] updateTrayTooltip called but tray is null')).toBe(true);
  });

  // Three hand-offs, one failure and one success leave 3 − 1 − 1 = 1. The hand-off at 20 s makes
  // it 2 and restarts the wait, so at 40 s the count still stands and at 50 s it is cleared.
  // Without the restart it would have been cleared at 30 s.
  it('counts hand-offs, never below zero, and resets 30 s after the last one', async () => {
    const { platform, logger, service } = setup();
    await service.createTray();
    service.incrementProcessingCount();
    service.incrementProcessingCount();
    service.incrementProcessingCount();
    expect(platform.tray!.tooltip).toBe('Selm — Processing 3 screenshots…');
    expect(logger.has('[selm:tray] Tooltip updated: "Selm — Processing 3 screenshots…" (count: 3)')).toBe(true);
    service.handleProcessingFailure();
    service.handleProcessingSuccess({ description: '', thumbnailPath: null });
    expect(service.processingCount).toBe(1);
    vi.advanceTimersByTime(20_000);
    service.incrementProcessingCount(); // restarts the 30 s
    vi.advanceTimersByTime(20_000);
    expect(service.processingCount).toBe(2);
    vi.advanceTimersByTime(10_000);
    expect(service.processingCount).toBe(0);
    expect(platform.tray!.tooltip).toBe('Selm');
    expect(logger.has('[selm:tray] Safety reset: clearing processing count')).toBe(true);
    // Results may arrive after the reset has already cleared the count; the lower bound keeps such
    // a late one from making it −1.
    service.handleProcessingFailure();
    expect(service.processingCount).toBe(0);
  });

  // The placeholder text is treated like any other description; only an empty one switches to the
  // general wording. With no thumbnail path the notification carries no icon.
  it.each([
    ['a description', { description: 'Invoice from Acme', thumbnailPath: null }, 'Ready: Invoice from Acme'],
    ['the placeholder description', { description: 'Screenshot captured', thumbnailPath: null }, 'Ready: Screenshot captured'],
    ['an empty description', { description: '', thumbnailPath: null }, 'Ready to search'],
  ])('notifies for %s', async (_name, message, body) => {
    const { platform, service } = setup();
    await service.createTray();
    service.handleProcessingSuccess(message);
    expect(platform.notifications).toEqual([{ title: 'Screenshot processed', body, silent: true, iconPath: undefined }]);
  });

  // No tray is created here, so notifications do not depend on one.
  it('uses the thumbnail as icon only when the file exists', async () => {
    const { platform, service } = setup();
    const thumb = path.join(dir, 'thumb.png');
    // One byte is enough, since only the file's existence decides whether the path is passed on.
    fs.writeFileSync(thumb, 'x');
    service.handleProcessingSuccess({ description: 'a', thumbnailPath: thumb });
    service.handleProcessingSuccess({ description: 'b', thumbnailPath: path.join(dir, 'gone.png') });
    expect(platform.notifications.map((n) => n.iconPath)).toEqual([thumb, undefined]);
  });

  // The count must drop even when the user sees nothing, or the tooltip would go on reporting work
  // until the timed reset. The two cases use separate setups so that their logs and notifications
  // do not mix.
  it('skips notifications when turned off or unsupported, lowering the count all the same', async () => {
    const off = setup({ settings: { showNotifications: false } });
    await off.service.createTray();
    off.service.incrementProcessingCount();
    off.service.handleProcessingSuccess({ description: 'x', thumbnailPath: null });
    expect(off.platform.notifications).toEqual([]);
    expect(off.service.processingCount).toBe(0);
    expect(off.logger.has('[selm:notification] Skipped — disabled in settings')).toBe(true);

    const unsupported = setup({ notifications: false });
    unsupported.service.handleProcessingSuccess({ description: 'x', thumbnailPath: null });
    expect(unsupported.platform.notifications).toEqual([]);
    expect(unsupported.logger.has('[selm:notification]')).toBe(false);
  });
});
