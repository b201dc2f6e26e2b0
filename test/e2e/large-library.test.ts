// The real app on a library of 150,000 records: it starts and shows it, takes a new screenshot in
// and finds it, and is still running afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenshotRecord } from '../../bridge/types.js';
import { startDisplay, type TestDisplay } from './display.js';
import { fillGeneratedLibrary } from './library-fill.js';
import { startLibraryApp, stopLibraryApp, type LibraryApp } from './library-app.js';
import { renderTextImage } from './text-image.js';

/**
 * The patterns for the library size below spell out 150,000 and 150,001, so they have to change
 * along with this number.
 */
const RECORDS = 150_000;

let display: TestDisplay;
let setup: LibraryApp;
beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-large-'));
  // Light text keeps the fill short; the list, the counts and the transport see every record.
  await fillGeneratedLibrary(home, RECORDS, { textChars: 300 });
  // Launched only after the fill has closed the database.
  setup = await startLibraryApp(display, { processingMode: 'local', home });
}, 300_000);
afterAll(async () => {
  await stopLibraryApp(setup);
  await display?.stop();
});

/**
 * Turned into a string, the pattern keeps its slashes and flags, so the page reads it as a regular
 * expression literal.
 */
const shows = (text: RegExp) => setup.library.page.evaluate<boolean>(`${String(text)}.test(document.body.innerText)`);

/**
 * Checks first and looks at the clock afterwards, so the condition is tried at least once. The
 * deadline is tested only between checks: a slow one can overrun it, and an error from it ends the
 * wait.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(`a library of ${RECORDS.toLocaleString('en')} records`, () => {
  it('starts on it, takes a new screenshot in and finds it, and keeps running', async () => {
    const { app, library, watched } = setup;
    // The comma is optional, so the number matches with or without a thousands separator.
    await until('the library size', () => shows(/Library: 150,?000 screenshots/));
    await until('the first card', () => library.page.evaluate<boolean>(`performance.getEntriesByName('selm:first-card').length > 0`));

    fs.writeFileSync(path.join(watched, 'harbour.png'), await renderTextImage(['Ferry timetable Zanzibar harbour', 'Departures every hour']));
    const record = await library.waitForRecord('harbour.png', (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 60_000);
    expect(record.processingStatus).toBe('processed');

    // Generated words are built from consonant-vowel pairs and cannot contain "nz", so a hit must
    // come from the new screenshot's recognised text.
    const found = await library.page.evaluate<ScreenshotRecord[]>(`selm.db.searchFTS('zanzibar')`);
    expect(found.map((r) => r.id)).toContain(record.id);
    await until('the new size', () => shows(/Library: 150,?001 screenshots/));
    // The exit code is null as long as the process runs. Chromium's own exit is looked for
    // separately, in the log.
    expect(app.child.exitCode).toBeNull();
    expect(app.logLines().filter((line) => line.includes('[selm:chromium] Chromium exited'))).toEqual([]);
  }, 120_000);
});
