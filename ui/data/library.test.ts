/*
 * Checks the path a record or image takes between the bridge and the screens: field mapping,
 * typing of files by extension, the library's operations and the device identifier. The library
 * runs against an in-memory bridge that records its calls and holds stored files, so a test can
 * compare what the caller got with what was sent to the core. Log lines are checked too, since
 * their text carries the ingest id, the timing and the size. Operations that must refuse are also
 * checked for having sent nothing on.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSelm, createMemoryLogger } from '../test-support/fake-selm.js';
import { mimeTypeForPath } from './blob-types.js';
import { createLibrary, NO_DATABASE_MESSAGE } from './library.js';
import { toUiRecord } from './records.js';
import { createMemoryStore } from './kv-store.js';
import { createUserId, USER_ID_KEY } from './user-id.js';

/**
 * A new bridge and log for each test keep records, files and lines from leaking into the next. No
 * clock is given, so timings come from `performance.now()` and are matched by pattern.
 */
function setup() {
  const selm = createFakeSelm();
  const log = createMemoryLogger();
  const library = createLibrary({ bridge: () => selm, getUserId: () => 'device-1', log });
  return { selm, log, library };
}

/**
 * Leaves out the optional fields, so each test adds just those it is about. The first eight
 * characters of the id reappear in the duplicate log line.
 */
const base = { id: 'a1b2c3d4-0000-4000-8000-000000000000', hash: 'f'.repeat(64), createdAt: 1, updatedAt: 2 };

describe('record mapping', () => {
  // Both `undefined` and null have to end as the default for the size and the filename, while
  // values that are present pass unchanged.
  it.each([
    ['source', undefined, 'unknown'],
    ['favorited', undefined, false],
    ['error', undefined, null],
    ['ocrText', undefined, ''],
    ['fileSize', undefined, 0],
    ['fileSize', null, 0],
    ['originalFilename', undefined, ''],
    ['originalFilename', null, ''],
    ['source', 'backfill', 'backfill'],
    ['favorited', true, true],
    ['error', 'boom', 'boom'],
  ])('%s received as %j becomes %j', (field, received, expected) => {
    // The computed key is set even when the value is `undefined`, so the mapping sees a field that
    // is present but empty.
    const mapped = toUiRecord({ ...base, [field]: received });
    expect(mapped[field as keyof typeof mapped]).toEqual(expected);
  });

  it('takes the image references, falling back to the stored paths, and drops the paths', () => {
    expect(toUiRecord({ ...base, imageRef: '/i.png', thumbnailRef: '/t.png', filePath: '/x', thumbnailPath: '/y' })).toMatchObject({ imageRef: '/i.png', thumbnailRef: '/t.png' });
    const fallback = toUiRecord({ ...base, filePath: '/x.png', thumbnailPath: '/y.png' });
    expect(fallback).toMatchObject({ imageRef: '/x.png', thumbnailRef: '/y.png' });
    // `toMatchObject` ignores extra fields, so the absence of the paths needs its own checks.
    expect(fallback).not.toHaveProperty('filePath');
    expect(fallback).not.toHaveProperty('thumbnailPath');
  });

  it('maps no record to no record', () => {
    // Lookups by id or hash hand the bridge's answer straight to the mapping, so a null has to
    // come through as null.
    expect(toUiRecord(null)).toBeNull();
  });
});

describe('blob types', () => {
  // Case does not matter, an extension outside the list falls back to PNG, and a dot in a folder
  // name, as in `/a.d/file`, is not taken for an extension.
  it.each([
    ['/a/b.png', 'image/png'],
    ['/a/b.JPG', 'image/jpeg'],
    ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.WebP', 'image/webp'],
    ['/a/b.gif', 'image/png'],
    ['/a/noextension', 'image/png'],
    ['/a.d/file', 'image/png'],
  ])('%s is typed %s', (path, type) => expect(mimeTypeForPath(path)).toBe(type));
});

