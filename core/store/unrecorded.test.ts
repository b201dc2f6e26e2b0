/*
 * Runs a real library store on a temporary fixture and makes imports fail at two points: while the
 * thumbnail is written, and while the record is added. The files on disk then show what was
 * removed, `fx.lines` what was logged and `problems` what was reported as a disk problem. The
 * store is built anew for each test, because the callback that fills `problems` has to be passed
 * in when it is created.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskProblemIn } from '../../bridge/disk-problems.js';
import { createLibraryStore, type LibraryStore } from './library.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

let fx: StoreFixture;
let store: LibraryStore;
let problems: [string | undefined, string][];
beforeEach(() => {
  fx = createStoreFixture();
  problems = [];
  // The fixture opens a store of its own; it is closed before a second one opens on the same
  // paths.
  fx.store.close();
  store = createLibraryStore({
    paths: fx.paths,
    logger: { log: (m) => fx.lines.push(m), logError: (m, e) => fx.lines.push(`ERROR: ${m} | ${(e as Error).message}`) },
    platform: fx.platform,
    getMainWindow: () => null,
    now: () => fx.clock.now,
    onDiskProblem: (ingestId, problem) => void problems.push([ingestId, problem]),
  });
  store.initializeDatabase();
});
afterEach(() => {
  store.close();
  fx.cleanup();
});

/**
 * Folders are listed too, so names without a dot are dropped to leave the files.
 */
const stored = () => [...fs.readdirSync(fx.paths.screenshotsDir, { recursive: true }), ...fs.readdirSync(fx.paths.thumbnailsDir)].map(String).filter((f) => f.includes('.'));

/** The next write of `id`'s thumbnail lands on /dev/full, a device that is always out of space. */
function fullDiskFor(id: string): void {
  const target = path.join(fx.paths.thumbnailsDir, `${id}_thumb.png`);
  // The link sits at the temporary name the store is expected to write first, process id included.
  // If that naming changed, the write would miss the link and succeed, and the test would no
  // longer see ENOSPC.
  fs.symlinkSync('/dev/full', path.join(fx.paths.thumbnailsDir, `.${path.basename(target)}.${process.pid}.tmp`));
}

describe('an import that fails half-way', () => {
  it('on a full disk leaves neither the image nor a partial thumbnail, names the problem and reports it', () => {
    fullDiskFor('r1');
    const image = store.storeImage('r1', new Uint8Array(2048), 'image/png', 'ing-AAAAAA');
    // Shows the image was really written, so the empty listing further down means it was removed.
    expect(fs.existsSync(image)).toBe(true);
    let message = '';
    try {
      store.storeThumbnail('r1', new Uint8Array(32 * 1024), 'ing-AAAAAA');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(diskProblemIn(message)).toBe('no-space');
    expect(stored()).toEqual([]);
    expect(fs.readdirSync(fx.paths.thumbnailsDir)).toEqual([]);
    expect(problems).toEqual([['ing-AAAAAA', 'no-space']]);
    expect(fx.lines.some((l) => l.startsWith('ERROR: [selm:db] ing-AAAAAA Storing the thumbnail failed') && l.includes('ENOSPC'))).toBe(true);
  });

  it('whose record cannot be added removes the files stored for it, and only those', () => {
    const kept = sampleRecord({ id: 'kept' });
    store.storeImage('kept', new Uint8Array([1]), 'image/png');
    store.addScreenshot(kept);
    const image = store.storeImage('dup', new Uint8Array([2]), 'image/png');
    const thumbnail = store.storeThumbnail('dup', new Uint8Array([3]));
    // The ids differ, so it is the repeated hash that breaks the UNIQUE rule.
    expect(() => store.addScreenshot(sampleRecord({ id: 'dup', hash: kept.hash }))).toThrow(/UNIQUE/);
    expect([fs.existsSync(image), fs.existsSync(thumbnail)]).toEqual([false, false]);
    // The one file left is the image of `kept`, whose record was added before the failure.
    expect(stored()).toHaveLength(1);
    // A broken UNIQUE rule is no disk error, so nothing is reported for a later try.
    expect(problems).toEqual([]);
  });
});
