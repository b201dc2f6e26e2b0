// Capture that keeps working in everyday use, in the real app: with the library window closed, for
// files saved while Selm was not running or after it was killed, and through a page reload in the
// middle of a backfill.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { corePid, exited, isLibraryPage, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { renderTextImage } from './text-image.js';
import { waitUntil } from '../support/wait.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
interface Row {
  originalFilename: string;
  processingStatus: string;
  hash: string;
  filePath: string;
  thumbnailPath: string;
}

/** The records as the database file holds them, read beside the running app. */
function readRows(app: RunningApp): Row[] {
  // Until the app has made its database there are no records, so callers that poll get an empty
  // list and ask again.
  if (!fs.existsSync(app.paths.dbPath)) return [];
  const db = new Database(app.paths.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT originalFilename, processingStatus, hash, filePath, thumbnailPath FROM screenshots').all() as Row[];
  } catch {
    return []; // the schema is not made yet
  } finally {
    // Runs on every path; the callers poll every 100 ms, and connections left open would pile up.
    db.close();
  }
}

const until = <T>(what: string, probe: () => T | undefined | false, timeoutMs: number) => waitUntil(what, probe, { timeout: timeoutMs, interval: 100 });

/** Waits until every one of `names` has a record "processed"; fails early on one "failed". */
async function allProcessed(app: RunningApp, names: string[], timeoutMs: number): Promise<Row[]> {
  // Records of other files are left out, so only the named ones decide the result.
  const rows = () => readRows(app).filter((r) => names.includes(r.originalFilename));
  return waitUntil(`${names.length} processed records`, () => {
    const found = rows();
    // The count must match exactly: 19 or 21 rows for 20 names both keep it waiting, even when
    // every row found is "processed".
    return found.length === names.length && found.every((r) => r.processingStatus === 'processed') ? found : undefined;
  }, {
    timeout: timeoutMs,
    interval: 100,
    // A record that failed ends the wait at once and names the file, instead of using up the whole
    // timeout.
    abort: () => {
      const failed = rows().find((r) => r.processingStatus === 'failed');
      return failed ? `${failed.originalFilename} failed` : null;
    },
  });
}

async function saveScreenshots(folder: string, prefix: string, count: number): Promise<string[]> {
  // Each image carries its own number in its text, so no two files of a burst show the same
  // content. All are rendered before the first is written, which lets the files land in the folder
  // right after one another.
  const images = await Promise.all(
    Array.from({ length: count }, (_, i) => renderTextImage([`${prefix} screenshot number ${i + 1}`, `Reference ${prefix}-${i + 1}`], { width: 640, height: 360 })),
  );
  return images.map((bytes, i) => {
    // Numbers count from 1 and have at least two digits: prefix "burst" with i = 0 gives
    // "burst-01.png".
    const name = `${prefix}-${String(i + 1).padStart(2, '0')}.png`;
    fs.writeFileSync(path.join(folder, name), bytes);
    return name;
  });
}

/** The core's process: the node process in the app's process group that runs the start script. */
let display: TestDisplay;
let watched: string;
const apps: RunningApp[] = [];
/**
 * Set while a test has a home folder: the next start() then restarts on the same data. Undefined
 * makes launchApp create a new home.
 */
let home: string | undefined;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, notifications: true });
});
afterAll(async () => {
  await display?.stop();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test begins with none. They
  // are stopped before their folders are removed, because a running app still uses them.
  for (const app of apps.splice(0)) await app.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  if (watched) fs.rmSync(watched, { recursive: true, force: true });
  home = undefined;
});

/**
 * Settings are written only for the first start of a test. A later start reuses the home and
 * passes none, so the settings file stays as the app left it, and the argument has no effect then.
 */