describe('library operations', () => {
  // Creating the library without a bridge succeeds, because the bridge is looked up at each call;
  // `getUserId` does not go through it and still answers.
  it('fails every operation with a clear error when the bridge is absent', async () => {
    const library = createLibrary({ bridge: () => undefined, getUserId: () => 'x' });
    await expect(library.getAllScreenshots()).rejects.toThrow(NO_DATABASE_MESSAGE);
    await expect(library.storeBlob('image:1', new Blob([]))).rejects.toThrow(NO_DATABASE_MESSAGE);
    expect(library.getUserId()).toBe('x');
  });

  it('adds a record with the add defaults, logging the dedupe miss and the timing', async () => {
    const { selm, library, log } = setup();
    await library.addScreenshot({ ...base, imageRef: '/img.png', thumbnailRef: '/th.png' }, 'ing-ABC123');
    // The recorded call is its argument list: the request with the references renamed to paths and
    // the defaults filled in, then the ingest id.
    expect(selm.callsOf('addScreenshot')[0]).toEqual([
      expect.objectContaining({ filePath: '/img.png', thumbnailPath: '/th.png', ocrText: '', source: 'unknown', favorited: false }),
      'ing-ABC123',
    ]);
    const lines = log.messages();
    // The lookup by hash is logged before the add is sent, so the order of the two lines is fixed.
    expect(lines[0]).toMatch(/^\[selm:ingest\] ing-ABC123 dedupe check \(db\): miss \(took \d+\.\d\dms\)$/);
    expect(lines[1]).toMatch(/^\[selm:perf\] ing-ABC123 addScreenshot IPC: \d+\.\d\dms$/);
  });

  it('refuses a stored hash before anything reaches the core add', async () => {
    const { selm, library, log } = setup();
    await library.addScreenshot({ ...base, imageRef: '/a', thumbnailRef: '/b' });
    // Only the hash is compared, so another id does not get the record through.
    await expect(library.addScreenshot({ ...base, id: 'other', imageRef: '/a', thumbnailRef: '/b' })).rejects.toThrow(
      `Duplicate: screenshot with hash ${base.hash} already exists`,
    );
    // The one call is the first add; the second stopped at the lookup.
    expect(selm.callsOf('addScreenshot')).toHaveLength(1);
    // Without an ingest id the line is tagged `(no-id)`.
    expect(log.messages().at(-1)).toMatch(/^\[selm:ingest\] \(no-id\) dedupe check \(db\): HIT \(existing: a1b2c3d4\) \(took \d+\.\d\dms\)$/);
  });

  // Both operations look the record up first and throw before the bridge's own update is called.
  it.each(['updateScreenshot', 'updateOcrText'] as const)('%s of an unknown id fails and sends nothing', async (op) => {
    const { selm, library } = setup();
    const call = op === 'updateScreenshot' ? library.updateScreenshot('nope', { slug: 'x' }) : library.updateOcrText('nope', 'text');
    await expect(call).rejects.toThrow('Screenshot nope not found');
    expect(selm.callsOf(op)).toHaveLength(0);
  });

  it('lists and searches mapped records with perf lines', async () => {
    const { library, log } = setup();
    await library.addScreenshot({ ...base, imageRef: '/a', thumbnailRef: '/b', ocrText: 'hello world' });
    const all = await library.getAllScreenshots();
    expect(all.map((r) => r.id)).toEqual([base.id]);
    expect(await library.searchFTS('hello')).toHaveLength(1);
    // The add above wrote its own lines to the same log, so these two are looked for among the
    // others.
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[selm:perf\] getAllScreenshots IPC: \d+\.\d\dms \(1 records\)$/),
        expect.stringMatching(/^\[selm:perf\] searchFTS IPC: \d+\.\d\dms \(1 results for "hello"\)$/),
      ]),
    );
  });

  // In the second row the given type wins over the blob's own, turning `.webp` into `.png`. The
  // thumbnail call passes no type on, so a JPEG blob still ends under a `.png` path.
  it.each([
    ['image:abc', 'image/webp', undefined, '/home/tester/Selm/screenshots/2025-03/abc.webp', 'storeImage'],
    ['image:abc', 'image/webp', 'image/png', '/home/tester/Selm/screenshots/2025-03/abc.png', 'storeImage'],
    ['thumb:abc', 'image/jpeg', undefined, '/home/tester/Selm/thumbnails/abc_thumb.png', 'storeThumbnail'],
  ])('storeBlob %s (%s, given %s) stores %s', async (ref, blobType, mime, path, op) => {
    const { selm, library, log } = setup();
    // 2,048 bytes are logged as 2.0KB. `handedOff` is left out, so the bytes themselves are sent
    // even though there is an ingest id.
    const stored = await library.storeBlob(ref, new Blob([new Uint8Array(2048)], { type: blobType }), mime, 'ing-X');
    expect(stored).toBe(path);
    expect(selm.files.get(path)?.byteLength).toBe(2048);
    // The prefix only selects the operation; the core receives the bare id.
    expect(selm.callsOf(op)[0][0]).toBe('abc');
    // Backslashes are doubled because the pattern is built from a string that includes the
    // operation's name.
    expect(log.messages()[0]).toMatch(new RegExp(`^\\[selm:perf\\] ing-X ${op} IPC: \\d+\\.\\d\\dms \\(2\\.0KB\\)$`));
  });

  it('refuses a blob reference of another prefix, naming it whole', async () => {
    const { library } = setup();
    // The reference matches neither prefix, so it falls through to the final throw without a store
    // call.
    await expect(library.storeBlob('img:abc', new Blob([]))).rejects.toThrow('Unknown blob key format: img:abc');
  });

  it('reads a stored file typed by its extension, and a missing file as none', async () => {
    const { selm, library } = setup();
    selm.files.set('/x/shot.JPG', new Uint8Array([1, 2, 3]));
    // The bridge returns bare bytes; the type comes from the path alone, whatever the bytes hold.
    const blob = await library.getBlob('/x/shot.JPG');
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // A missing file is an answer, not an error, which lets the image loader tell it from a failed
    // read.
    expect(await library.getBlob('/x/gone.png')).toBeNull();
  });
});

describe('device identifier', () => {
  it('is made once and then read back from the shared store', () => {
    const store = createMemoryStore();
    let n = 0;
    // The counter would give `uuid-2` on a second generation, so the repeated `uuid-1` shows that
    // the value was reused.
    const first = createUserId(store, () => `uuid-${++n}`);
    expect(first()).toBe('uuid-1');
    expect(first()).toBe('uuid-1');
    // Another window (or a restart) reads the same stored value.
    expect(createUserId(store, () => 'never')()).toBe('uuid-1');
    expect(store.get(USER_ID_KEY)).toBe('uuid-1');
  });

  it('stays the same for the page when the store drops writes', () => {
    // Behaves like a blocked browser storage: reads find nothing and writes vanish without an
    // error.
    const dropping = { get: () => null, set: () => {}, remove: () => {} };
    let n = 0;
    const id = createUserId(dropping, () => `uuid-${++n}`);
    // If the identifier were made anew at each call, this would compare `uuid-1` with `uuid-2` and
    // fail.
    expect(id()).toBe(id());
  });
});
