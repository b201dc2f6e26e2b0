// The settings screen in the real app: the AI switch stores the processing mode, the CSV export
// writes the library's metadata where the save dialog says, and clearing empties the library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenshotRecord } from '../../bridge/types.js';
import { isLibraryPage, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { bodyText, captureAt, click, pathname, readSettings, waitForText, waitUntil, writeImage } from './firstrun-page.js';
import type { PageProbe } from './page-probe.js';

/**
 * Runs one app instance through its settings screen, with the cases sharing that app, its page and
 * its library, so their order matters. The first case navigates to the settings screen and the
 * following ones click there without navigating again. The library grows from empty to three
 * screenshots for the export, gains a German one for the language case, and is emptied at the end.
 * Actions go through the page as clicks or bridge calls, and results are checked in the page text,
 * the stored settings, the exported file and the records.
 */
let display: TestDisplay;
let app: RunningApp;
let page: PageProbe;
let watched: string;
let csvPath: string;

const records = () => page.evaluate<ScreenshotRecord[]>('selm.db.getAllScreenshots()');

/** The export as its rules say: BOM, header, every value quoted as stored (tags as JSON text, favourite 0/1), newest first. */
function expectedCsv(rows: ScreenshotRecord[]): string {
  // Null and undefined become a quoted empty value, and inner quotes are doubled: say "hi" comes
  // out as "say ""hi""".
  const q = (v: unknown) => `"${(v === null || v === undefined ? '' : String(v)).replace(/"/g, '""')}"`;
  const lines = ['id,slug,description,tags,contentType,ocrText,processingStatus,favorited,createdAt'];
  // Sorts a copy, because sort works in place and would reorder the caller's array. Rows with an
  // equal createdAt keep the order in which they were passed in.
  for (const r of [...rows].sort((a, b) => b.createdAt - a.createdAt)) {
    // Tags are turned into JSON before quoting, so their own quotes get doubled too: ["a"] is
    // written as "[""a""]".
    lines.push([r.id, r.slug, r.description, JSON.stringify(r.tags), r.contentType, r.ocrText, r.processingStatus, r.favorited ? 1 : 0, r.createdAt].map(q).join(','));
  }
  // The last row has no newline after it, and an empty library would give just the BOM and the
  // unquoted header.
  return '\uFEFF' + lines.join('\n');
}

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, notifications: true });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
  watched = path.join(home, 'Watched');
  csvPath = path.join(home, 'export', 'library.csv');
  fs.mkdirSync(watched);
  fs.mkdirSync(path.dirname(csvPath));
  app = await launchApp({
    display,
    home,
    settings: { watchedFolder: watched, globalShortcut: 'CommandOrControl+Shift+Space', launchOnStartup: true, hasCompletedOnboarding: true, backfillState: 'skipped' },
    // Save dialog → the CSV path (absolute); the confirmation of clearing → button 1, "Clear all data".
    dialogAnswers: [csvPath, 1],
  });
  await app.waitForLog('[selm:app] Watcher started');
  page = await app.page(isLibraryPage);
  // On a timeout the error is rethrown with the page's text, which shows what was on screen
  // instead of the library.
  await waitUntil('library shown', async () => (await pathname(page)) === '/' && (await bodyText(page)).includes('Settings'), 30_000).catch(async (e: Error) => {
    throw new Error(`${e.message}: ${await bodyText(page)}`);
  });
}, 120_000);

// The optional calls cover a beforeAll that failed halfway. The app is stopped before its home is
// removed, and the display it draws on goes last.
afterAll(async () => {
  page?.close();
  await app?.stop();
  if (app) removeHome(app);
  await display?.stop();
});

