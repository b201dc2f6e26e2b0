/*
 * Checks the library store against a real SQLite file, from opening through adding, updating and
 * recognised layouts to deletion. Each test gets a new fixture with its own store, folders, clock
 * and collected log lines, and cleans it up afterwards. Most tests act through the store and then
 * read back through it, while `fx.peek()` gives a second connection for seeing raw column values
 * or planting ones the store would refuse. Times come from `fx.clock`, so a test that checks
 * `updatedAt` sets the clock before the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { OcrLayout, ProcessingStatus, ScreenshotUpdates } from '../../bridge/contract.js';
import { FIELD_LIMITS, MAX_TAGS, type ContentType } from '../../bridge/record-values.js';
import { CACHE_KIB, openLibraryDatabase } from './database.js';
import { CREATE_TABLE_SQL, SCHEMA_STATEMENTS } from './schema.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

let fx: StoreFixture;
beforeEach(() => {
  fx = createStoreFixture();
});
afterEach(() => fx.cleanup());

/**
 * Returns true or throws: an index that disagrees with the table surfaces as an SQLite error from
 * `run`, not as false.
 */
const indexIsConsistent = (): boolean => {
  const db = fx.peek();
  db.prepare("INSERT INTO screenshots_fts(screenshots_fts, rank) VALUES ('integrity-check', 1)").run();
  return true;
};

describe('opening', () => {
  it('gives the connection a bounded page cache larger than the default and no memory mapping', () => {
    const db = openLibraryDatabase(path.join(fx.home, 'cache.db'));
    try {
      // SQLite reads a negative cache size as KiB and a positive one as a number of pages, hence
      // the minus sign.
      expect(db.pragma('cache_size', { simple: true })).toBe(-CACHE_KIB);
      expect(db.pragma('mmap_size', { simple: true })).toBe(0);
    } finally {
      db.close();
    }
  });

  it('creates the folders, the schema in WAL mode, and logs each step', () => {
    const [root, shots, thumbs] = [fx.paths.root, fx.paths.screenshotsDir, fx.paths.thumbnailsDir];
    for (const folder of [root, shots, thumbs]) expect(fs.statSync(folder).isDirectory()).toBe(true);
    // The order matters as well: the root is made before the two folders inside it, and the
    // database is opened last.
    expect(fx.lines.slice(0, 4)).toEqual([
      `[selm:db] Created directory: ${root}`,
      `[selm:db] Created directory: ${shots}`,
      `[selm:db] Created directory: ${thumbs}`,
      '[selm:db] SQLite database initialized',
    ]);
    const db = fx.peek();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Leaves out indexes, SQLite's own objects and the tables FTS5 keeps behind the index. The
    // index table itself stays in the list, because the last pattern needs at least one more
    // character after "screenshots_fts". The rows come back in the order the objects were created.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE type != 'index' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'screenshots_fts_%'")
      .all();
    expect(objects).toEqual([
      { type: 'table', name: 'screenshots' },
      { type: 'table', name: 'screenshots_fts' },
      { type: 'trigger', name: 'screenshots_ai' },
      { type: 'trigger', name: 'screenshots_au' },
      { type: 'trigger', name: 'screenshots_ad' },
      { type: 'table', name: 'screenshot_counts' },
      { type: 'trigger', name: 'screenshot_counts_ai' },
      { type: 'trigger', name: 'screenshot_counts_ad' },
      { type: 'trigger', name: 'screenshot_counts_au' },
    ]);
    // With this clause the statements can be run again on a library that already has these
    // objects.
    expect(SCHEMA_STATEMENTS.every((sql) => sql.includes('IF NOT EXISTS'))).toBe(true);
  });

  it('keeps the library private to its user: folders 0700, the database and stored files 0600', () => {
    const image = fx.store.storeImage('p1', new Uint8Array([1]), 'image/png');
    const thumbnail = fx.store.storeThumbnail('p1', new Uint8Array([2]));
    // The mask drops the file type bits and keeps the permissions, so a folder's 0o40700 becomes
    // "700".
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    // The last entry is the month folder that `storeImage` made, which must be as private as the
    // fixed ones.
    expect([fx.paths.root, fx.paths.screenshotsDir, fx.paths.thumbnailsDir, path.dirname(image)].map(mode)).toEqual(['700', '700', '700', '700']);
    // The write-ahead log is included because it holds record contents too, until they are written
    // back to the database.
    expect([fx.paths.dbPath, `${fx.paths.dbPath}-wal`, image, thumbnail].map(mode)).toEqual(['600', '600', '600', '600']);
  });

  it('keeps every row, and its index entry, across a restart', () => {
    const record = sampleRecord({ ocrText: 'quarterly numbers' });
    fx.store.addScreenshot(record);
    fx.store.close();
    // A closed store reports the same error as one that was never opened.
    expect(() => fx.store.getAllScreenshots()).toThrow('Database is not initialized');

    const again = fx.newStore();
    again.initializeDatabase();
    expect(again.getAllScreenshots().map((r) => r.id)).toEqual([record.id]);
    // "quarter" finds "quarterly", so search matches the beginnings of words, and the index entry
    // outlived the restart.
    expect(again.searchFTS('quarter').map((r) => r.id)).toEqual([record.id]);
    // Still the three lines of the first opening: folders that already exist are not reported
    // again.
    expect(fx.lines.filter((l) => l.includes('Created directory'))).toHaveLength(3);
  });

  it('fails every record operation until the database is open', () => {
    // The database file exists and the fixture's store has it open, but this second store was
    // never initialised, and that alone decides.
    const store = fx.newStore();
    expect(() => store.addScreenshot(sampleRecord())).toThrow('Database is not initialized');
    expect(() => store.getScreenshotById('x')).toThrow('Database is not initialized');
    expect(() => store.deleteScreenshot('x')).toThrow('Database is not initialized');
  });

  it('throws when the database cannot be opened', () => {
    const store = fx.newStore();
    fx.store.close();
    fs.rmSync(fx.paths.dbPath);
    // A folder in the place of the database file makes opening fail. The first store is closed
    // beforehand so that it no longer holds the file that is removed.
    fs.mkdirSync(fx.paths.dbPath);
    expect(() => store.initializeDatabase()).toThrow();
    // A failed opening must leave the store unopened, not half usable.
    expect(() => store.getAllScreenshots()).toThrow('Database is not initialized');
  });
});

