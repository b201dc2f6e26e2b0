// A library the machine lets down, in the real app: a damaged selm.db and a read-only ~/Selm each
// show the error screen instead of an empty library, and nothing is stored meanwhile; a full disk
// is named in the notice, leaves no partial file and the screenshot is taken in once there is room.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storagePaths } from '../../core/paths.js';
import { isLibraryPage, launchApp, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import sharp from 'sharp';
import { fillLibrary, sampleImage } from './library-fill.js';
import { openLibraryPage, type LibraryPage } from './library-page.js';
import type { PageProbe } from './page-probe.js';
import { quietPeriod } from '../support/wait.js';
import { waitUntil } from '../support/wait.js';

/**
 * A probe returns an empty string, null or false to keep waiting; the value that ends the wait is
 * handed back, so a test can check the very text or list that satisfied it.
 */
const until = <T>(what: string, probe: () => Promise<T>, timeoutMs = 20_000) => waitUntil(what, probe, timeoutMs);

/**
 * A page still loading may have no body. An empty string then counts as "not yet" in the polling
 * tests, where reading innerText of null would throw.
 */
const bodyText = (page: PageProbe) => page.evaluate<string>('document.body ? document.body.innerText : ""');
/**
 * The label must equal the button's whole trimmed text. JSON.stringify turns it into a string
 * literal, so quotes in a label cannot break the script. A missing button throws in the page, and
 * the effect of the click has to be waited for separately.
 */
const clickButton = (page: PageProbe, label: string) =>
  page.evaluate(`(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)});
    if (!b) throw new Error('no button ' + ${JSON.stringify(label)});
    b.click();
  })()`);

const settings = (watched: string) => ({ watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' });
/**
 * The recursive listing of screenshots also returns folder names; keeping just names with a dot
 * leaves the files. Both folders must exist, or readdirSync throws.
 */
const storedFiles = (home: string) => {
  const paths = storagePaths(home);
  return [...fs.readdirSync(paths.screenshotsDir, { recursive: true }), ...fs.readdirSync(paths.thumbnailsDir)].map(String).filter((f) => f.includes('.'));
};

let display: TestDisplay;
beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, notifications: true });
});
afterAll(async () => {
  await display?.stop();
});

describe('a damaged selm.db', () => {
  let app: RunningApp | undefined;
  let page: PageProbe | undefined;
  let home: string;
  let watched: string;
  let paths: ReturnType<typeof storagePaths>;
  beforeAll(() => {
    // The home is made here and not left to the launch, because the test has to fill and damage
    // the library before the app first opens it.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
    watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
    paths = storagePaths(home);
  });
  // The app is stopped before its home is deleted, or it could still write there. The retries
  // cover files that are busy or appear during the removal.
  afterAll(async () => {
    page?.close();
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(watched, { recursive: true, force: true });
  });

  it('shows the error screen, stores nothing, and a fresh start keeps the damaged file aside', async () => {
    // Each text has over 300 characters, so 200 of them come to more than 60,000, well past byte
    // 36,864 where the overwriting below ends.
    await fillLibrary(home, Array.from({ length: 200 }, (_, i) => ({ ocrText: `record ${i} ${'text '.repeat(60)}`, sharedFiles: true })));
    const file = fs.readFileSync(paths.dbPath);
    // Bytes 20,480 up to 36,864 are replaced, 16,384 in all. The start of the file with the SQLite
    // header stays intact, so it still looks like a database and the damage sits further in.
    file.fill(0x5a, 5 * 4096, 9 * 4096); // a few pages overwritten
    fs.writeFileSync(paths.dbPath, file);
    // Taken after the filling and before the launch: the baseline that shows whether the app added
    // or removed a file while the database was damaged.
    const sharedFiles = storedFiles(home);

    app = await launchApp({ display, home, settings: settings(watched) });
    page = await app.page(isLibraryPage);
    const shown = await until('the error screen', async () => {
      const text = await bodyText(page!);
      return text.includes('Your library database is damaged') ? text : '';
    });
    expect(shown).toContain('The database file failed its integrity check.');
    expect(shown).toContain('File: ~/Selm/selm.db');
    expect(shown).not.toContain('Library:');
    // The dropped file below proves something only once the app has decided not to start the
    // watcher, so this line is awaited first.
    await app.waitForLog('[selm:app] Watcher deferred — library database not available');

    fs.writeFileSync(path.join(watched, 'while-damaged.png'), await sampleImage(1));
    await quietPeriod(1500); // a watcher would have handed it over by now
    expect(storedFiles(home)).toEqual(sharedFiles);

    await clickButton(page, 'Start a fresh library');
    await until('the fresh library', async () => (await bodyText(page!)).includes("Find anything you've seen in seconds."));
    const kept = fs.readdirSync(paths.root).filter((name) => /^selm-damaged-.*\.db$/.test(name));
    // Exactly one file is set aside, and the next check compares it with the damaged bytes still
    // held in memory, so a repaired or shortened copy would fail.
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(paths.root, kept[0])).equals(file)).toBe(true);

    // The new file is written after the initial scan, so it has to arrive through live watching.
    await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
    fs.writeFileSync(path.join(watched, 'after-fresh.png'), await sampleImage(2));
    const records = await until('the next screenshot recorded', async () => {
      const all = await page!.evaluate<{ originalFilename: string }[]>('selm.db.getAllScreenshots()');
      return all.some((r) => r.originalFilename === 'after-fresh.png') ? all : null;
    });
    // Comparing the whole list also shows that none of the 200 old records, nor while-damaged.png,
    // is in the fresh library at this point.
    expect(records!.map((r) => r.originalFilename)).toEqual(['after-fresh.png']);
  });
});