async function start(settings: Record<string, unknown> = {}): Promise<RunningApp> {
  const app = await launchApp({
    display,
    home,
    settings: home
      ? undefined
      : { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local', ...settings },
  });
  home = app.home;
  apps.push(app);
  return app;
}

/**
 * Runs a program on the test display and returns its trimmed output; a non-zero exit status
 * throws.
 */
const x = (...args: string[]) => execFileSync(args[0], args.slice(1), { env: { ...process.env, ...display.env }, encoding: 'utf8' }).trim();

/** Gives the (only visible) library window the keyboard, as a click on it would. */
async function focusLibraryWindow(): Promise<void> {
  const library = await until('the library window', () => x('xdotool', 'search', '--onlyvisible', '--class', 'Selm').split('\n').filter(Boolean)[0], 20_000);
  // With --sync xdotool returns only once the window is active; without it the next key press
  // could reach another window.
  x('xdotool', 'windowactivate', '--sync', library);
}

/**
 * Must come before start(), which copies the folder's path into the settings, and before any
 * screenshot is saved.
 */
function freshFolder(): void {
  watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-capture-'));
}

describe('capture in the tray', () => {
  it('takes a screenshot in after the library window was closed, and keeps running', async () => {
    freshFolder();
    const app = await start();
    await app.waitForLog('[selm:main] Library page ready', 30_000);
    await focusLibraryWindow();
    x('xdotool', 'key', '--clearmodifiers', 'alt+F4');
    await app.waitForLog('[selm:main] Window hidden, still watching in the tray');
    await app.waitForLog('[selm:notification] Shown: still running in the background');

    const [name] = await saveScreenshots(watched, 'closed', 1);
    await allProcessed(app, [name], 30_000);
    expect(app.child.exitCode).toBeNull();
    expect(app.logLines().filter((l) => l.includes('reason: mainWindow_unavailable'))).toEqual([]);
  }, 90_000);

  it('quits on Ctrl+Q in the library window, writing down when it last watched', async () => {
    freshFolder();
    const app = await start();
    await app.waitForLog('[selm:main] Library page ready', 30_000);
    await focusLibraryWindow();
    // Taken just before the key press, so a time stored earlier in the run is too small to pass
    // the check below.
    const before = Date.now();
    x('xdotool', 'key', '--clearmodifiers', 'ctrl+q');
    await exited(app);
    expect(app.logLines()).toContain('[selm:app] Quit requested from a window (Ctrl+Q)');
    const settings = JSON.parse(fs.readFileSync(app.paths.settingsFile, 'utf8')) as Record<string, unknown>;
    expect(settings.watcherLastRunningAt).toBeGreaterThanOrEqual(before);
  }, 90_000);

  it('catches up on screenshots saved while it was not running', async () => {
    freshFolder();
    let app = await start();
    await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
    // Quit as a user would from a terminal: through the running instance.
    const quit = spawn(process.execPath, [path.join(projectRoot, 'scripts', 'start.mjs'), '--quit'], {
      env: { ...process.env, HOME: app.home, XDG_CONFIG_HOME: path.join(app.home, '.config'), ...display.env },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => quit.once('exit', resolve))).toBe(0);
    // The --quit process ending does not mean that the app has ended, and the files below must be
    // saved while nothing is watching.
    await exited(app);
    expect(app.logLines()).toContain('[selm:app] Quit requested by another start (--quit)');

    const names = await saveScreenshots(watched, 'offline', 3);
    app = await start();
    await app.waitForLog('[selm:watcher] Catch-up: 3 file(s) changed since');
    await allProcessed(app, names, 60_000);
  }, 120_000);

  it('loses nothing of a burst when the core is killed in the middle of it', async () => {
    freshFolder();
    let app = await start();
    await app.waitForLog('[selm:main] Library page ready', 30_000);
    const names = await saveScreenshots(watched, 'burst', 20);
    // Waits for some records so that the kill lands after work has begun, with up to 14 of the 20
    // files still to do.
    await until('six records', () => readRows(app).length >= 6, 60_000);
    // SIGKILL cannot be caught, so the core gets no chance to save anything on its way out.
    process.kill(corePid(app), 'SIGKILL');
    await exited(app);

    app = await start();
    // The catch-up counts all 20 files, also those recorded before the kill; the checks below show
    // that these are not recorded twice.
    await app.waitForLog('[selm:watcher] Catch-up: 20 file(s) changed since');
    const rows = await allProcessed(app, names, 120_000);
    expect(rows).toHaveLength(20);
    // One file recorded twice beside a missing one would also make twenty rows; twenty different
    // hashes rule that out.
    expect(new Set(rows.map((r) => r.hash)).size).toBe(20);
    for (const row of rows) {
      expect(fs.existsSync(row.filePath)).toBe(true);
      expect(fs.existsSync(row.thumbnailPath)).toBe(true);
    }
    const db = new Database(app.paths.dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 240_000);

  it('loads a crashed library page again and takes in every file of a burst', async () => {
    freshFolder();
    const app = await start();
    await app.waitForLog('[selm:main] Library page ready', 30_000);
    const page = await app.page(isLibraryPage);
    const names = await saveScreenshots(watched, 'crash', 10);
    await until('three hand-offs', () => app.logLines().filter((l) => /\[selm:watcher\] ing-\w+ sent to renderer: crash-/.test(l)).length >= 3, 30_000);
    // Not awaited, and its rejection is swallowed: the page that would answer is the one being
    // crashed.
    void page.cdp.send('Page.crash').catch(() => {});
    await app.waitForLog('[selm:main] The page crashed, loading it again');
    page.close();

    await allProcessed(app, names, 90_000);
    // One line comes from the first load and at least one more from the load after the crash.
    expect(app.logLines().filter((l) => l.includes('[selm:main] Library page ready')).length).toBeGreaterThanOrEqual(2);
  }, 150_000);

  it('finishes a backfill of five files through a reload of the library page', async () => {
    freshFolder();
    const names = await saveScreenshots(watched, 'Screenshot old', 5);
    const app = await start();
    await app.waitForLog('[selm:main] Library page ready', 30_000);
    const page = await app.page(isLibraryPage);
    // JSON.stringify turns the paths into a valid array literal inside the script. The call is not
    // awaited, because the reload below can cut off its answer.
    void page.evaluate(`selm.startBackfill(${JSON.stringify(names.map((n) => path.join(watched, n)))})`).catch(() => {});
    await until('the second backfill file', () => app.logLines().filter((l) => /\[selm:backfill\] ing-\w+ sent to renderer/.test(l)).length >= 2, 30_000);
    void page.evaluate('location.reload()').catch(() => {});
    page.close();

    const done = await app.waitForLog('[selm:backfill] Complete:', 90_000);
    // slice(1) drops the full match: "indexed=4, skipped=1, failed=0" gives [4, 1, 0], which adds
    // up to 5. Any split passes as long as the five files are all accounted for.
    const counts = /indexed=(\d+), skipped=(\d+), failed=(\d+)/.exec(done)!.slice(1).map(Number);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
    // The reload came in the middle: a later file waited for the new page.
    expect(app.logLines().some((l) => l.includes('[selm:main] Page reset (navigated)'))).toBe(true);
    expect(app.logLines().some((l) => /\[selm:backfill\] ing-\w+ waiting for the library page to be ready/.test(l))).toBe(true);
  }, 120_000);
});

afterAll(() => {
  for (const app of apps) removeHome(app);
});
