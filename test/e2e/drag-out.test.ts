// A screenshot dragged out of the library window with the real pointer and dropped on another
// program's window over XDND. The other program is a small GTK 3 drop target that takes a URI
// list or plain text, as a chat window or a terminal does. Chromium hands a page's file:// link to
// other programs only as "about:blank#blocked" and offers no URI list of its own, so what such a
// program receives is the stored file's path as text.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isLibraryPage, launchApp, removeHome, type RunningApp } from './app.js';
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

let display: TestDisplay;
let app: RunningApp;
let library: PageProbe;
let target: ChildProcess | undefined;
let targetOutput = '';
let watched: string;

const xdotool = (...args: string[]) => {
  const result = spawnSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
};

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, width: 1600, height: 900 });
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
  target?.kill();
  library?.close();
  await app?.stop();
  if (app) removeHome(app);
  if (watched) fs.rmSync(watched, { recursive: true, force: true });
  await display?.stop();
});

/** The page's offset on the screen, read from where a real pointer move lands in it. */
async function pageOrigin(): Promise<{ x: number; y: number }> {
  await library.evaluate(`window.addEventListener('mousemove', (e) => { window.__origin = { x: e.screenX - e.clientX, y: e.screenY - e.clientY }; }, { once: true })`);
  const inside = await library.evaluate<{ x: number; y: number }>(`({ x: Math.round(screenX + outerWidth / 2), y: Math.round(screenY + outerHeight / 2) })`);
  xdotool('mousemove', String(inside.x), String(inside.y));
  xdotool('mousemove', String(inside.x + 3), String(inside.y + 3));
  return waitInPage(library, 'window.__origin', 'a pointer move in the page');
}

it('drops the screenshot on another program as the stored file\'s path', async () => {
  const origin = await pageOrigin();
  const card = await library.evaluate<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('[data-testid="screenshot-card"][data-id="${RECORD.id}"]').getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  const start = { x: origin.x + card.x, y: origin.y + card.y };

  // The target opens on the half of the screen away from the card, above the library window.
  const left = start.x > 800 ? 100 : 1150;
  target = spawn('/usr/bin/python3', [DROP_TARGET, String(left), '200'], { env: { ...process.env, ...display.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  target.stdout!.on('data', (chunk: Buffer) => (targetOutput += chunk.toString()));
  target.stderr!.on('data', (chunk: Buffer) => (targetOutput += chunk.toString()));
  const ready = await waitUntil('the drop target', () => /READY (-?\d+) (-?\d+) (\d+) (\d+)/.exec(targetOutput), {
    timeout: 45_000,
    failure: () => `No drop target window: ${targetOutput}`,
  });
  const [x, y, width, height] = ready.slice(1).map(Number);
  const end = { x: x + Math.round(width / 2), y: y + Math.round(height / 2) };

  await library.evaluate(`window.addEventListener('dragstart', () => { window.__dragging = true; }, { once: true })`);
  xdotool('mousemove', String(start.x), String(start.y));
  xdotool('mousedown', '1');
  // The drag begins once the pointer has moved a few pixels with the button held.
  for (let step = 1; step <= 4; step++) xdotool('mousemove', String(start.x + step * 4), String(start.y + step * 4));
  await waitInPage(library, 'window.__dragging === true', 'the drag to start');
  // Across to the target in steps at a hand's pace: the drag source sends each position over
  // XDND and waits for the target's answer before the next.
  const steps = 15;
  const moves: string[] = [];
  for (let step = 1; step <= steps; step++) {
    const x = Math.round(start.x + ((end.x - start.x) * step) / steps);
    const y = Math.round(start.y + ((end.y - start.y) * step) / steps);
    moves.push('mousemove', String(x), String(y), 'sleep', '0.05');
  }
  await waitUntil('the drag over the target', () => {
    xdotool(...moves);
    xdotool('mousemove', String(end.x + 2), String(end.y + 2));
    return targetOutput.includes('OVER');
  }, { timeout: 15_000, interval: 100, failure: () => `The target saw no drag: ${targetOutput}` });
  xdotool('mouseup', '1');

  const drop = await waitUntil('the drop', () => /DROP (\S+) (.*)\n/.exec(targetOutput), { timeout: 15_000, failure: () => `Nothing dropped: ${targetOutput}` });
  expect(drop[1]).toBe('text/plain');
  const file = JSON.parse(drop[2]) as string;
  expect(path.dirname(path.dirname(file))).toBe(path.join(app.paths.root, 'screenshots'));
  expect(path.basename(file)).toBe(`${RECORD.id}.png`);
  expect(fs.existsSync(file)).toBe(true);
}, 120_000);
