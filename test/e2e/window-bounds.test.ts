// The library window comes back at the size and place the user left it, never smaller than its
// minimum and never outside the work area, whatever the kept file says.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { visibleWindows, type VisibleWindow } from './x-windows.js';
import { waitUntil } from '../support/wait.js';

/**
 * Runs the app on a 1600 by 1000 test display with a window manager, pushes its library window
 * about with xdotool and compares what the X server reports with the bounds file. The tests share
 * one display and one home directory, so the file a test leaves behind is what the next start
 * reads. start() and stop() pass the running app through `app`; each test stops it before starting
 * another.
 */
const WIDTH = 1600;
const HEIGHT = 1000;
const SETTINGS = { hasCompletedOnboarding: true, backfillState: 'skipped' };

let display: TestDisplay;
let home: string;
let app: RunningApp | null = null;

const until = <T>(what: string, probe: () => Promise<T> | T, timeoutMs = 20_000) => waitUntil(what, probe, timeoutMs);
/**
 * Throws on any status but 0, which includes the null status of a call that ran into the timeout.
 */
const xdotool = (...args: string[]) => {
  const result = spawnSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
};
/**
 * join() puts a comma between instance and class, hence the one string compared here.
 */
const libraryWindow = () => until('the library window', async () => (await visibleWindows(display.display)).find((w) => w.wmClass.join() === 'selm,Selm'));
const keptFile = () => path.join(home, '.config', 'selm', 'window-bounds.json');
/**
 * A missing file or one that does not parse gives undefined, so a probe can simply look again.
 */
const kept = () => {
  try {
    return (JSON.parse(fs.readFileSync(keptFile(), 'utf8')) as { library?: { width: number; height: number; left: number; top: number } }).library;
  } catch {
    return undefined;
  }
};

async function start(): Promise<VisibleWindow> {
  // The log of the run before holds the line waited for below.
  fs.rmSync(path.join(home, 'Selm', 'logs'), { recursive: true, force: true });
  app = await launchApp({ display, home, settings: SETTINGS });
  await app.waitForLog('[selm:main] Window loaded', 40_000);
  return libraryWindow();
}
async function stop(): Promise<void> {
  await app?.stop();
  app = null;
}

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, width: WIDTH, height: HEIGHT });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bounds-'));
}, 30_000);

afterAll(async () => {
  // The app goes first, while its home and its display still exist.
  await stop();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await display?.stop();
});

describe('the library window between runs', () => {
  it('keeps the size and position the user gave it', async () => {
    const first = await start();
    // The size of a first start: no bounds file exists yet in the fresh home, so this test has to
    // run first.
    expect([first.width, first.height]).toEqual([1200, 800]);
    xdotool('windowsize', String(first.xid), '900', '620');
    xdotool('windowmove', String(first.xid), '150', '90');
    const moved = await until('the kept bounds', () => {
      const bounds = kept();
      // The size may be written before the move, so the left edge must have changed as well.
      return bounds && bounds.width === 900 && bounds.height === 620 && bounds.left !== first.x ? bounds : undefined;
    });
    // The position is read from the X server for the later comparison, which then sets like
    // against like instead of trusting the file's left and top to match.
    const placed = await libraryWindow();
    await stop();

    const second = await start();
    expect([second.width, second.height]).toEqual([900, 620]);
    expect([second.x, second.y]).toEqual([placed.x, placed.y]);
    // Opening at the kept bounds must not shift them, or the window would creep a little at each
    // start.
    expect(kept()).toEqual(moved);
    await stop();
  }, 90_000);

  it('cannot be made smaller than its minimum', async () => {
    const shown = await start();
    xdotool('windowsize', String(shown.xid), '300', '200');
    // A refused resize changes nothing to wait for; a move asked after it is handled after it.
    xdotool('windowmove', String(shown.xid), '40', '30');
    const after = await until('the move', async () => {
      const current = await libraryWindow();
      return current.x !== shown.x || current.y !== shown.y ? current : undefined;
    });
    expect(after.width).toBeGreaterThanOrEqual(720);
    expect(after.height).toBeGreaterThanOrEqual(480);
    await stop();
  }, 60_000);

  it.each([
    ['far off the screen', { left: 5000, top: -3000, width: 900, height: 620 }],
    ['larger than the screen', { left: 0, top: 0, width: 4000, height: 3000 }],
    ['damaged', 'not json'],
  ])('opens inside the work area when the kept bounds are %s', async (_, library) => {
    // The string case is written raw, so that parsing itself fails; the objects become valid JSON
    // with unusable numbers.
    fs.writeFileSync(keptFile(), typeof library === 'string' ? library : JSON.stringify({ library }));
    const shown = await start();
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.y).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.width).toBeLessThanOrEqual(WIDTH);
    expect(shown.y + shown.height).toBeLessThanOrEqual(HEIGHT);
    await stop();
  }, 60_000);
});
