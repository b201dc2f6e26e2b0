// A screenshot dragged out of the library window and out of the quick-search panel with the real
// pointer, and dropped on another program's window over XDND. The other program is a small GTK 3
// drop target that takes a URI list or plain text, as a file manager or a chat window does. It
// must receive the stored file itself: a URI list with the file's file:// URI. Meanwhile a small
// picture of the screenshot follows the pointer, and it goes when the drop is done.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEARCH_WINDOW_HEIGHT, SEARCH_WINDOW_WIDTH } from '../../core/shell/search-window.js';
import { eventMask, openConnection, type XConnection, type XEvent } from '../../core/platform/linux/x11/x11-client.js';
import { isLibraryPage, isSearchPanel, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import type { PageProbe } from './page-probe.js';
import { seedThroughBridge, waitInPage } from './search-library.js';
import { renderTextImage } from './text-image.js';
import { waitUntil } from '../support/wait.js';

const DROP_TARGET = fileURLToPath(new URL('./drop-target.py', import.meta.url));
const RECORD = {
  id: '22222222-0000-4000-8000-000000000001',
  originalFilename: 'Boarding pass.png',
  ocrText: 'boarding pass gate k14 seat 21a',
  createdAt: Date.now() - 60_000,
};
// Bottom left, clear of the panel at the top of the screen; kept above the app's windows.
const TARGET_AT = { x: 40, y: 500 };

let display: TestDisplay;
let app: RunningApp;
let library: PageProbe;
let target: ChildProcess | undefined;
let targetOutput = '';
let watched: string;
/** What another client sees happen to the root's children. */
let watcher: XConnection;
const rootEvents: XEvent[] = [];

const xdotoolOutput = (...args: string[]): string => {
  const result = spawnSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
};
const xdotool = (...args: string[]): void => void xdotoolOutput(...args);

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, width: 1600, height: 900 });
  watcher = await openConnection(display.display);
  watcher.onEvent((event) => rootEvents.push(event));
  await watcher.call('ChangeWindowAttributes', watcher.screen.root, { eventMask: eventMask.SubstructureNotify });
  watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
  app = await launchApp({ display, settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' } });
  await app.waitForLog('[selm:main] Window loaded', 30_000);
  library = await app.page(isLibraryPage);
  await waitInPage(library, `typeof selm === 'object'`, 'the bridge');
  await seedThroughBridge(library, RECORD, await renderTextImage([RECORD.ocrText], { width: 800, height: 450 }));
  await library.evaluate('window.__beforeReload = true');
  await library.cdp.send('Page.reload', {});
  await waitInPage(library, `!window.__beforeReload && !!document.querySelector('[data-testid="screenshot-card"][data-id="${RECORD.id}"]')`, 'the card', 20_000);
}, 90_000);

afterAll(async () => {
  watcher?.close();
  target?.kill();
  library?.close();
  await app?.stop();
  if (app) removeHome(app);
  if (watched) fs.rmSync(watched, { recursive: true, force: true });
  await display?.stop();
});

/** The page's offset on the screen, read from where a real pointer move lands in it. */
async function pageOrigin(page: PageProbe): Promise<{ x: number; y: number }> {
  await page.evaluate(`window.addEventListener('mousemove', (e) => { window.__origin = { x: e.screenX - e.clientX, y: e.screenY - e.clientY }; }, { once: true })`);
  const inside = await page.evaluate<{ x: number; y: number }>(`({ x: Math.round(screenX + outerWidth / 2), y: Math.round(screenY + outerHeight / 2) })`);
  xdotool('mousemove', String(inside.x), String(inside.y));
  xdotool('mousemove', String(inside.x + 3), String(inside.y + 3));
  return waitInPage(page, 'window.__origin', 'a pointer move in the page');
}

