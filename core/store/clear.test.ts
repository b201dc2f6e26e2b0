/*
 * Runs clearing through a real store on temporary files and checks both what must go and what must
 * stay. Each test fills the library, queues an answer for the confirmation box, calls
 * `clearAllData`, then looks at the rows, the search index, the folders and the log. A second
 * connection from `fx.peek()` is used to inspect the database, and also to damage or lock it. The
 * answer has to be queued before the call, as clearing asks first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryStore } from './library.js';
import { DELETE_TRIGGER_SQL } from './schema.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

/**
 * The position of "Clear all data" in the box's button list; 0 is "Cancel".
 */
const CONFIRM = 1;

let fx: StoreFixture;
beforeEach(() => {
  fx = createStoreFixture();
});
afterEach(() => fx.cleanup());

/** Two records with image and thumbnail files in two month folders, plus settings and log. */
function fillLibrary(): string[] {
  fs.writeFileSync(fx.paths.settingsFile, '{"watchedFolder":"/tmp"}');
  const files: string[] = [];
  for (const [id, month] of [
    ['first', 0],
    ['second', 1],
  ] as const) {
    // Set before the files are stored, so that one record falls on 10 January and the other on 10
    // February 2024, as months count from 0.
    fx.clock.now = new Date(2024, month, 10).getTime();
    const filePath = fx.store.storeImage(id, new Uint8Array(500), 'image/png');
    const thumbnailPath = fx.store.storeThumbnail(id, new Uint8Array(50));
    fx.store.addScreenshot(sampleRecord({ id, filePath, thumbnailPath, ocrText: 'shared invoice words' }));
    files.push(filePath, thumbnailPath);
  }
  return files;
}

/**
 * The trigger's text as SQLite keeps it, or undefined when it is gone; tests compare it before and
 * after clearing.
 */
const triggerSql = (): string | undefined =>
  fx.peek().prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'screenshots_ad'").pluck().get() as
    | string
    | undefined;

function expectClearedLibrary(): void {
  expect(fx.store.getAllScreenshots()).toEqual([]);
  expect(fx.store.searchFTS('invoice')).toEqual([]);
  const db = fx.peek();
  // This FTS5 command throws when the index is damaged; with rank 1 it also compares the index
  // with the table it covers. Not throwing is the check.
  db.prepare("INSERT INTO screenshots_fts(screenshots_fts, rank) VALUES ('integrity-check', 1)").run();
  // Asks the index directly instead of through the store. Both records held the word "shared", so
  // a leftover entry would be counted here.
  expect(db.prepare("SELECT count(*) FROM screenshots_fts WHERE screenshots_fts MATCH 'shared'").pluck().get()).toBe(0);
  // Reading the folder also proves that it still exists, since `readdirSync` throws on a missing
  // one. The month folders inside must be gone too.
  expect(fs.readdirSync(fx.paths.screenshotsDir)).toEqual([]);
  expect(fs.readdirSync(fx.paths.thumbnailsDir)).toEqual([]);
}