describe('adding and reading', () => {
  it('fills defaults on write and read', () => {
    const record = sampleRecord();
    // The second argument only labels the log lines; without it they say "(no-id)", as the refused
    // duplicate below shows.
    fx.store.addScreenshot(record, 'ing-ABC234');
    // An exact comparison, so a field that is added or loses its default fails here. The two
    // reference fields repeat the file paths.
    expect(fx.store.getScreenshotById(record.id)).toEqual({
      id: record.id,
      hash: record.hash,
      imageRef: record.filePath,
      thumbnailRef: record.thumbnailPath,
      filePath: record.filePath,
      thumbnailPath: record.thumbnailPath,
      originalFilename: record.originalFilename,
      slug: '',
      description: '',
      ocrText: '',
      ocrLayout: null,
      tags: [],
      contentType: 'other',
      source: 'unknown',
      fileSize: null,
      processingStatus: 'pending',
      error: null,
      favorited: false,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    });
    // Shows what is really stored for the omitted fields: an empty JSON list for the tags and 0
    // for the favourite, not NULL.
    const raw = fx.peek().prepare('SELECT tags, error, favorited FROM screenshots').get();
    expect(raw).toEqual({ tags: '[]', error: null, favorited: 0 });
    expect(fx.lines).toContain(
      `[selm:db] ing-ABC234 addScreenshot (id: ${record.id.slice(0, 8)}, hash: ${record.hash.slice(0, 8)})`,
    );
    // The duration varies from run to run, so the line is matched by a pattern; "changes: 1"
    // confirms that one row was written.
    expect(fx.lines.some((l) => /^\[selm:db\] ing-ABC234 INSERT successful \(took \d+ms, changes: 1\)$/.test(l))).toBe(
      true,
    );
  });

  it('stores given fields as they are', () => {
    const record = sampleRecord({
      slug: 'login screen',
      tags: ['auth', 'ui'],
      contentType: 'ui',
      source: 'watcher',
      fileSize: 2048,
      processingStatus: 'processed',
      error: 'timeout',
      favorited: true,
    });
    fx.store.addScreenshot(record);
    expect(fx.store.getScreenshotByHash(record.hash)).toMatchObject({
      slug: 'login screen',
      tags: ['auth', 'ui'],
      contentType: 'ui',
      source: 'watcher',
      fileSize: 2048,
      processingStatus: 'processed',
      error: 'timeout',
      favorited: true,
    });
  });

  it('refuses a second record with a stored hash and leaves the library unchanged', () => {
    const first = sampleRecord({ slug: 'first' });
    fx.store.addScreenshot(first);
    const copy = sampleRecord({ hash: first.hash, slug: 'copy' });
    // The hash differs from the id in being content identity: the copy has its own id and is
    // refused for the hash alone.
    expect(() => fx.store.addScreenshot(copy)).toThrow(/UNIQUE constraint failed: screenshots.hash/);
    expect(fx.store.getAllScreenshots().map((r) => r.slug)).toEqual(['first']);
    // The refused insert must not leave an index entry behind either.
    expect(fx.store.searchFTS('copy')).toEqual([]);
    expect(fx.lines).toContain(
      'ERROR: [selm:db] (no-id) INSERT FAILED | UNIQUE constraint failed: screenshots.hash',
    );
    expect(fx.lines.some((l) => l.startsWith('STACK: SqliteError: UNIQUE constraint failed'))).toBe(true);
  });

  it('reads unknown ids and hashes as null, lists newest first and filters by exact status', () => {
    const old = sampleRecord({ createdAt: 1, processingStatus: 'failed' });
    const recent = sampleRecord({ createdAt: 3 });
    const middle = sampleRecord({ createdAt: 2, processingStatus: 'failed' });
    for (const r of [old, recent, middle]) fx.store.addScreenshot(r);
    expect(fx.store.getScreenshotById('missing')).toBeNull();
    expect(fx.store.getScreenshotByHash('missing')).toBeNull();
    // Added with times 1, 3 and 2, listed as 3, 2, 1: the order comes from `createdAt`, not from
    // the order of insertion.
    expect(fx.store.getAllScreenshots().map((r) => r.id)).toEqual([recent.id, middle.id, old.id]);
    // Compared as sets, so this test makes no promise about the order within a status.
    expect(new Set(fx.store.getScreenshotsByStatus('failed').map((r) => r.id))).toEqual(new Set([old.id, middle.id]));
    // The status is compared with its case, so "Failed" finds nothing.
    expect(fx.store.getScreenshotsByStatus('Failed')).toEqual([]);
  });

  it('reads values an older database may hold without failing: bad tags, wrong types, unknown kinds', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    // Written through the second connection, past the store's own checks: first tags that are not
    // JSON, then JSON that is not a list, then a list with only one usable entry.
    for (const [tags, contentType, slug] of [
      ['not json', 'spreadsheet', 42],
      ['"not-a-list"', null, null],
      ['[{"name":"a"},3,null,"kept"]', 'ui', 'title'],
    ]) {
      fx.peek().prepare('UPDATE screenshots SET tags = ?, contentType = ?, slug = ?').run(tags, contentType, slug);
      const read = fx.store.getAllScreenshots()[0];
      expect(Array.isArray(read.tags) && read.tags.every((t) => typeof t === 'string')).toBe(true);
      // An unknown kind and a missing one must both read as "other"; "ui" from the last round is
      // kept.
      expect(['ui', 'other']).toContain(read.contentType);
      expect(typeof read.slug).toBe('string');
    }
    // State after the last round: the object, the number and the null are dropped from the tags,
    // which leaves only "kept".
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ tags: ['kept'], contentType: 'ui', slug: 'title' });
    // The paged id list and the row lookup have to cope with the same stored values as the full
    // read.
    expect(fx.store.getScreenshotIds({}, 0, 10).ids).toEqual([record.id]);
    expect(fx.store.getScreenshotRows([record.id])).toHaveLength(1);
  });
});