/** The drop target's centre, starting it on first use. */
async function dropTarget(): Promise<{ x: number; y: number }> {
  if (!target) {
    target = spawn('/usr/bin/python3', [DROP_TARGET, String(TARGET_AT.x), String(TARGET_AT.y)], {
      env: { ...process.env, ...display.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Once per process: a second listener would add every piece of its output again.
    target.stdout!.on('data', (chunk: Buffer) => (targetOutput += chunk.toString()));
    target.stderr!.on('data', (chunk: Buffer) => (targetOutput += chunk.toString()));
  }
  const ready = await waitUntil('the drop target', () => /READY (-?\d+) (-?\d+) (\d+) (\d+)/.exec(targetOutput), {
    timeout: 45_000,
    failure: () => `No drop target window: ${targetOutput}`,
  });
  const [x, y, width, height] = ready.slice(1).map(Number);
  return { x: x + Math.round(width / 2), y: y + Math.round(height / 2) };
}

/** Drags the element from its centre to the drop target with the real pointer; returns what arrived. */
async function dragToTarget(page: PageProbe, selector: string): Promise<{ type: string; data: string }> {
  const end = await dropTarget();
  const origin = await pageOrigin(page);
  const box = await page.evaluate<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  const start = { x: origin.x + box.x, y: origin.y + box.y };
  const dropsBefore = targetOutput.split('DROP ').length;
  const oversBefore = targetOutput.split('OVER').length;
  const eventsBefore = rootEvents.length;

  await page.evaluate(`window.__dragging = false; window.addEventListener('dragstart', () => { window.__dragging = true; }, { once: true })`);
  xdotool('mousemove', String(start.x), String(start.y));
  xdotool('mousedown', '1');
  // The drag begins once the pointer has moved a few pixels with the button held.
  for (let step = 1; step <= 4; step++) xdotool('mousemove', String(start.x + step * 4), String(start.y + step * 4));
  await waitInPage(page, 'window.__dragging === true', 'the drag to start');
  // Across to the target in steps at a hand's pace; the drag follows the pointer.
  const steps = 15;
  const moves: string[] = [];
  for (let step = 1; step <= steps; step++) {
    const x = Math.round(start.x + ((end.x - start.x) * step) / steps);
    const y = Math.round(start.y + ((end.y - start.y) * step) / steps);
    moves.push('mousemove', String(x), String(y), 'sleep', '0.03');
  }
  xdotool(...moves);
  let icon: (typeof rootEvents)[number] | undefined;
  // The button is let go whatever fails here: a drag left held would take the next test's pointer.
  try {
    await waitUntil('the drag over the target', () => {
      xdotool('mousemove', String(end.x + 2), String(end.y + 2), 'sleep', '0.05', 'mousemove', String(end.x), String(end.y));
      return targetOutput.split('OVER').length > oversBefore;
    }, { timeout: 15_000, interval: 100, failure: () => `The target saw no drag: ${targetOutput}` });
    // The screenshot's thumbnail (16:9) follows the pointer, just below and right of it (on a busy
    // machine a moment behind it).
    const since = rootEvents.slice(eventsBefore);
    icon = since.find((e) => e.name === 'CreateNotify' && e.overrideRedirect && since.some((m) => m.name === 'MapNotify' && m.wid === e.wid));
    expect(icon && { width: icon.width, height: icon.height }).toEqual({ width: 128, height: 72 });
    let distance = Infinity;
    await waitUntil('the drag icon beside the pointer', async () => {
      const { xPos, yPos } = await watcher.call<{ xPos: number; yPos: number }>('GetGeometry', icon!.wid);
      distance = Math.hypot(xPos - end.x, yPos - end.y);
      return distance < 48;
    }, { timeout: 10_000, interval: 50, failure: () => `The drag icon stayed ${Math.round(distance)} px from the pointer` });
  } finally {
    xdotool('mouseup', '1');
  }

  const drop = await waitUntil('the drop', () => (targetOutput.split('DROP ').length > dropsBefore ? /DROP (\S+) (.*)\n(?![\s\S]*DROP )/.exec(targetOutput) : null), {
    timeout: 15_000,
    failure: () => `Nothing dropped: ${targetOutput}`,
  });
  await waitUntil('the drag icon to go', () => rootEvents.some((e) => e.name === 'DestroyNotify' && e.wid === icon!.wid), 10_000);
  const offered = /OVER (.*)\n(?![\s\S]*OVER)/.exec(targetOutput)?.[1] ?? '';
  expect(offered.split(' ')).toEqual(expect.arrayContaining(['text/uri-list', 'x-special/gnome-copied-files', 'text/plain']));
  return { type: drop[1], data: JSON.parse(drop[2]) as string };
}

/** What a file manager takes from a URI list: the one stored screenshot. */
function expectStoredFile(drop: { type: string; data: string }): void {
  expect(drop.type).toBe('text/uri-list');
  const uris = drop.data.split('\r\n').filter(Boolean);
  expect(uris).toHaveLength(1);
  const file = fileURLToPath(uris[0]);
  expect(uris[0]).toBe(pathToFileURL(file).href);
  expect(path.dirname(path.dirname(file))).toBe(path.join(app.paths.root, 'screenshots'));
  expect(path.basename(file)).toBe(`${RECORD.id}.png`);
  expect(fs.existsSync(file)).toBe(true);
}

it('drops a screenshot dragged from the library window on another program as its stored file', async () => {
  const drop = await dragToTarget(library, `[data-testid="screenshot-card"][data-id="${RECORD.id}"]`);
  expectStoredFile(drop);
  await app.waitForLog(`[selm:files] Dragged out (dropped): `, 10_000);
  // The release that ended the drag did not open the screenshot, and the drag cursor is gone.
  expect(await library.evaluate<boolean>(`!!document.querySelector('[data-testid="detail-view"]')`)).toBe(false);
  expect(await library.evaluate<string>(`document.documentElement.className`)).not.toContain('dragging');
}, 120_000);

it('drops a result dragged from the quick-search panel on another program as its stored file', async () => {
  await dropTarget(); // opened first, so the panel keeps the focus it takes
  xdotool('key', 'ctrl+shift+space');
  const panel = await app.page(isSearchPanel);
  // The page may think itself focused while hidden: the keys go where the X focus is.
  await waitUntil('the X focus on the panel', () => xdotoolOutput('getactivewindow', 'getwindowgeometry').includes(`Geometry: ${SEARCH_WINDOW_WIDTH}x${SEARCH_WINDOW_HEIGHT}`));
  await waitInPage(panel, `document.activeElement === document.querySelector('.qs-header input')`, 'the focused input');
  xdotool('type', '--delay', '30', 'boarding');
  await waitInPage(panel, `document.activeElement?.value === 'boarding'`, 'the query typed in the panel');
  await waitInPage(panel, `!!document.querySelector('.qs-body [data-result-id="${RECORD.id}"]')`, 'the result');
  expectStoredFile(await dragToTarget(panel, `.qs-body [data-result-id="${RECORD.id}"]`));
  panel.close();
}, 120_000);
