/*
 * Breaks the database file on disk and checks what the store reports, what it refuses meanwhile
 * and how it recovers. The fixture `fx` is shared by all tests and rebuilt for each; its own store
 * is closed before the file is touched, and a second store from `fx.newStore()` then meets the
 * broken path. Damage shows either as a throw from `initializeDatabase`, or later through `verify`
 * or an ordinary read. The closing tests cover the mapping from error codes to statuses and
 * showing the file in its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryStatus } from '../../bridge/library-status.js';
import { damagedFileName, describeOpenFailure, type LibraryStore } from './library.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

let fx: StoreFixture;
beforeEach(() => {
  fx = createStoreFixture();
});
afterEach(() => fx.cleanup());

/**
 * Pages are counted from 0 here, so page 0 includes the SQLite file header.
 */
const PAGE = 4096;

/** A library of a few hundred records, closed, with `pages` of its file overwritten by noise. */
function damageLibrary(pages: number[]): Buffer {
  // Enough text to fill more than 20 pages, so that every page number the tests overwrite lies
  // inside the file.
  for (let i = 0; i < 300; i++) fx.store.addScreenshot(sampleRecord({ ocrText: `record ${i} ${'words '.repeat(40)}` }));
  fx.store.close();
  const file = fs.readFileSync(fx.paths.dbPath);
  expect(file.length).toBeGreaterThan(20 * PAGE);
  for (const page of pages) {
    // The noise is computed, not random, so each run damages the file alike: on page 3, byte 0
    // becomes 3 and byte 1 becomes 7922 & 0xff = 242.
    for (let i = 0; i < PAGE; i++) file[page * PAGE + i] = (i * 7919 + page) & 0xff;
  }
  fs.writeFileSync(fx.paths.dbPath, file);
  // A leftover write-ahead log could supply intact copies of the overwritten pages and hide the
  // damage.
  fs.rmSync(`${fx.paths.dbPath}-wal`, { force: true });
  fs.rmSync(`${fx.paths.dbPath}-shm`, { force: true });
  return file;
}

async function openAndVerify(store: LibraryStore): Promise<LibraryStatus> {
  try {
    // When the open itself throws, the store has already recorded the reason, so its status is the
    // answer and `verify` is not called.
    store.initializeDatabase();
  } catch {
    return store.status();
  }
  return store.verify();
}

const storedFiles = () => [...fs.readdirSync(fx.paths.screenshotsDir, { recursive: true }), ...fs.readdirSync(fx.paths.thumbnailsDir)];

describe('a damaged database', () => {
  it.each([
    ['its header', [0]],
    ['a few pages', [3, 4, 5, 9]],
  ])('with %s overwritten is reported as damaged, stores no file, and can be kept aside for a fresh one', async (_, pages) => {
    const damaged = damageLibrary(pages);
    const store = fx.newStore();
    // A damaged header fails the open itself; damage further in is found by the check after it.
    expect(await openAndVerify(store)).toEqual({ ready: false, problem: 'damaged', reason: 'The database file failed its integrity check.', dbPath: fx.paths.dbPath });

    // Storing must fail before anything is written, or image files would be left without a record;
    // the empty listing below confirms it.
    expect(() => store.storeImage('x1', new Uint8Array([1]), 'image/png')).toThrow('Database is not initialized');
    expect(() => store.storeThumbnail('x1', new Uint8Array([1]))).toThrow('Database is not initialized');
    expect(storedFiles()).toEqual([]);

    // The name carries the time of the fixture's clock, the same one the store uses, so it can be
    // predicted here.
    const keptAs = damagedFileName(fx.paths.dbPath, fx.clock.now);
    expect(store.startFresh()).toEqual({ ready: true, keptAs });
    expect(path.basename(keptAs)).toBe('selm-damaged-2024-05-15-120000.db');
    // The damaged file is kept byte for byte, so nothing that might still be recovered from it is
    // lost.
    expect(fs.readFileSync(keptAs).equals(damaged)).toBe(true);
    expect(store.getAllScreenshots()).toEqual([]);
    store.addScreenshot(sampleRecord({ id: 'after' }));
    expect(store.getScreenshotById('after')?.id).toBe('after');
    expect(fx.lines).toContain(`[selm:db] Damaged database kept as ${keptAs}; starting a fresh library`);
  });
});

