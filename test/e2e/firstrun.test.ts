// First run in the real app from a fresh home folder: onboarding, the backfill offer, the scan of
// the watched folder, a backfill of three files (analysed on this computer under the default
// "Local + AI"), and the next launch going straight to the library.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenshotRecord } from '../../bridge/types.js';
import { isLibraryPage, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { bodyText, captureAt, click, pathname, readSettings, waitForText, waitUntil, writeImage } from './firstrun-page.js';
import type { PageProbe } from './page-probe.js';
import { labelledScreens } from '../support/labelled-screens.js';

/**
 * The tests share this one app and page and run in order, each going on from the screen the last
 * one left. A failure early on usually takes the later ones with it.
 */
let display: TestDisplay;
let app: RunningApp;
let page: PageProbe;
let shots: string;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, notifications: true });
  // A home folder Selm has never seen; the screenshots folder chosen in onboarding lives in it.
  app = await launchApp({ display, dialogAnswers: [] });
  // The folder lies inside the app's home, so it can be made only after the launch; that is also
  // why the page can show it as ~/Shots.
  shots = path.join(app.home, 'Shots');
  fs.mkdirSync(shots);
  const day = 86_400_000;
  const base = Date.UTC(2025, 0, 1);
  // Thirty rounds with two files each make 60 images, ten more than the selection later shows.
  for (let i = 0; i < 30; i++) {
    // The other images are newer, so only the name puts the screenshots first.
    await writeImage(path.join(shots, `Screenshot 2025-01-${String(i + 1).padStart(2, '0')} at 10.00.00.png`), i, base + i * day);
    // Seeds 100 to 129 never meet the 0 to 29 of the screenshots, so no two images share their
    // content. The times start at 2 March 2025, while the newest screenshot is from 30 January.
    await writeImage(path.join(shots, `photo-${i + 1}.png`), 100 + i, base + 60 * day + i * day);
  }
  // Two of the screenshots an existing library holds: an editor and an email.
  for (const [day, name] of [['30', 'vscode-invoice-service.ts-dark-1x'], ['29', 'mail-0-light-1x']]) {
    const file = path.join(shots, `Screenshot 2025-01-${day} at 10.00.00.png`);
    // Overwriting the file would give it the present time. The old one is read first and put back
    // afterwards, so these two stay older than every photo.
    const { mtime } = fs.statSync(file);
    fs.writeFileSync(file, await labelledScreens().find((s) => s.name === name)!.render());
    fs.utimesSync(file, mtime, mtime);
  }
  // The app was launched with no answers because the folder did not exist yet. The answer has to
  // be in place before "Change folder" is clicked.
  fs.writeFileSync(path.join(app.home, 'dialog-answers.json'), JSON.stringify([shots]));
  page = await app.page(isLibraryPage);
}, 120_000);

// The checks for undefined let the cleanup run when the setup failed halfway. After the last test,
// app and page refer to the second launch.
afterAll(async () => {
  page?.close();
  await app?.stop();
  if (app) removeHome(app);
  await display?.stop();
});

/**
 * Reads the page variable at each call, so it asks whichever page is current.
 */
const records = () => page.evaluate<ScreenshotRecord[]>('selm.db.getAllScreenshots()');

