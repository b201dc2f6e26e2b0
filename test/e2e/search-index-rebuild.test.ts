// The real app on a library whose search index predates the prefix words: it starts at once and
// makes the index again in the background, takes a screenshot in meanwhile, survives being killed
// midway, and finishes the index whole at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchIndexStatus } from '../../bridge/library-status.js';
import type { ScreenshotRecord } from '../../bridge/types.js';
import { storagePaths } from '../../core/paths.js';
import { CREATE_INDEX_SQL } from '../../core/store/schema.js';
import { corePid } from '../../bench/processes.js';
import { waitUntil } from '../support/wait.js';
import { launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { fillGeneratedLibrary } from './library-fill.js';
import { openLibraryPage, type LibraryPage } from './library-page.js';
import { renderTextImage } from './text-image.js';

/**
 * The kill has to land while the index is still being made. With far fewer records the rebuild
 * could be over before the test sees it under way.
 */
const RECORDS = 40_000;

let display: TestDisplay;
let home: string;
let watched: string;
beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-reindex-'));
  watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
  await fillGeneratedLibrary(home, RECORDS, { textChars: 800 });
  // The index as an older version made it: without the prefix words.
  const db = new Database(storagePaths(home).dbPath);
  // Only the index is dropped. The records stay in their own table, from which the index is filled
  // again below.
  db.exec('DROP TABLE screenshots_fts');
  // The replaced text must match the schema's to the last space. If it did not, nothing would be
  // cut out and the library would already have its prefix words.
  db.exec(CREATE_INDEX_SQL.replace(",\n  prefix='2 3'", ''));
  // The newly created index starts empty; this FTS5 command fills it from the records.
  db.exec("INSERT INTO screenshots_fts(screenshots_fts) VALUES ('rebuild')");
  db.close();
}, 300_000);
// With `force`, a directory that is already gone is no error, so this also works after the test
// has removed the home itself.
afterAll(async () => {
  await display?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  if (watched) fs.rmSync(watched, { recursive: true, force: true });
});

/**
 * Called twice on the same home: the second start finds the database and settings as the killed
 * one left them.
 */
async function start(): Promise<{ app: RunningApp; library: LibraryPage }> {
  const app = await launchApp({
    display,
    home,
    settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
  });
  const library = await openLibraryPage(app, 60_000);
  return { app, library };
}

const indexStatus = (library: LibraryPage) => library.page.evaluate<SearchIndexStatus>('selm.getSearchIndexStatus()');

describe('a library whose search index predates the prefix words', () => {
  it('starts at once, improves the index in the background through an ingest and a kill, and ends with every record indexed once', async () => {
    let { app, library } = await start();
    // The page is open by now. Had the index been made before that, this line would already be in
    // the log.
    expect(app.logLines().some((l) => l.startsWith('[selm:db] Rebuilt the search index'))).toBe(false);
    await waitUntil('the first card', () => library.page.evaluate<boolean>(`performance.getEntriesByName('selm:first-card').length > 0`), { timeout: 30_000 });
    await app.waitForLog('[selm:db] Improving the search index in the background: adding prefix words', 60_000);

    // A screenshot taken in while the index is being made: searchable at once and afterwards.
    fs.writeFileSync(path.join(watched, 'ferry.png'), await renderTextImage(['Ferry timetable Zanzibar harbour', 'Departures every hour']));
    // Either outcome ends the wait, so a failed ingest shows up in the next check at once and not
    // as a timeout.
    const record = await library.waitForRecord('ferry.png', (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 60_000);
    expect(record.processingStatus).toBe('processed');
    expect((await library.page.evaluate<ScreenshotRecord[]>(`selm.db.searchFTS('zanzibar')`)).map((r) => r.id)).toEqual([record.id]);

    // Killed midway, as a crash or a power cut would end it.
    const before = await waitUntil('the rebuild under way', async () => {
      const status = await indexStatus(library);
      // At 3 % this gives null and the polling goes on; from 5 % on, the status itself is returned
      // and kept for comparison after the restart.
      return status.improving && status.percent >= 5 ? status : null;
    }, { timeout: 120_000 });
    expect(before.percent).toBeLessThan(100);
    expect(await library.page.evaluate<string>('document.querySelector(".lib-side-footer").textContent')).toMatch(/Improving search… \d+ %/);
    const core = corePid(app)!;
    // The page connection is closed first, as the kill would break it.
    library.close();
    process.kill(core, 'SIGKILL');
    // Nothing is awaited between the kill and this listener, so the exit event cannot slip by
    // before it is attached.
    await new Promise((resolve) => (app.child.exitCode === null ? app.child.once('exit', resolve) : resolve(null)));

    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ app, library } = await start());
    const resumed = await indexStatus(library);
    expect(resumed.improving).toBe(true);
    // One point of slack for rounding. As the kill came at 5 % or later, a run that began again
    // from zero and reported less than 4 % fails here.
    expect(resumed.percent).toBeGreaterThanOrEqual(before.percent - 1);
    await app.waitForLog('[selm:db] Improving the search index in the background, going on after ', 60_000);
    await app.waitForLog(/\[selm:db\] Rebuilt the search index with prefix words: \d+ records in/, 240_000);
    await waitUntil('the status line to go', async () => !(await library.page.evaluate<boolean>(`/Improving search/.test(document.body.innerText)`)), { timeout: 10_000 });
    expect(await indexStatus(library)).toEqual({ improving: false, percent: 100 });
    // A single id again: the screenshot taken in during the first run was neither lost nor listed
    // twice by the run that went on.
    expect((await library.page.evaluate<ScreenshotRecord[]>(`selm.db.searchFTS('zanzibar')`)).map((r) => r.id)).toEqual([record.id]);
    expect(app.child.exitCode).toBeNull();
    library.close();
    // The app has to be down before its database is opened directly.
    await app.stop();

    // Against its table, the new index holds every record exactly once.
    const db = new Database(storagePaths(home).dbPath);
    try {
      expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'screenshots_fts'").pluck().get()).toMatch(/prefix='2 3'/);
      // With rank 1, FTS5 also compares the index with the table it was built from and raises an
      // error on a mismatch; without it, only the index's own structure is checked.
      expect(() => db.prepare("INSERT INTO screenshots_fts(screenshots_fts, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
      // The generated records and the one ferry screenshot: 40,001.
      expect(db.prepare('SELECT count(*) FROM screenshots').pluck().get()).toBe(RECORDS + 1);
    } finally {
      db.close();
    }
    removeHome(app);
  }, 600_000);
});
