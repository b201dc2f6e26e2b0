// Driving the first-run and settings screens of a running Selm from a test: texts, clicks by
// label, settings on disk, and screenshots of the window for a look at the layout.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { RunningApp } from './app.js';
import type { PageProbe } from './page-probe.js';
import { waitUntil } from '../support/wait.js';

export { waitUntil };

export const bodyText = (page: PageProbe) => page.evaluate<string>('document.body ? document.body.innerText : ""');

// While the page is still navigating to its route there may be no body, or no context to ask.
export const waitForText = (page: PageProbe, text: string, timeoutMs = 20_000, everyMs = 50) =>
  waitUntil(`"${text}" on ${page.url}`, async () => (await bodyText(page).catch(() => '')).includes(text), { timeout: timeoutMs, interval: everyMs });

/** Clicks the first button, link, radio or checkbox whose accessible text is `label` (or contains it, for a RegExp source). */
export async function click(page: PageProbe, label: string, { contains = false } = {}): Promise<void> {
  const found = await page.evaluate<boolean>(`(() => {
    const label = ${JSON.stringify(label)};
    const all = [...document.querySelectorAll('button, a, [role="radio"], [role="checkbox"], [role="switch"]')];
    const match = all.find((el) => {
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim();
      return ${contains ? 'text.includes(label)' : 'text === label'};
    });
    if (!match || match.disabled) return false;
    match.click();
    return true;
  })()`);
  if (!found) throw new Error(`No enabled control "${label}" on ${page.url}`);
}

export const readSettings = (app: RunningApp): Record<string, unknown> => JSON.parse(fs.readFileSync(app.paths.settingsFile, 'utf8'));

export const pathname = (page: PageProbe) => page.evaluate<string>('location.pathname');

/** Captures the window at the given size into /tmp/selm-shots/{name}-{width}.png. */
export async function captureAt(page: PageProbe, name: string, sizes: [number, number][] = [[1200, 800], [720, 800]]): Promise<string[]> {
  const dir = '/tmp/selm-shots';
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const [width, height] of sizes) {
    await page.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    // The new size is laid out and painted by the second frame from now.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    const shot = await page.cdp.send('Page.captureScreenshot', { format: 'png' });
    const file = path.join(dir, `${name}-${width}.png`);
    fs.writeFileSync(file, Buffer.from(shot.data, 'base64'));
    files.push(file);
  }
  await page.cdp.send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 800, deviceScaleFactor: 1, mobile: false });
  return files;
}

/** A small PNG of its own content (noise from the seed), well over 1 KB. */
export async function writeImage(file: string, seed: number, mtimeMs: number): Promise<void> {
  const width = 48;
  const height = 36;
  const pixels = Buffer.alloc(width * height * 3);
  // xorshift32: noise that PNG cannot squeeze below 1 KB, different for every seed.
  let x = (seed + 1) * 0x9e3779b1 || 1;
  for (let i = 0; i < pixels.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toFile(file);
  // The watcher drops files under 1 KB; the backfill must see the same files as it.
  if (fs.statSync(file).size <= 1024) throw new Error(`${file} came out too small`);
  const at = new Date(mtimeMs);
  fs.utimesSync(file, at, at);
}