describe('damage found in use', () => {
  it('closes the database and reports it damaged, so nothing more is stored', async () => {
    damageLibrary([3, 4, 5, 9]);
    const store = fx.newStore();
    store.initializeDatabase(); // the header is sound: the pages are read only when asked for
    // This read is the first to reach the noise. It throws to its caller and also changes the
    // store's status, without `verify` having run.
    expect(() => store.getAllScreenshots()).toThrow();
    expect(store.status()).toMatchObject({ ready: false, problem: 'damaged' });
    expect(() => store.storeImage('x2', new Uint8Array([1]), 'image/png')).toThrow('Database is not initialized');
    expect(fx.lines.some((line) => line.startsWith('ERROR: [selm:db] The database is damaged'))).toBe(true);
    expect(store.startFresh()).toMatchObject({ ready: true });
  });
});

describe('a database that cannot be opened', () => {
  it('is reported as unavailable, a fresh start moves nothing, and a retry opens it once the cause is gone', async () => {
    fx.store.close();
    fs.rmSync(fx.paths.dbPath);
    fs.rmSync(`${fx.paths.dbPath}-wal`, { force: true });
    fs.rmSync(`${fx.paths.dbPath}-shm`, { force: true });
    fs.mkdirSync(fx.paths.dbPath); // the path is taken by something that is no file
    const store = fx.newStore();
    expect(() => store.initializeDatabase()).toThrow();
    const status = { ready: false, problem: 'unavailable', reason: 'The database file could not be opened.', dbPath: fx.paths.dbPath };
    expect(store.status()).toEqual(status);
    // Only a damaged database is set aside. Here the status comes back unchanged, and the
    // directory must still be in place.
    expect(store.startFresh()).toEqual(status);
    expect(fs.statSync(fx.paths.dbPath).isDirectory()).toBe(true);
    expect(fs.readdirSync(fx.paths.root).filter((name) => name.includes('damaged'))).toEqual([]);
    fs.rmdirSync(fx.paths.dbPath);
    // The same store object opens now, so a failed open does not have to be followed by a new
    // store.
    expect(await openAndVerify(store)).toEqual({ ready: true });
  });

  it.each([
    [{ code: 'EROFS' }, 'unavailable', 'The library folder is on a read-only disk.'],
    [{ code: 'SQLITE_READONLY' }, 'unavailable', 'The library folder is on a read-only disk.'],
    [{ code: 'EACCES' }, 'unavailable', 'Selm has no permission to write to the library folder.'],
    [{ code: 'ENOSPC' }, 'unavailable', 'There is no space left on the disk.'],
    [{ code: 'SQLITE_CANTOPEN' }, 'unavailable', 'The database file could not be opened.'],
    [{ code: 'SQLITE_NOTADB' }, 'damaged', 'The database file failed its integrity check.'],
    [{ code: 'SQLITE_CORRUPT_INDEX' }, 'damaged', 'The database file failed its integrity check.'],
  ])('%j is shown as %s: %s', (error, problem, reason) => {
    // The message is 'x' in every case, so the code alone decides the problem and reason; the path
    // is passed through.
    expect(describeOpenFailure(Object.assign(new Error('x'), error), '/h/Selm/selm.db')).toEqual({ ready: false, problem, reason, dbPath: '/h/Selm/selm.db' });
  });

  it('shows the database file in its folder', async () => {
    expect(await fx.store.showDatabaseFile()).toEqual({ success: true });
    expect(fx.platform.shownInFolder).toEqual([fx.paths.dbPath]);
  });
});
