/*
 * Exercises the file side of the library store on a real temporary folder: writing images and
 * thumbnails, reading them back, measuring the storage root, and handing files to the clipboard or
 * the desktop. Each test gets its own fixture, whose clock decides the month folder and whose
 * platform records what it was handed. A rule repeated throughout is that a path counts by where
 * it really leads, so links and parent steps out of the storage root are refused. Refused calls
 * are also checked for leaving no trace on the platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import { monthFolderName } from './images.js';
import { createLibraryStore } from './library.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

let fx: StoreFixture;
beforeEach(() => {
  fx = createStoreFixture();
});
afterEach(() => fx.cleanup());

const bytes = (...values: number[]) => new Uint8Array(values);

describe('storeImage and storeThumbnail', () => {
  // A type without an extension of its own falls back to png, and so do an empty and a missing
  // one. Only the name is affected: the bytes are written as given, without conversion.
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/webp', 'webp'],
    ['image/gif', 'png'],
    ['', 'png'],
    [undefined, 'png'],
  ])('%j is stored with extension %s, bytes unchanged', (mime, ext) => {
    // Months count from 0 in this constructor, so 6 is July and the folder is 2024-07. The time is
    // built as local time because the folder name is taken from the local date.
    fx.clock.now = new Date(2024, 6, 4, 10, 0).getTime();
    const written = fx.store.storeImage('img-1', bytes(0x47, 0x49, 0x46), mime as string, 'ing-XYZ234');
    expect(written).toBe(path.join(fx.paths.screenshotsDir, '2024-07', `img-1.${ext}`));
    expect([...fs.readFileSync(written)]).toEqual([0x47, 0x49, 0x46]);
    expect(fx.lines).toContain('[selm:db] ing-XYZ234 storeImage start (recordId: img-1, size: 3 bytes)');
    // The time taken differs from run to run, so only the start of the line is compared.
    expect(fx.lines.some((l) => l.startsWith(`[selm:db] ing-XYZ234 Stored image: ${written} (took `))).toBe(true);
  });

  it('files the last and first day of a month in different, two-digit month folders', () => {
    expect(monthFolderName(new Date(2024, 8, 1))).toBe('2024-09');
    // The two moments lie two seconds apart on either side of local midnight, so one file goes to
    // 2024-01 and the next to 2024-02.
    fx.clock.now = new Date(2024, 0, 31, 23, 59, 59).getTime();
    const january = fx.store.storeImage('last-day', bytes(1), 'image/png');
    fx.clock.now = new Date(2024, 1, 1, 0, 0, 1).getTime();
    const february = fx.store.storeImage('first-day', bytes(2), 'image/png');
    expect(path.basename(path.dirname(january))).toBe('2024-01');
    expect(path.basename(path.dirname(february))).toBe('2024-02');
  });

  it('replaces an earlier file of the same id', () => {
    fx.store.storeImage('same', bytes(1, 1), 'image/png');
    const second = fx.store.storeImage('same', bytes(2), 'image/png');
    // The listing shows that neither a second copy nor a leftover from writing stays in the
    // folder. The replacement depends on the same month and the same type, since both are part of
    // the path.
    expect(fs.readdirSync(path.dirname(second))).toEqual(['same.png']);
    expect([...fs.readFileSync(second)]).toEqual([2]);
    const thumb = fx.store.storeThumbnail('same', bytes(3));
    fx.store.storeThumbnail('same', bytes(4));
    // Thumbnails lie directly in their folder, without a month level, and are named png whatever
    // their bytes are.
    expect(thumb).toBe(path.join(fx.paths.thumbnailsDir, 'same_thumb.png'));
    expect([...fs.readFileSync(thumb)]).toEqual([4]);
    // Without an ingest id the log lines carry the tag (no-id).
    expect(fx.lines).toContain('[selm:db] (no-id) storeThumbnail start (recordId: same, size: 1 bytes)');
  });

  it.each([['../../escape'], ['a/b'], ['a\\b'], ['']])('refuses id %j that would leave its folder', (id) => {
    // The id becomes part of a file name, so separators and an empty id are refused before a
    // folder is made or a byte is written.
    expect(() => fx.store.storeImage(id, bytes(1), 'image/png')).toThrow('Invalid screenshot id');
    expect(() => fx.store.storeThumbnail(id, bytes(1))).toThrow('Invalid screenshot id');
    expect(fs.existsSync(path.join(fx.home, 'escape.png'))).toBe(false);
  });

  it('fails when the file cannot be written', () => {
    // A folder sitting at the target path makes the write fail. The failure is logged and then
    // thrown on, and its message still has to contain the system's error code.
    fs.mkdirSync(path.join(fx.paths.thumbnailsDir, 'blocked_thumb.png'));
    expect(() => fx.store.storeThumbnail('blocked', bytes(1))).toThrow(/EISDIR/);
  });
});

describe('readFile', () => {
  it('serves files of the library, null for what is missing, and fails on a folder', () => {
    const stored = fx.store.storeThumbnail('t', bytes(9, 8, 7));
    // A null answer becomes an empty list here, so a failed read shows up as a plain mismatch.
    expect([...(fx.store.readFile(stored) ?? [])]).toEqual([9, 8, 7]);
    expect(fx.store.readFile(path.join(fx.paths.thumbnailsDir, 'missing.png'))).toBeNull();
    // A folder inside the root passes the containment check, and it is the read itself that
    // throws. Null is kept for paths that are absent or outside.
    expect(() => fx.store.readFile(fx.paths.thumbnailsDir)).toThrow(/EISDIR/);
  });

  it('answers null for any path that leads outside the storage root', () => {
    const outside = path.join(fx.home, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    const linkOut = path.join(fx.paths.screenshotsDir, 'out.png');
    // By name this link lies in the screenshots folder, but its target does not. It would be
    // served if the path were compared without resolving links first.
    fs.symlinkSync(outside, linkOut);
    const folderLink = path.join(fx.paths.root, 'elsewhere');
    // Here the link is a folder in the middle of the path, so resolving only the last part would
    // not be enough.
    fs.symlinkSync(fx.home, folderLink);
    const cases = [
      outside,
      path.join(fx.paths.screenshotsDir, '..', '..', 'secret.txt'),
      linkOut,
      path.join(folderLink, 'secret.txt'),
      '/etc/passwd',
      'secret.txt',
    ];
    for (const candidate of cases) expect(fx.store.readFile(candidate), candidate).toBeNull();
  });

  it('follows a link that stays inside the library', () => {
    const stored = fx.store.storeThumbnail('real', bytes(5));
    const link = path.join(fx.paths.root, 'alias.png');
    // Both the link and its target are inside the root, so resolving the path must not turn into a
    // ban on links.
    fs.symlinkSync(stored, link);
    expect([...(fx.store.readFile(link) ?? [])]).toEqual([5]);
  });
});

describe('getStorageSize', () => {
  const sizeOf = (...files: string[]) => files.reduce((sum, f) => sum + fs.statSync(f).size, 0);

  it('counts the database, settings and log, not 0', () => {
    fs.writeFileSync(fx.paths.settingsFile, '{"processingMode":"local"}');
    fx.store.addScreenshot({ id: 'x', hash: 'h', filePath: 'f', thumbnailPath: 't', createdAt: 1, updatedAt: 1 });
    // SQLite in WAL mode keeps recent changes in the -wal file and its shared index in -shm, so
    // both take up space beside the database and belong to the sum.
    const files = [fx.paths.dbPath, `${fx.paths.dbPath}-wal`, `${fx.paths.dbPath}-shm`, fx.paths.settingsFile, fx.paths.logPath];
    const size = fx.store.getStorageSize();
    expect(size).toBeGreaterThan(0);
    expect(size).toBe(sizeOf(...files));
  });

  it('counts images in month folders and links, skipping entries it cannot examine', () => {
    const image = fx.store.storeImage('i', new Uint8Array(1000), 'image/png');
    const before = fx.store.getStorageSize();
    const outside = path.join(fx.home, 'outside.bin');
    fs.writeFileSync(outside, new Uint8Array(300));
    // The link has to count with the 300 bytes of its target, not with the few bytes of the link
    // itself.
    fs.symlinkSync(outside, path.join(fx.paths.root, 'linked.bin'));
    // This target does not exist, so examining the entry fails; it must be skipped without ending
    // the count.
    fs.symlinkSync(path.join(fx.home, 'nothing'), path.join(fx.paths.root, 'dangling'));
    // A link back to the root would count everything again, or never finish, if the walk went into
    // linked folders.
    fs.symlinkSync(fx.paths.root, path.join(fx.paths.screenshotsDir, 'loop'));
    // The name sorts after the dangling link, so its 50 bytes would be missing if the walk stopped
    // at the entry it cannot examine.
    fs.writeFileSync(path.join(fx.paths.root, 'zz-after.bin'), new Uint8Array(50));
    expect(before).toBeGreaterThanOrEqual(1000);
    expect(fs.statSync(image).size).toBe(1000);
    // Only the linked file and the late file add to the size, 300 + 50; the dangling link and the
    // loop add nothing.
    expect(fx.store.getStorageSize()).toBe(before + 300 + 50);
  });

  it('is 0 when there is no storage root', () => {
    // The store is closed before its folder is deleted, so no open database is left on removed
    // files.
    fx.store.close();
    fs.rmSync(fx.paths.root, { recursive: true });
    expect(fx.store.getStorageSize()).toBe(0);
  });
});

describe('copyTextToClipboard', () => {
  it.each([
    ['a text', 'Invoice INV-2026-0412', { success: true }],
    ['an empty text', '', { success: false, error: 'No text to copy' }],
    ['no text', 42, { success: false, error: 'No text to copy' }],
    ['a text of more than a million characters', 'x'.repeat(1_000_001), { success: false, error: 'The text is too long to copy' }],
  ])('answers %s', async (_name, text, answer) => {
    // Remembering the length first limits the check to texts added by this call. A refused text
    // must add none.
    const before = fx.platform.clipboardTexts.length;
    expect(await fx.store.copyTextToClipboard(text as string)).toEqual(answer);
    expect(fx.platform.clipboardTexts.slice(before)).toEqual(answer.success ? [text] : []);
  });
});

describe('copyImageToClipboard', () => {
  it('copies a decodable image and logs it', async () => {
    const image = fx.store.storeImage('c', bytes(1, 2), 'image/png');
    // The platform treats a path as a decodable image once it is registered here with its size.
    fx.platform.images.set(image, { width: 10, height: 20 });
    expect(await fx.store.copyImageToClipboard(image)).toEqual({ success: true });
    expect(fx.platform.clipboard).toEqual([image]);
    expect(fx.lines).toContain(`[selm:clipboard] Image copied to clipboard: ${image}`);
  });

  it.each([
    ['a missing file', false, 'Image not found'],
    ['a file that is no image', true, 'Could not load image'],
  ])('reports %s', async (_name, create, error) => {
    const file = path.join(fx.paths.screenshotsDir, 'not-an-image.png');
    // The file exists but is not registered as an image, so it gets past the lookup and fails at
    // decoding, with a different message from a missing file.
    if (create) fs.writeFileSync(file, 'plain text');
    expect(await fx.store.copyImageToClipboard(file)).toEqual({ success: false, error });
    expect(fx.platform.clipboard).toEqual([]);
  });

  it('copies nothing from outside the storage root, also through a link inside it', async () => {
    const outside = path.join(fx.home, 'private.png');
    fs.writeFileSync(outside, 'secret');
    // The outside file is registered as decodable, so the refusal can only come from the check of
    // where the path leads.
    fx.platform.images.set(outside, { width: 1, height: 1 });
    const link = path.join(fx.paths.screenshotsDir, 'link.png');
    fs.symlinkSync(outside, link);
    for (const file of [outside, link, path.join(fx.paths.screenshotsDir, '..', '..', 'private.png')]) {
      expect(await fx.store.copyImageToClipboard(file)).toEqual({ success: false, error: 'Image not found' });
    }
    expect(fx.platform.clipboard).toEqual([]);
  });

  it('reports a failing clipboard in its own words and logs the cause', async () => {
    // Only the clipboard write is replaced, so finding and loading the image still succeed and the
    // failure comes at the last step.
    class BrokenClipboard extends MemoryPlatform {
      override writeImageToClipboard(): Promise<void> {
        return Promise.reject(new Error('clipboard owner gone'));
      }
    }
    const platform = new BrokenClipboard();
    const lines: string[] = [];
    const store = createLibraryStore({
      paths: fx.paths,
      platform,
      getMainWindow: () => null,
      logger: { log: (m) => lines.push(m), logError: (m, e) => lines.push(`ERROR: ${m} | ${(e as Error).message}`) },
    });
    // The fixture's store lets go of the database before the second store opens the same paths.
    fx.store.close();
    store.initializeDatabase();
    const image = store.storeImage('b', bytes(1), 'image/png');
    platform.images.set(image, { width: 1, height: 1 });
    // The user gets a fixed message, while the underlying cause goes to the log.
    expect(await store.copyImageToClipboard(image)).toEqual({ success: false, error: 'Could not copy the image' });
    expect(lines).toContain('ERROR: [selm:clipboard] Copy failed | clipboard owner gone');
  });
});

describe('showInFolder, openImageFile and startFileDrag', () => {
  it('hand a stored image to the desktop', async () => {
    const image = fx.store.storeImage('s', bytes(1), 'image/png');
    expect(await fx.store.showInFolder(image)).toEqual({ success: true });
    expect(await fx.store.openImageFile(image)).toEqual({ success: true });
    expect(await fx.store.startFileDrag(image)).toEqual({ success: true });
    expect(fx.platform.shownInFolder).toEqual([image]);
    expect(fx.platform.openedFiles).toEqual([image]);
    expect(fx.platform.draggedFiles).toEqual([image]);
  });

  it('drag a stored image with its thumbnail under the pointer, or with the image where there is none', async () => {
    const id = '33333333-0000-4000-8000-000000000001';
    const image = fx.store.storeImage(id, bytes(1), 'image/png');
    const thumbnail = fx.store.storeThumbnail(id, bytes(2));
    // The drag is given only the image path, so the thumbnail has to be found through the record
    // that names both files.
    fx.store.addScreenshot(sampleRecord({ id, filePath: image, thumbnailPath: thumbnail }));
    const unrecorded = fx.store.storeImage('u', bytes(3), 'image/png');
    expect(await fx.store.startFileDrag(image)).toEqual({ success: true });
    expect(await fx.store.startFileDrag(unrecorded)).toEqual({ success: true });
    // The record still names the thumbnail, but a path that no longer resolves inside the root is
    // passed over and the image itself becomes the picture.
    fs.rmSync(thumbnail);
    expect(await fx.store.startFileDrag(image)).toEqual({ success: true });
    expect(fx.platform.draggedFiles).toEqual([image, unrecorded, image]);
    // One icon per drag, in order: the recorded thumbnail, the image without a record, and the
    // image whose thumbnail was deleted.
    expect(fx.platform.dragIcons).toEqual([thumbnail, unrecorded, image]);
  });

  // The paths are given as functions because this table is built while the tests are being
  // collected, before beforeEach has created the fixture they use.
  it.each([
    ['a missing image', () => path.join(fx.paths.screenshotsDir, 'gone.png')],
    ['a file outside the library', () => path.join(fx.home, 'elsewhere.png')],
    ['a link out of the library', () => {
      const outside = path.join(fx.home, 'elsewhere.png');
      fs.writeFileSync(outside, 'x');
      const link = path.join(fx.paths.screenshotsDir, 'link.png');
      fs.symlinkSync(outside, link);
      return link;
    }],
    ['no text', () => 42 as unknown as string],
  ])('refuse %s', async (_, file) => {
    const target = file();
    expect(await fx.store.showInFolder(target)).toEqual({ success: false, error: 'Image not found' });
    expect(await fx.store.openImageFile(target)).toEqual({ success: false, error: 'Image not found' });
    expect(await fx.store.startFileDrag(target)).toEqual({ success: false, error: 'Image not found' });
    // The check comes before the platform call, so a refused path must not appear among the files
    // handed over.
    expect(fx.platform.shownInFolder).toEqual([]);
    expect(fx.platform.draggedFiles).toEqual([]);
  });
});