describe('a read-only ~/Selm', () => {
  let app: RunningApp | undefined;
  let page: PageProbe | undefined;
  let home: string;
  let watched: string;
  let paths: ReturnType<typeof storagePaths>;
  let mounted = false;
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
    watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
    paths = storagePaths(home);
  });
  afterAll(async () => {
    page?.close();
    await app?.stop();
    // This has to come before the removal: files under a read-only mount cannot be deleted. The
    // lazy form detaches the mount even if something still uses it.
    if (mounted) execFileSync('umount', ['--lazy', paths.root]);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(watched, { recursive: true, force: true });
  });

  it('shows the error screen naming the read-only disk; a retry still fails', async () => {
    // The library and the settings are written while the folder is still writable; the launch
    // below passes just the home.
    await fillLibrary(home, [{ ocrText: 'kept safe' }]);
    fs.writeFileSync(paths.settingsFile, JSON.stringify(settings(watched)));
    // Root ignores file modes: a read-only bind mount is what a read-only disk looks like to it.
    execFileSync('mount', ['--bind', paths.root, paths.root]);
    // Set between the two mount commands, so that the cleanup undoes the bind even when the
    // remount fails.
    mounted = true;
    // The bind made the folder a mount of its own, so this turns just that folder read-only; the
    // rest of the home and the watched folder stay writable.
    execFileSync('mount', ['-o', 'remount,bind,ro', paths.root]);

    app = await launchApp({ display, home });
    page = await app.page(isLibraryPage);
    const shown = await until('the error screen', async () => {
      const text = await bodyText(page!);
      return text.includes("Selm can't open your library") ? text : '';
    });
    expect(shown).toContain('The library folder is on a read-only disk.');
    expect(shown).toContain('File: ~/Selm/selm.db');
    // The data here is intact and a new library could not be written to this folder either, so the
    // button from the damaged case must be absent.
    expect(shown).not.toContain('Start a fresh library');

    await clickButton(page, 'Try again');
    await until('the retry answer', async () => (await bodyText(page!)).includes('It still cannot be opened.'));
  });
});

describe('a full disk', () => {
  let app: RunningApp | undefined;
  let library: LibraryPage | undefined;
  let home: string;
  let watched: string;
  let paths: ReturnType<typeof storagePaths>;
  let filler: string;
  let mounted = false;
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
    watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
    paths = storagePaths(home);
    // Just a path for now. The file is written after the mount, so it takes its space from the
    // small disk.
    filler = path.join(home, 'filler');
    // HOME on a small disk of its own, the watched folder elsewhere.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=192m', 'tmpfs', home]);
    mounted = true;
  });
  afterAll(async () => {
    library?.close();
    await app?.stop();
    // Lazily: a browser helper may still hold its profile for a moment after the app ended.
    if (mounted) execFileSync('umount', ['--lazy', home]);
    // With the small disk detached, this removes the empty folder it was mounted on.
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(watched, { recursive: true, force: true });
  });

  it('names "no space" in the notice, leaves no partial file, and takes the screenshot in once there is room', async () => {
    app = await launchApp({ display, home, settings: settings(watched) });
    // The disk is filled only after start-up has finished, so the app's own first writes have room
    // and the import is what fails.
    await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
    library = await openLibraryPage(app);
    // Noise barely compresses: 700 x 700 pixels of 3 bytes are 1,470,000 bytes raw, and the PNG
    // stays above 1 MiB.
    const shot = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    expect(shot.length).toBeGreaterThan(1024 * 1024);

    const disk = fs.statfsSync(home);
    // Free space is measured with the app running, then all but 262,144 bytes are taken. The image
    // needs at least four times that, so it cannot fit, while short log lines still can.
    fs.writeFileSync(filler, Buffer.alloc(disk.bavail * disk.bsize - 256 * 1024));
    fs.writeFileSync(path.join(watched, 'no-room.png'), shot);
    const notice = "Couldn't import screenshot: no space left on the disk";
    await until('the no-space notice', async () => (await bodyText(library!.page)).includes(notice), 30_000);
    // The log, with room for its lines still, names the cause.
    await app.waitForLog(/Storing the image failed \| \[disk:no-space\] .*ENOSPC/);
    const entries = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String);
    // Folders made for the image may remain, but no name with a dot, which would be a partial
    // file. The thumbnails folder must be entirely empty.
    expect(entries(paths.screenshotsDir).filter((f) => f.includes('.'))).toEqual([]);
    expect(entries(paths.thumbnailsDir)).toEqual([]);

    fs.rmSync(filler);
    // Nothing is written to the watched folder again, so the record can come only from the app
    // retrying the earlier file. The predicate accepts a record in whatever state it is.
    const record = await library.waitForRecord('no-room.png', () => true, 40_000);
    expect(fs.readFileSync(record.filePath).equals(shot)).toBe(true);
    await app.waitForLog('the library can store files again, queued again');
  });
});