describe('checking what is written', () => {
  // The casts get values past TypeScript that could still arrive at run time. Each case gives the
  // write to try and the text its error must contain.
  it.each<[string, (id: string) => void, string]>([
    ['tags as a text', (id) => fx.store.updateScreenshot(id, { tags: 'not-a-list' as unknown as string[] }), 'tags must be a list of texts'],
    ['tags as objects', (id) => fx.store.updateScreenshot(id, { tags: [{}] as unknown as string[] }), 'tags must be a list of texts'],
    ['a description object', (id) => fx.store.updateScreenshot(id, { description: {} as unknown as string }), 'description must be a text'],
    ['a numeric slug', (id) => fx.store.updateScreenshot(id, { slug: 5 as unknown as string }), 'slug must be a text'],
    ['recognised text as a list', (id) => fx.store.updateOcrText(id, ['x'] as unknown as string), 'ocrText must be a text'],
    ['an unknown status', (id) => fx.store.updateScreenshot(id, { processingStatus: 'done' as ProcessingStatus }), 'processingStatus must be one of pending, processing, processed, failed'],
  ])('refuses %s with a clear error and keeps the stored values', (_, write, message) => {
    const record = sampleRecord({ slug: 'kept', tags: ['kept'] });
    fx.store.addScreenshot(record);
    expect(() => write(record.id)).toThrow(message);
    // The stored values must be untouched after the error, so the check has to come before the
    // update.
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ slug: 'kept', tags: ['kept'] });
  });

  it('refuses a record of the wrong shape before SQLite sees it', () => {
    expect(() => fx.store.addScreenshot({ ...sampleRecord(), tags: 'x' as unknown as string[] })).toThrow('tags must be a list of texts');
    expect(() => fx.store.addScreenshot({ ...sampleRecord(), hash: {} as unknown as string })).toThrow('hash must be a text');
    expect(() => fx.store.addScreenshot({ ...sampleRecord(), createdAt: 'now' as unknown as number })).toThrow('createdAt must be a number');
    // "Processed" differs from a valid status only in its capital letter and is still refused.
    expect(() => fx.store.addScreenshot({ ...sampleRecord(), processingStatus: 'Processed' as ProcessingStatus })).toThrow(/processingStatus must be one of/);
    expect(fx.store.getAllScreenshots()).toEqual([]);
  });

  it('cuts over-long values and tag lists to their bounds', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    // Values of the right type but too large are cut, unlike those of a wrong type, which are
    // refused. An unknown content type is also accepted and becomes "other", whereas an unknown
    // status raises an error.
    fx.store.updateScreenshot(record.id, {
      description: 'd'.repeat(10 * 1024 * 1024),
      tags: Array.from({ length: 20_000 }, (_, i) => `t${i}`),
      contentType: 'spreadsheet' as ContentType, // from a page that knows another kind
    });
    const stored = fx.store.getScreenshotById(record.id)!;
    expect([stored.description.length, stored.tags.length, stored.contentType]).toEqual([FIELD_LIMITS.description, MAX_TAGS, 'other']);
  });
});