describe('clearAllData', () => {
  it('asks first and deletes nothing when dismissed', async () => {
    const files = fillLibrary();
    const main = fx.platform.createWindow({ route: '/', width: 800, height: 600 });
    // No answer was queued for this test, and the call must come back as cancelled.
    expect(await fx.store.clearAllData()).toEqual({ success: false, error: 'Cancelled' });
    expect(fx.platform.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Clear all data',
        message: 'Delete all screenshots and metadata?',
        detail: 'This will remove all screenshots from Selm and delete stored image files. This cannot be undone.',
        buttons: ['Cancel', 'Clear all data'],
        defaultId: 0,
        cancelId: 0,
        parent: main,
      },
    ]);
    expect(fx.store.getAllScreenshots()).toHaveLength(2);
    for (const f of files) expect(fs.existsSync(f)).toBe(true);
  });

  it('removes records, index, images and thumbnails; keeps settings, log and folders', async () => {
    fillLibrary();
    const settingsBefore = fs.readFileSync(fx.paths.settingsFile);
    const logBefore = fs.readFileSync(fx.paths.logPath, 'utf8');
    fx.platform.messageBoxAnswers.push(CONFIRM);

    expect(await fx.store.clearAllData()).toEqual({ success: true });
    expectClearedLibrary();
    expect(fs.readFileSync(fx.paths.settingsFile).equals(settingsBefore)).toBe(true);
    // Compares only the start, because clearing appends its own lines to the log.
    expect(fs.readFileSync(fx.paths.logPath, 'utf8').startsWith(logBefore)).toBe(true);
    expect(fx.lines.at(-1)).toBe('[selm:data] All data cleared successfully');
    // Clearing ends with a truncating checkpoint, which leaves the write-ahead log in place but
    // empty.
    expect(fs.statSync(`${fx.paths.dbPath}-wal`).size).toBe(0);
    const kept = [fx.paths.dbPath, `${fx.paths.dbPath}-wal`, `${fx.paths.dbPath}-shm`, fx.paths.settingsFile, fx.paths.logPath];
    // The storage figure must equal exactly these five files, so no stored image or thumbnail is
    // still counted.
    expect(fx.store.getStorageSize()).toBe(kept.reduce((sum, f) => sum + fs.statSync(f).size, 0));
    // The library works on as before.
    fx.store.addScreenshot(sampleRecord({ ocrText: 'fresh start' }));
    expect(fx.store.searchFTS('fresh')).toHaveLength(1);
  });

  it('deletes links as links and re-creates missing folders', async () => {
    fillLibrary();
    const outside = path.join(fx.home, 'outside.png');
    fs.writeFileSync(outside, 'not ours');
    // A link's directory entry does not report itself as a directory, even when it points to one,
    // so both links are unlinked and not descended into.
    fs.symlinkSync(outside, path.join(fx.paths.screenshotsDir, 'link.png'));
    const outsideFolder = path.join(fx.home, 'folder');
    fs.mkdirSync(outsideFolder);
    fs.writeFileSync(path.join(outsideFolder, 'keep.txt'), 'keep');
    fs.symlinkSync(outsideFolder, path.join(fx.paths.screenshotsDir, 'folder-link'));
    // With the folder missing there is nothing to empty; it has to be made again afterwards, or
    // the folder check below would throw.
    fs.rmSync(fx.paths.thumbnailsDir, { recursive: true });
    fx.platform.messageBoxAnswers.push(CONFIRM);

    expect(await fx.store.clearAllData()).toEqual({ success: true });
    expectClearedLibrary();
    expect(fs.readFileSync(outside, 'utf8')).toBe('not ours');
    expect(fs.readFileSync(path.join(outsideFolder, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    [
      'the index structure is damaged',
      () => {
        const db = fx.peek();
        // better-sqlite3 guards the index's internal tables against direct writes; this lifts the
        // guard so that the damage can be done.
        db.unsafeMode(true);
        db.prepare("UPDATE screenshots_fts_data SET block = x'0000ffff' WHERE id = 10").run();
      },
    ],
    [
      'the delete trigger itself fails',
      () =>
        fx.peek().exec(`DROP TRIGGER screenshots_ad;
          CREATE TRIGGER screenshots_ad AFTER DELETE ON screenshots BEGIN SELECT RAISE(ABORT, 'index refused'); END;`),
    ],
  ])('falls back when the plain delete fails because %s', async (_name, breakDelete) => {
    fillLibrary();
    // Read before the damage, since the second case replaces this very trigger.
    const originalTrigger = triggerSql();
    breakDelete();
    // Proves that the plain delete really fails; otherwise the test could pass without reaching
    // the fallback.
    expect(() => fx.store.deleteScreenshot('first')).toThrow();
    fx.platform.messageBoxAnswers.push(CONFIRM);

    expect(await fx.store.clearAllData()).toEqual({ success: true });
    expect(fx.lines.some((l) => /^\[selm:data\] DELETE failed: .+, trying fallback$/.test(l))).toBe(true);
    expect(fx.lines).toContain('[selm:data] Fallback delete succeeded, trigger recreated');
    expectClearedLibrary();
    expect(triggerSql()).toBe(originalTrigger);
    // SQLite stores the statement without "IF NOT EXISTS", so the words are taken out before
    // comparing.
    expect(originalTrigger).toBe(DELETE_TRIGGER_SQL.replace('IF NOT EXISTS ', ''));
    // The re-created trigger keeps the index in step again.
    const record = sampleRecord({ ocrText: 'after the fallback' });
    fx.store.addScreenshot(record);
    fx.store.deleteScreenshot(record.id);
    expect(fx.store.searchFTS('fallback')).toEqual([]);
    fx.peek().prepare("INSERT INTO screenshots_fts(screenshots_fts, rank) VALUES ('integrity-check', 1)").run();
  });

  it('keeps the delete trigger when the fallback fails too', async () => {
    fillLibrary();
    const originalTrigger = triggerSql();
    // This trigger has another name than the one the fallback drops, so it blocks both deletes.
    // The fallback's transaction then rolls back, which restores the dropped delete trigger.
    fx.peek().exec(
      "CREATE TRIGGER block_delete BEFORE DELETE ON screenshots BEGIN SELECT RAISE(ABORT, 'rows are locked'); END;",
    );
    fx.platform.messageBoxAnswers.push(CONFIRM);

    expect(await fx.store.clearAllData()).toEqual({ success: false, error: 'rows are locked' });
    expect(fx.lines).toContain('ERROR: [selm:data] Clear all data failed | rows are locked');
    expect(triggerSql()).toBe(originalTrigger);
    expect(fx.store.getAllScreenshots()).toHaveLength(2);
    // The two month folders are still there: rows are cleared before files, so a failure at the
    // rows leaves the files alone.
    expect(fs.readdirSync(fx.paths.thumbnailsDir)).toHaveLength(2);
  });

  it('refuses folders outside the storage root', async () => {
    fillLibrary();
    const lines: string[] = [];
    // A second store on the same database, with only its thumbnail folder moved out of the root.
    // The check runs after the confirmation but before the first delete, so both records survive.
    const escaped = createLibraryStore({
      paths: { ...fx.paths, thumbnailsDir: path.join(fx.home, 'thumbnails') },
      platform: fx.platform,
      getMainWindow: () => null,
      logger: { log: (m) => lines.push(m), logError: (m, e) => lines.push(`ERROR: ${m} | ${(e as Error).message}`) },
    });
    escaped.initializeDatabase();
    fx.platform.messageBoxAnswers.push(CONFIRM);
    expect(await escaped.clearAllData()).toEqual({ success: false, error: 'Path safety check failed' });
    expect(lines).toContain('ERROR: [selm:data] Clear all data failed | Path safety check failed');
    expect(escaped.getAllScreenshots()).toHaveLength(2);
    escaped.close();
  });

  it('answers within about a second with the lock error when another program holds the database, losing nothing', async () => {
    const files = fillLibrary();
    const other = fx.peek();
    // Holds the write lock, so the delete waits its 1000 ms busy timeout and then fails. The limit
    // of 3000 ms below leaves room for a slow machine.
    other.exec('BEGIN EXCLUSIVE');
    fx.platform.messageBoxAnswers.push(CONFIRM);
    const startedAt = Date.now();
    const result = await fx.store.clearAllData();
    const tookMs = Date.now() - startedAt;
    // Released before the checks, so that a failing one does not leave the lock held.
    other.exec('ROLLBACK');
    expect(result).toEqual({ success: false, error: 'database is locked' });
    expect(tookMs).toBeLessThan(3000);
    // A lock error skips the fallback, which would only wait for the same lock a second time.
    expect(fx.lines.some((l) => l.includes('trying fallback'))).toBe(false);
    expect(fx.store.getAllScreenshots()).toHaveLength(2);
    for (const f of files) expect(fs.existsSync(f)).toBe(true);
    // Once the lock is gone, clearing works.
    fx.platform.messageBoxAnswers.push(CONFIRM);
    expect(await fx.store.clearAllData()).toEqual({ success: true });
  });
});
