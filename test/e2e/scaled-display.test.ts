// A 2x screen as a desktop sets it up (Xft.dpi 192 on 2880 × 1800): the windows open inside the
// screen, the quick-search panel where its rule puts it in screen pixels, and the pages draw at
// twice the density.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLibraryPage, isSearchPanel, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { visibleWindows, type VisibleWindow } from './x-windows.js';
import { waitUntil } from '../support/wait.js';

/**
 * Both are screen pixels. At scale 2 they leave a 1440 × 900 desktop, so a 1200 × 800 window fits:
 * it covers 2400 × 1600 of them.
 */
const WIDTH = 2880;
const HEIGHT = 1800;
const SCALE = 2;

let display: TestDisplay;
let app: RunningApp;

const until = <T>(what: string, probe: () => Promise<T>, timeoutMs = 20_000) => waitUntil(what, probe, timeoutMs);
/**
 * The display also carries the window manager, so windows are narrowed to the app's own by the
 * second entry of their class.
 */
const selmWindows = async () => (await visibleWindows(display.display)).filter((w) => w.wmClass[1] === 'Selm');
const inside = (w: VisibleWindow) => w.x >= 0 && w.y >= 0 && w.x + w.width <= WIDTH && w.y + w.height <= HEIGHT;

beforeAll(async () => {
  // 192 dpi is twice the usual 96, which is where the expected factor of 2 comes from.
  display = await startDisplay({ windowManager: true, dbus: true, width: WIDTH, height: HEIGHT, dpi: 192 });
  app = await launchApp({ display, settings: { hasCompletedOnboarding: true, backfillState: 'skipped' } });
  await app.waitForLog('[selm:main] Window loaded', 40_000);
}, 90_000);

afterAll(async () => {
  // The app goes before the display it draws on. The optional calls let this run when the setup
  // failed halfway.
  await app?.stop();
  if (app) removeHome(app);
  await display?.stop();
});

describe('on a 2x screen', () => {
  it('opens the library window inside the screen at twice its size, drawing at twice the density', async () => {
    // With no window yet the first element is undefined, which keeps the wait polling.
    const library = await until('the library window', async () => (await selmWindows())[0]);
    expect(inside(library)).toBe(true);
    expect([library.width, library.height]).toEqual([1200 * SCALE, 800 * SCALE]);
    const page = await app.page(isLibraryPage);
    // The page still counts 1200 CSS pixels across while its window takes 2400 on the screen.
    expect(await page.evaluate('[window.devicePixelRatio, window.innerWidth]')).toEqual([SCALE, 1200]);
    page.close();
  });

  it('shows the quick-search panel at x = (W − width) / 2, y = H × 0.2 in screen pixels', async () => {
    // Taken before the shortcut, so that a window already open cannot pass for the panel.
    const before = new Set((await selmWindows()).map((w) => w.xid));
    spawnSync('xdotool', ['key', 'ctrl+shift+space'], { env: { ...process.env, ...display.env } });
    await app.waitForLog('[selm:search] Window shown');
    const shown = await until('the panel window', async () => (await selmWindows()).find((w) => !before.has(w.xid) && w.width === 680 * SCALE));
    // Mapped first and moved to its place after: read once it is there (or as it stands after 10 s).
    const placed = (w: VisibleWindow) => Math.abs(w.x - (WIDTH - 680 * SCALE) / 2) <= 1 && Math.abs(w.y - HEIGHT * 0.2) <= 1;
    // If the wait runs out, the panel is taken where it stands, so the checks below fail with its
    // real numbers instead of a timeout.
    const panel = await until('the panel in its place', async () => (await selmWindows()).find((w) => w.xid === shown.xid && placed(w)), 10_000)
      .catch(async () => (await selmWindows()).find((w) => w.xid === shown.xid) ?? shown);
    // The expected place is x = (2880 − 1360) / 2 = 760 and y = 360. With 1360 × 960 pixels the
    // panel then ends at 2120 and 1320, inside the screen.
    expect(inside(panel)).toBe(true);
    expect(panel.height).toBe(480 * SCALE);
    expect(Math.abs(panel.x - (WIDTH - 680 * SCALE) / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(panel.y - HEIGHT * 0.2)).toBeLessThanOrEqual(1);
    const page = await app.page(isSearchPanel);
    expect(await page.evaluate('window.devicePixelRatio')).toBe(SCALE);
    page.close();
  });
});