describe('updating', () => {
  it('with nothing carried changes only updatedAt', () => {
    const record = sampleRecord({ slug: 'kept', tags: ['kept'] });
    fx.store.addScreenshot(record);
    const before = fx.store.getScreenshotById(record.id);
    fx.clock.now = 1_800_000_000_000;
    // An empty update still counts as a touch: the time moves to the clock's value and every other
    // field must equal the earlier read.
    fx.store.updateScreenshot(record.id, {});
    expect(fx.store.getScreenshotById(record.id)).toEqual({ ...before, updatedAt: 1_800_000_000_000 });
  });

  it('writes carried fields, null included, and leaves the rest', () => {
    const record = sampleRecord({ slug: 'old', description: 'old text', error: 'boom', source: 'watcher' });
    fx.store.addScreenshot(record);
    // Four fields are carried, one of them null. `error` must therefore be emptied, while `slug`
    // and `source`, which are not mentioned, keep their values.
    fx.store.updateScreenshot(record.id, {
      description: 'new text',
      error: null,
      tags: ['a b', 'c'],
      processingStatus: 'processed',
    });
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({
      slug: 'old',
      description: 'new text',
      error: null,
      tags: ['a b', 'c'],
      processingStatus: 'processed',
      source: 'watcher',
    });
    fx.store.updateScreenshot(record.id, { tags: null, slug: null });
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ tags: [], slug: '' });
    // The two nulls are stored differently: the slug becomes NULL and reads as an empty text,
    // while the tags become an empty JSON list.
    expect(fx.peek().prepare('SELECT slug, tags FROM screenshots').get()).toEqual({ slug: null, tags: '[]' });
  });

  it('never changes fields outside the updatable list', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    // Keys outside the list are ignored without an error. The last one is a piece of SQL, which
    // would alter the statement if column names were taken from the keys as they come.
    const sneaky = { hash: 'other', id: 'other', filePath: '/etc/passwd', 'slug = 1; --': 'x' } as unknown as ScreenshotUpdates;
    fx.store.updateScreenshot(record.id, sneaky);
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ id: record.id, hash: record.hash, filePath: record.filePath });
  });

  it.each([
    ['updateScreenshot true', (id: string) => fx.store.updateScreenshot(id, { favorited: true }), true],
    ['updateScreenshot truthy', (id: string) => fx.store.updateScreenshot(id, { favorited: 'yes' as unknown as boolean }), true],
    ['updateScreenshot null', (id: string) => fx.store.updateScreenshot(id, { favorited: null }), false],
    ['setFavorite true', (id: string) => fx.store.setFavorite(id, true), true],
    ['setFavorite false', (id: string) => fx.store.setFavorite(id, false), false],
  ])('favourite through %s', (_name, act, expected) => {
    // Starts from the opposite value, so a call that does nothing cannot pass.
    const record = sampleRecord({ favorited: !expected });
    fx.store.addScreenshot(record);
    fx.clock.now = 1_900_000_000_000;
    act(record.id);
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ favorited: expected, updatedAt: 1_900_000_000_000 });
    // Whatever was passed in, the column holds 1 or 0: the text "yes" is stored as 1 and null as
    // 0.
    expect(fx.peek().prepare('SELECT favorited FROM screenshots').pluck().get()).toBe(expected ? 1 : 0);
  });

  it('sets recognised text and makes it searchable', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    fx.clock.now = 1_750_000_000_000;
    fx.store.updateOcrText(record.id, 'Kubernetes deployment failed');
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ ocrText: 'Kubernetes deployment failed', updatedAt: 1_750_000_000_000 });
    // A search right after the update finds the word by its beginning, with no separate step to
    // refresh the index.
    expect(fx.store.searchFTS('kube').map((r) => r.id)).toEqual([record.id]);
  });

  it('ignores unknown ids', () => {
    // An update for an id that is not stored changes no row and, as the last check shows, does not
    // create one.
    expect(() => fx.store.updateScreenshot('missing', { slug: 'x' })).not.toThrow();
    expect(() => fx.store.updateOcrText('missing', 'x')).not.toThrow();
    expect(() => fx.store.setFavorite('missing', true)).not.toThrow();
    expect(fx.store.getAllScreenshots()).toEqual([]);
  });

  it('keeps the index in step: a tag word is found right after the update and gone after delete', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    expect(fx.store.searchFTS('roadmap')).toEqual([]);
    fx.store.updateScreenshot(record.id, { tags: ['roadmap-2025', 'planning'] });
    expect(fx.store.searchFTS('roadmap').map((r) => r.id)).toEqual([record.id]);
    // Neither of these two updates touches the tags, so the words indexed from them must still be
    // found afterwards.
    fx.store.setFavorite(record.id, true);
    fx.store.updateScreenshot(record.id, { processingStatus: 'processed' });
    expect(fx.store.searchFTS('planning').map((r) => r.id)).toEqual([record.id]);
    expect(indexIsConsistent()).toBe(true);
    fx.store.deleteScreenshot(record.id);
    expect(fx.store.searchFTS('roadmap')).toEqual([]);
    // Checked again after the delete, because an index entry without its row would not show in an
    // ordinary search for other words.
    expect(indexIsConsistent()).toBe(true);
  });
});