describe('settings screen', () => {
  it('opens from the sidebar with the stored values', async () => {
    await click(page, 'Settings');
    await waitForText(page, 'Total storage used');
    expect(await pathname(page)).toBe('/settings');
    const text = await bodyText(page);
    expect(text).toContain('~/Watched');
    expect(await page.evaluate(`document.querySelector('[role="switch"][aria-label="AI enrichment"]').getAttribute('aria-checked')`)).toBe('true');
    // Accepts "12 KB" or "1.5 MB", but neither a second decimal nor plain bytes.
    expect(await page.evaluate(`document.querySelector('[data-testid="storage-size"]').textContent`)).toMatch(/^\d+(\.\d)? (KB|MB)$/);
    await captureAt(page, 'settings');
  });

  it('switching AI enrichment off stores "local"', async () => {
    await click(page, 'AI enrichment');
    await waitUntil('local stored', () => readSettings(app).processingMode === 'local');
    expect(await page.evaluate(`document.querySelector('[role="switch"][aria-label="AI enrichment"]').getAttribute('aria-checked')`)).toBe('false');
  });

  it('exports a CSV whose bytes match the library', { timeout: 90_000 }, async () => {
    for (let i = 0; i < 3; i++) await writeImage(path.join(watched, `Screenshot ${i}.png`), 500 + i, Date.now());
    await waitUntil('three processed records', async () => {
      const all = await records();
      // The length check matters: every() is true for an empty list, so without it the wait would
      // end before any file was picked up.
      return all.length === 3 && all.every((r) => r.processingStatus === 'processed');
    }, { timeout: 60_000, interval: 200 }).catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify((await records()).map((r) => [r.originalFilename, r.processingStatus]))}\n${app.logLines().slice(-25).join('\n')}`);
    });
    // One favourite, so the 0/1 column is seen both ways.
    await page.evaluate(`selm.db.setFavorite(${JSON.stringify((await records())[0]!.id)}, true)`);
    await click(page, 'Export all metadata (CSV)');
    await waitForText(page, 'Exported 3 screenshots');
    // Reads the records after the favourite was set, so one row expects 1. Decoding as utf8 keeps
    // the BOM, so it is compared as well.
    expect(fs.readFileSync(csvPath, 'utf8')).toBe(expectedCsv(await records()));
    // The result line goes after 3 s.
    await waitUntil('export line removed', async () => !(await bodyText(page)).includes('Exported 3 screenshots'), 6_000);
  });

  it('after German is added, reads the stored screenshots again so that "straße" is found', { timeout: 120_000 }, async () => {
    // Drawn as real pixels, so the words can only reach the search index by being read from the
    // image.
    const german = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="300"><rect width="100%" height="100%" fill="#1e1f24"/>' +
          '<text x="30" y="90" font-family="DejaVu Sans" font-size="28" fill="#e5e7eb">Lieferadresse: Hafenstraße 12</text>' +
          '<text x="30" y="170" font-family="DejaVu Sans" font-size="28" fill="#e5e7eb">Ansprechpartner Jürgen Kühn</text></svg>',
      ),
    )
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(watched, 'Screenshot Lieferung.png'), german);
    const found = (word: string) => page.evaluate<string[]>(`selm.db.searchScreenshots({ text: ${JSON.stringify(word)} }).then((a) => a.records.map((r) => r.originalFilename))`);
    // Waits for the first reading to finish; otherwise the empty search below would pass merely
    // because nothing had been read yet.
    await waitUntil('the German screenshot read in English', async () => (await records()).some((r) => r.originalFilename === 'Screenshot Lieferung.png' && r.processingStatus === 'processed'), 60_000);
    expect(await found('hafenstraße')).toEqual([]);

    await page.evaluate(`[...document.querySelectorAll('label.language-choice')].find((l) => l.textContent.trim() === 'German').querySelector('input').click()`);
    await waitForText(page, 'Read in English. Read them again in English and German to find their words in these languages.');
    await captureAt(page, 'settings-read-again-offer', [[1200, 800]]);
    await click(page, 'Read again');
    await waitForText(page, 'Read again in English and German:', 90_000);
    await captureAt(page, 'settings-read-again-done', [[1200, 800]]);
    expect(await found('hafenstraße')).toEqual(['Screenshot Lieferung.png']);
    expect(await found('kühn')).toEqual(['Screenshot Lieferung.png']);
    // Compares just these three keys; other settings may hold anything.
    expect(readSettings(app)).toMatchObject({ ocrLanguages: ['eng', 'deu'], ocrLibraryLanguages: ['eng', 'deu'], ocrRereadRun: null });
  });

  // The dialog answers are listed as export path, then button, so this case relies on the export
  // having opened its dialog first.
  it('clears all data after the confirmation and shows the empty library', async () => {
    await click(page, 'Clear all data');
    await waitForText(page, 'All data cleared');
    expect(await records()).toEqual([]);
    await waitForText(page, 'Library: 0 screenshots');
    await click(page, 'All Screenshots');
    await waitUntil('library route', async () => (await pathname(page)) === '/');
  });
});