describe('first run', () => {
  it('shows onboarding on first launch and sends first_app_launch', async () => {
    await waitForText(page, 'Find any screenshot in seconds');
    expect(await pathname(page)).toBe('/onboarding');
    const text = await bodyText(page);
    expect(text).toContain('SETUP · 3 STEPS');
    expect(text).toMatch(/v \d+\.\d+\.\d+ · Linux/);
    expect(text).not.toContain('⌘');
    expect(await page.evaluate('localStorage.getItem("selm_first_app_launch_fired")')).toBe('true');
    // The key must be missing altogether, not merely false; it appears once "Open library" is
    // clicked.
    expect(readSettings(app)).not.toHaveProperty('hasCompletedOnboarding');
    await captureAt(page, 'onboarding-setup');
  });

  it('a folder chosen in onboarding is stored and watched at once', async () => {
    await click(page, 'Change folder');
    await app.waitForLog(`[selm:settings] Watched folder changed to: ${shots}`);
    // The page writes the home folder, here a temporary one, as ~.
    await waitForText(page, '~/Shots');
    expect(readSettings(app).watchedFolder).toBe(shots);
  });

  it('Start watching stores the mode; Open library completes onboarding', async () => {
    // The other mode is picked first, so the stored value has to follow the last choice. The
    // options hold more text than these labels, hence the partial match.
    await click(page, 'Local only', { contains: true });
    await click(page, 'Local + AI', { contains: true });
    await click(page, 'Start watching');
    await waitForText(page, "You're all set");
    // The click returns before the app has written its settings file, so the file is polled.
    await waitUntil('processingMode stored', () => readSettings(app).processingMode === 'localPlusAI');
    // Choosing the mode alone does not finish onboarding: until "Open library" is clicked, the
    // settings hold no completion flag.
    expect(readSettings(app).hasCompletedOnboarding).toBeUndefined();
    await captureAt(page, 'onboarding-allset');
    await click(page, 'Open library');
    await waitUntil('onboarding completed', () => readSettings(app).hasCompletedOnboarding === true);
  });

  it('offers the backfill in the permission modal', async () => {
    await waitForText(page, 'Add existing screenshots');
    const text = await bodyText(page);
    expect(text).toContain('Selm will scan images in ~/Shots to find your existing screenshots.');
    expect(text).not.toContain('macOS will ask');
    expect(await pathname(page)).toBe('/');
    await captureAt(page, 'backfill-permission');
  });

  it('Continue scans the folder and shows the selection', async () => {
    await click(page, 'Continue');
    // The 60 are the 30 screenshots and 30 photos from the setup; with 50 shown, ten photos are
    // left out.
    await waitForText(page, 'Found 60 images in your watched folder. Showing the 50 most likely to be screenshots.');
    const text = await bodyText(page);
    expect(text).toContain('50 of 50 selected');
    expect(text).toContain('Index 50 screenshots');
    // Every screenshot-named file ranks before the other images.
    const names = await page.evaluate<string[]>(`[...document.querySelectorAll('.candidate-name')].map((e) => e.textContent)`);
    // The photos are all newer, so an order by date alone would put them first and fail here. The
    // remaining 20 places go to photos.
    expect(names.slice(0, 30).every((n) => n.startsWith('Screenshot '))).toBe(true);
    expect(names.slice(30).every((n) => n.startsWith('photo-'))).toBe(true);
    await captureAt(page, 'backfill-selection');
  });

  it('indexing 3 of them shows the banner, ends with "Indexed 3 screenshots" and stores analysed backfill records', async () => {
    await click(page, 'Deselect All');
    // This label shows that the selection is empty. Clicking a row before that could switch it off
    // instead of on.
    await waitForText(page, 'Index selected');
    // Days 30 and 29 are the rendered editor and email; day 28 is plain noise, which must be
    // indexed without an error too.
    for (const day of ['30', '29', '28']) await click(page, `Screenshot 2025-01-${day} at 10.00.00.png`, { contains: true });
    await waitForText(page, '3 of 50 selected');
    await click(page, 'Index 3 screenshots');
    // Three files may be done quickly, so the page is asked every 20 ms to catch the progress
    // banner before it changes.
    await waitForText(page, 'Indexing', 10_000, 20);
    await captureAt(page, 'backfill-progress', [[1200, 800]]);
    // The long limit leaves time for the real analysis of the three images.
    await waitForText(page, 'Indexed 3 screenshots', 90_000, 50);
    await captureAt(page, 'backfill-done', [[1200, 800]]);
    const stored = await records();
    expect(stored).toHaveLength(3);
    expect(stored.every((r) => r.processingStatus === 'processed' && r.source === 'backfill' && r.error === null)).toBe(true);
    // The old screenshots are told apart by what they show, not by the date of the file.
    const byName = (day: string) => stored.find((r) => r.originalFilename === `Screenshot 2025-01-${day} at 10.00.00.png`)!;
    // Each row holds the day, the expected content type and a piece of text that must appear in
    // the slug. Day 28 has no row, as noise has no content to recognise.
    for (const [day, contentType, title] of [['30', 'code', 'invoice-service.ts'], ['29', 'email', 'Invoice INV-2026-0412 for October consulting']]) {
      expect(byName(day).contentType).toBe(contentType);
      expect(byName(day).slug).toContain(title);
      expect(byName(day).tags.length).toBeGreaterThanOrEqual(3);
    }
    // Their cards carry the description, not the file name.
    const cardTitles = () => page.evaluate<string[]>(`[...document.querySelectorAll('.lib-card-title')].map((e) => e.textContent)`);
    await waitUntil('cards titled', async () => (await cardTitles()).includes(byName('30').description));
    expect(await cardTitles()).toContain(byName('29').description);
    // Sorted because the order of the records is not under test; map has already made a new array,
    // so stored keeps its own order.
    expect(stored.map((r) => r.originalFilename).sort()).toEqual([
      'Screenshot 2025-01-28 at 10.00.00.png',
      'Screenshot 2025-01-29 at 10.00.00.png',
      'Screenshot 2025-01-30 at 10.00.00.png',
    ]);
    await waitUntil('completed stored', () => readSettings(app).backfillState === 'completed');
    // Read once without waiting, so both counts must be on disk no later than the completed state.
    expect(readSettings(app)).toMatchObject({ backfillLastSelectedCount: 3, backfillLastIndexedCount: 3 });
    // The summary of a clean run goes by itself.
    await waitUntil('summary dismissed', async () => !(await bodyText(page)).includes('Indexed 3 screenshots'), 10_000);
  });

  it('the next launch goes straight to the library with the watcher running', async () => {
    page.close();
    // The first app must have ended before another opens the same home. The relaunch passes no
    // settings, so what it shows comes from what the first run stored.
    await app.stop();
    app = await launchApp({ display, home: app.home });
    await app.waitForLog('[selm:app] Watcher started');
    page = await app.page(isLibraryPage);
    // Waiting for the count first gives the checks below their meaning: on a page still loading,
    // the onboarding and backfill texts would be absent anyway.
    await waitUntil('library shown', async () => (await bodyText(page)).includes('Library: 3 screenshots'), 30_000);
    const text = await bodyText(page);
    expect(text).not.toContain('Add existing screenshots');
    expect(text).not.toContain('Find any screenshot in seconds');
    expect(await pathname(page)).toBe('/');
  });
});