describe('the recognised layout', () => {
  // The line's box spans both words: they run from 10 to 90 + 80 = 170, which gives the width of
  // 160.
  const layout: OcrLayout = {
    width: 1280,
    height: 720,
    lines: [{ words: [{ text: 'Invoice', box: [10, 20, 70, 18], confidence: 96 }, { text: 'INV-0412', box: [90, 20, 80, 18], confidence: 91 }], box: [10, 20, 160, 18], confidence: 93, block: 0 }],
  };

  it('is stored as compact JSON beside the text, read back by id and hash, and left out of lists and searches', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    fx.store.updateOcrText(record.id, 'invoice inv-0412', layout);
    // The raw column is compared with `JSON.stringify`, so the layout is stored without added
    // spaces or line breaks.
    expect(fx.peek().prepare('SELECT ocrLayout FROM screenshots').pluck().get()).toBe(JSON.stringify(layout));
    expect(fx.store.getScreenshotById(record.id)?.ocrLayout).toEqual(layout);
    expect(fx.store.getScreenshotByHash(record.hash)?.ocrLayout).toEqual(layout);
    // Lists and searches must not even have the key; only the reads of a single record by id or
    // hash carry the layout.
    expect(fx.store.searchFTS('inv')[0]).not.toHaveProperty('ocrLayout');
    expect(fx.store.getAllScreenshots()[0]).not.toHaveProperty('ocrLayout');
    // Words in the layout alone are not searchable: the index holds the normalised text only.
    fx.store.updateOcrText(record.id, 'other words');
    // Leaving out the third argument keeps the stored layout, although the text has changed.
    // Passing null, as below, is what removes it.
    expect(fx.store.getScreenshotById(record.id)?.ocrLayout).toEqual(layout);
    expect(fx.store.searchFTS('invoice')).toEqual([]);
    fx.store.updateOcrText(record.id, 'other words', null);
    expect(fx.store.getScreenshotById(record.id)?.ocrLayout).toBeNull();
  });

  // The messages name the place of the fault, counting lines and words from 0. The last three
  // cases change one part of the valid layout above, so that only this part can be the cause.
  it.each([
    ['not an object', 'text', 'Layout must be an object'],
    ['a box of three numbers', { ...layout, lines: [{ ...layout.lines[0], box: [1, 2, 3] }] }, 'Layout line 0: box must be four whole non-negative numbers'],
    ['a confidence over 100', { ...layout, lines: [{ ...layout.lines[0], words: [{ text: 'a', box: [0, 0, 1, 1], confidence: 170 }] }] }, 'Layout line 0 word 0: confidence must be 0 to 100'],
    ['a word that is not text', { ...layout, lines: [{ ...layout.lines[0], words: [{ text: 7, box: [0, 0, 1, 1], confidence: 1 }] }] }, 'Layout line 0 word 0: text must be at most 200 characters'],
  ])('refuses %s and keeps the stored text', (_name, bad, message) => {
    const record = sampleRecord({ ocrText: 'kept text' });
    fx.store.addScreenshot(record);
    // Text and layout are refused together: the new text was valid, yet the old one must still be
    // stored afterwards.
    expect(() => fx.store.updateOcrText(record.id, 'new text', bad as OcrLayout)).toThrow(message);
    // Adding a record applies the same layout check as updating one.
    expect(() => fx.store.addScreenshot(sampleRecord({ ocrLayout: bad as OcrLayout }))).toThrow(message);
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ ocrText: 'kept text', ocrLayout: null });
  });

  it('reads a stored value that is not a layout as none', () => {
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    // The closing brace is missing, so the value is not even JSON. Reading must give null instead
    // of throwing, so that the record stays readable.
    fx.peek().prepare("UPDATE screenshots SET ocrLayout = '{\"lines\": 3'").run();
    expect(fx.store.getScreenshotById(record.id)?.ocrLayout).toBeNull();
  });

  it('is a column an existing database gains on open, its rows kept', () => {
    // The fixture's store is not needed here; the test builds a database of its own in the older
    // shape.
    fx.store.close();
    const dbPath = path.join(fx.home, 'old.db');
    const old = new Database(dbPath);
    // Makes the table without the layout column by cutting that column's line out of the current
    // statement.
    old.exec(CREATE_TABLE_SQL.replace(',\n  ocrLayout TEXT', ''));
    old.prepare("INSERT INTO screenshots (id, hash, filePath, thumbnailPath, ocrText, createdAt, updatedAt) VALUES ('a', 'h', 'f', 't', 'old text', 1, 1)").run();
    // Guards the test itself: if the statement's wording changed and the cut no longer matched,
    // the column would already be there and the test would prove nothing.
    expect(old.prepare("SELECT name FROM pragma_table_info('screenshots')").pluck().all()).not.toContain('ocrLayout');
    old.close();
    const db = openLibraryDatabase(dbPath);
    try {
      // The row written before the column existed is kept, and the new column reads as null for
      // it.
      expect(db.prepare('SELECT ocrText, ocrLayout FROM screenshots').get()).toEqual({ ocrText: 'old text', ocrLayout: null });
    } finally {
      db.close();
    }
  });
});

