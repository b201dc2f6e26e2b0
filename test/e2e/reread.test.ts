// Reading the stored screenshots again in the real app survives a kill of the core: the next
// start goes on from the place written down, and every screenshot ends up read in the new
// languages, each record once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { corePid, exited, isLibraryPage, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { readSettings, waitUntil } from './firstrun-page.js';

const COUNT = 64;
let display: TestDisplay;
const apps: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
});
afterAll(async () => {
  for (const app of apps) await app.stop();
  if (apps[0]) removeHome(apps[0]);
  await display?.stop();
});

const texts = (app: RunningApp): string[] => {
  const db = new Database(app.paths.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT ocrText FROM screenshots ORDER BY rowid').pluck().all() as string[];
  } finally {
    db.close();
  }
};

it('goes on after a kill -9 in the middle and reads every screenshot in German', { timeout: 300_000 }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
  const watched = path.join(home, 'Pictures');
  fs.mkdirSync(watched);
  const files: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    // A full screen of text, so that reading them again lasts long enough to be killed in the middle.
    const rows = Array.from({ length: 14 }, (_, n) => `<text x="30" y="${250 + n * 32}" font-family="DejaVu Sans" font-size="18" fill="#c9ccd4">Position ${n + 1}: Lieferschein ${4000 + n}, Größe ${40 + n}</text>`);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><rect width="100%" height="100%" fill="#1e1f24"/>' +
      `<text x="30" y="90" font-family="DejaVu Sans" font-size="28" fill="#e5e7eb">Lieferung ${1000 + i}: Hafenstraße ${i + 1}</text>` +
      `<text x="30" y="170" font-family="DejaVu Sans" font-size="28" fill="#e5e7eb">Ansprechpartner Jürgen Kühn</text>${rows.join('')}</svg>`;
    const file = path.join(watched, `Screenshot ${String(i).padStart(2, '0')}.png`);
    fs.writeFileSync(file, await sharp(Buffer.from(svg)).png().toBuffer());
    files.push(file);
  }
  let app = await launchApp({ display, home, settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' } });
  apps.push(app);
  await app.waitForLog('[selm:main] Library page ready', 60_000);
  const page = await app.page(isLibraryPage);
  void page.evaluate(`selm.startBackfill(${JSON.stringify(files)})`).catch(() => {});
  await app.waitForLog(`[selm:backfill] Complete: indexed=${COUNT}`, 180_000);
  // Read in English only, the German letters are gone from the search text.
  expect(texts(app).filter((t) => t.includes('hafenstraße'))).toEqual([]);

  await page.evaluate(`selm.updateSetting('ocrLanguages', ['eng', 'deu']).then(() => selm.startReread())`);
  // Killed once the first batch is written down as done, while the rest is being read.
  await waitUntil('the first batch written down', () => ((readSettings(app).ocrRereadRun as { after?: number } | null)?.after ?? 0) > 0, { timeout: 120_000, interval: 50 });
  page.close();
  process.kill(corePid(app), 'SIGKILL');
  await exited(app);
  const { done } = readSettings(app).ocrRereadRun as { done: number };
  expect(done).toBeGreaterThan(0);
  expect(done).toBeLessThan(COUNT);

  app = await launchApp({ display, home });
  apps.push(app);
  await app.waitForLog(`[selm:ocr] Going on reading stored screenshots again in eng+deu (${done} of ${COUNT} done)`, 60_000);
  await app.waitForLog(`[selm:ocr] Read ${COUNT} stored screenshots again in eng+deu (0 could not be read`, 120_000);
  const after = texts(app);
  expect(after).toHaveLength(COUNT);
  // Files ingested side by side are added in any order: each delivery number once, each read in German.
  expect(after.filter((t) => !t.includes('hafenstraße') || !t.includes('kühn'))).toEqual([]);
  expect(new Set(after.map((t) => /lieferung (\d+)/.exec(t)?.[1])).size).toBe(COUNT);
  // The finished run is written down just after its log line.
  await waitUntil('the finished run written down', () => readSettings(app).ocrRereadRun === null, 10_000);
  expect(readSettings(app)).toMatchObject({ ocrLibraryLanguages: ['eng', 'deu'], ocrRereadRun: null });
});
