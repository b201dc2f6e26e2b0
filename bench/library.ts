// Figures of the library window at 10,000 records with 2,000 characters of recognised text each:
// the full list over the bridge, one block of the list and the counts, the refresh of what the page
// shows and the first paint of the library (navigation start to the first card on screen).
//   npx vite build && npx tsx bench/library.ts [count]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isLibraryPage, launchApp, removeHome } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { fillLibrary, type FillRecord } from '../test/e2e/library-fill.js';
import type { PageProbe } from '../test/e2e/page-probe.js';

const COUNT = Number(process.argv[2] ?? 10_000);
const OCR_CHARS = 2_000;
const RUNS = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the per-run lists printed later keep the order of the runs. The index is the
 * exact middle for the odd counts used here: 3 values give index 1, 5 give index 2. An even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const f = (ms: number) => `${ms.toFixed(1)} ms`;

const words = 'invoice total amount customer dashboard settings pricing revenue quarterly report login password account profile'.split(' ');
/**
 * Steps through the 14 words 7 at a time, so one record alternates between two words while the
 * number after them keeps changing: record 0 starts "invoice0 revenue7 invoice14 ". The text
 * depends on the index alone, so each run of the bench fills the same library. The last word may
 * be cut to land on the exact length.
 */
function ocrText(i: number): string {
  let text = '';
  for (let w = i; text.length < OCR_CHARS; w += 7) text += `${words[w % words.length]}${w % 97} `;
  return text.slice(0, OCR_CHARS);
}

const types = ['ui', 'code', 'text', 'chart', 'email', 'other', 'document', 'photo'] as const;
const sources = ['figma', 'github', 'slack', 'unknown', 'vscode', 'chrome', 'notion', 'other'];
/**
 * Values follow from the index: at 10,000 records, 200 are failed (7, 57, 107, …) and 250 are
 * favourites. Types and sources both have 8 entries, so they advance together and record 0 is 'ui'
 * from 'figma', as is record 8.
 */
const records: FillRecord[] = Array.from({ length: COUNT }, (_, i) => ({
  sharedFiles: true,
  ocrText: ocrText(i),
  processingStatus: i % 50 === 7 ? 'failed' : 'processed',
  error: i % 50 === 7 ? 'Invalid metadata response from Edge Function' : null,
  contentType: types[i % types.length],
  source: sources[i % sources.length],
  description: `Screenshot of ${words[i % words.length]} view number ${i}`,
  slug: `${words[i % words.length]}-view-${i}`,
  tags: [words[i % words.length], words[(i + 3) % words.length], words[(i + 5) % words.length]],
  favorited: i % 40 === 0,
  originalFilename: `Screenshot 2025-01-${String((i % 28) + 1).padStart(2, '0')} at 10.${String(i % 60).padStart(2, '0')}.00.png`,
}));

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-library-'));
const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-watched-'));
const started = performance.now();
// Has to finish before the app is launched on the same home, so that the app opens on the filled
// library.
await fillLibrary(home, records);
console.log(`filled ${COUNT} records in ${f(performance.now() - started)}`);

const display = await startDisplay({ windowManager: true, dbus: true });
const app = await launchApp({
  display,
  home,
  settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
});

/**
 * A rejected evaluation counts as "not yet", because the page can't answer while it is being
 * reloaded. The deadline is looked at only after a failed probe, so the expression is tried at
 * least once.
 */