describe('deleting', () => {
  it('removes the row and its files, keeping the month folder', () => {
    const id = 'a1b2c3d4-0000-4000-8000-000000000001';
    // The files are stored first, since the record needs the paths that the two calls return.
    const filePath = fx.store.storeImage(id, new Uint8Array([1, 2, 3]), 'image/png');
    const thumbnailPath = fx.store.storeThumbnail(id, new Uint8Array([4, 5]));
    fx.store.addScreenshot(sampleRecord({ id, filePath, thumbnailPath }));
    fx.store.deleteScreenshot(id);
    expect(fx.store.getScreenshotById(id)).toBeNull();
    expect(fs.existsSync(filePath)).toBe(false);
    expect(fs.existsSync(thumbnailPath)).toBe(false);
    // Only the files go; the month folder stays even though its image was the only one stored in
    // this test.
    expect(fs.existsSync(path.dirname(filePath))).toBe(true);
    expect(fx.lines.some((l) => l.includes('Failed to delete'))).toBe(false);
  });

  it('is no error for an unknown id or files already gone', () => {
    expect(() => fx.store.deleteScreenshot('missing')).not.toThrow();
    // Both paths lie inside the library but no file was written there. A missing file counts as
    // already deleted, so no failure is logged.
    const record = sampleRecord({
      filePath: path.join(fx.paths.screenshotsDir, 'gone.png'),
      thumbnailPath: path.join(fx.paths.thumbnailsDir, 'gone_thumb.png'),
    });
    fx.store.addScreenshot(record);
    fx.store.deleteScreenshot(record.id);
    expect(fx.store.getAllScreenshots()).toEqual([]);
    expect(fx.lines.some((l) => l.includes('Failed to delete'))).toBe(false);
  });

  it('never removes a file outside the storage root, and logs why', () => {
    const outside = path.join(fx.home, 'precious.txt');
    fs.writeFileSync(outside, 'keep me');
    // `path.join` resolves the ".." parts at once, so the record holds a plain path that lies
    // above the library's folders.
    const sneaky = path.join(fx.paths.screenshotsDir, '..', '..', 'precious.txt');
    const link = path.join(fx.paths.thumbnailsDir, 'link_thumb.png');
    // The second way out: an entry inside the thumbnail folder that points to the same outside
    // file.
    fs.symlinkSync(outside, link);
    const record = sampleRecord({ filePath: sneaky, thumbnailPath: link });
    fx.store.addScreenshot(record);
    fx.store.deleteScreenshot(record.id);
    // The row goes even though its image file was refused, so a bad path does not make a record
    // impossible to delete.
    expect(fx.store.getScreenshotById(record.id)).toBeNull();
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    // A link inside the library is removed as a link; what it points to stays.
    expect(fs.existsSync(link)).toBe(false);
    expect(fx.lines).toContain(`[selm:db] Failed to delete image file: ${sneaky} is outside the storage root`);
  });
});