async function waitFor(page: PageProbe, expression: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out: ${expression}`);
    await sleep(20);
  }
}

/**
 * Performance entries belong to one document, so a reload starts with none and this becomes true
 * again only once the new page has made its own mark.
 */
const FIRST_CARD = `performance.getEntriesByName('selm:first-card').length > 0`;

try {
  const page = await app.page(isLibraryPage).catch((error: Error) => {
    throw new Error(`${error.message}\n${app.output().slice(-3000)}`);
  });
  await waitFor(page, `typeof selm === 'object'`);
  // localStorage outlives the reload below, so the page that is measured starts with the flag
  // already set.
  await page.evaluate(`localStorage.setItem('selm_onboarding_done', '1')`);
  await page.evaluate('location.reload()');
  await waitFor(page, FIRST_CARD);
  await sleep(1000);

  // ---- The bridge: full list and light list ----
  const full: number[] = [];
  let fullBytes = 0;
  for (let i = 0; i < 3; i++) {
    // The clock runs inside the page, which keeps the probe's own round trip out of the figure.
    // Array elements are evaluated left to right, so the time is taken before JSON.stringify
    // starts.
    const [ms, bytes] = await page.evaluate<[number, number]>(
      `(async () => { const t = performance.now(); const r = await selm.db.getAllScreenshots(); return [performance.now() - t, JSON.stringify(r).length]; })()`,
    );
    full.push(ms);
    fullBytes = bytes;
  }
  console.log(`getAllScreenshots over the bridge: ${f(median(full))} median of 3 (${(fullBytes / 1e6).toFixed(1)} MB of JSON)`);

  const block: number[] = [];
  let blockBytes = 0;
  for (let i = 0; i < 3; i++) {
    const [ms, bytes] = await page.evaluate<[number, number]>(
      `(async () => { const t = performance.now(); const w = await selm.db.getScreenshotIds({}, 0, 100); const r = await selm.db.getScreenshotRows(w.ids); return [performance.now() - t, JSON.stringify([w, r]).length]; })()`,
    );
    block.push(ms);
    blockBytes = bytes;
  }
  console.log(`one block of the list (100 ids and their rows): ${f(median(block))} median of 3 (${(blockBytes / 1e3).toFixed(0)} KB of JSON)`);
  // The first call is left untimed, so the timed one finds nothing changed since.
  const [countsMs, countsBytes] = await page.evaluate<[number, number]>(
    `(async () => { await selm.db.getLibraryCounts(); const t = performance.now(); const r = await selm.db.getLibraryCounts(); return [performance.now() - t, JSON.stringify(r).length]; })()`,
  );
  console.log(`library counts, nothing changed: ${f(countsMs)} (${countsBytes} bytes of JSON)`);

  // ---- Refresh of what the page shows ----
  // Each page has two query caches (the library's and the quick-search route's); the slower
  // refresh is the library's.
  const measures = `performance.getEntriesByName('selm:library-refresh')`;
  // Counts the measures before triggering, then waits for two more and returns the longer. With 4
  // present it waits for 6 and compares the last two: 12 ms and 30 ms give 30. The change is
  // awaited before the event is sent; it is pasted in as a statement, so it needs its own
  // semicolon.
  const refresh = async (change: string): Promise<number> => {
    const before = await page.evaluate<number>(`${measures}.length`);
    await page.evaluate(`(async () => { ${change} window.dispatchEvent(new Event('visibilitychange')); })()`);
    await waitFor(page, `${measures}.length >= ${before + 2}`);
    return page.evaluate<number>(`Math.max(...${measures}.slice(${before}).map((m) => m.duration))`);
  };
  const unchanged: number[] = [];
  const oneChanged: number[] = [];
  const ids = await page.evaluate<string[]>(`selm.db.getScreenshotIds({}, 0, ${RUNS}).then((w) => w.ids)`);
  for (let i = 0; i < RUNS; i++) {
    unchanged.push(await refresh(''));
    await sleep(100);
    oneChanged.push(await refresh(`await selm.db.setFavorite(${JSON.stringify(ids[i])}, true);`));
    await sleep(100);
  }
  console.log(`refresh of what the page shows, nothing changed: ${f(median(unchanged))} median of ${RUNS} (${unchanged.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`refresh of what the page shows, one record changed: ${f(median(oneChanged))} median of ${RUNS} (${oneChanged.map((v) => v.toFixed(0)).join(', ')})`);

  // ---- First paint ----
  const paints: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate('location.reload()');
    // Gives the old document time to go: it still holds its first-card mark, which would satisfy
    // the wait at once.
    await sleep(100);
    await waitFor(page, FIRST_CARD);
    // startTime counts from the start of the navigation, so it needs no subtraction.
    paints.push(await page.evaluate<number>(`performance.getEntriesByName('selm:first-card')[0].startTime`));
    await sleep(300);
  }
  console.log(`first paint of the library (navigation start to first card): ${f(median(paints))} median of ${RUNS} (${paints.map((v) => v.toFixed(0)).join(', ')})`);
  const cards = await page.evaluate<number>(`document.querySelectorAll('[data-testid=screenshot-card]').length`);
  console.log(`cards in the page at ${COUNT} records: ${cards}`);
  page.close();
} finally {
  // The app goes first, since it runs on the display, and its home is removed only once it has
  // stopped. This also happens when a wait above times out.
  await app.stop();
  await display.stop();
  removeHome(app);
  fs.rmSync(watched, { recursive: true, force: true });
}
