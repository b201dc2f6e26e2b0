/*
 * Exercises the background rebuild of the search index on real database files. A helper writes a
 * library whose index lacks prefix words, and a store opened on it runs the worker's batches. The
 * tests look at the state before the rebuild, during concurrent writes, and after a close halfway,
 * then compare the index with its table. The old library must be on disk before the store opens,
 * and a run must have ended before the final comparison.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchIndexStatus } from '../../bridge/library-status.js';
import { indexRebuildPending } from './index-rebuild.js';
import { CREATE_INDEX_SQL, SCHEMA_STATEMENTS } from './schema.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

/**
 * Divides evenly by the eight words, so each occurs in 200 records. Batches grow from 40 rows by
 * at most doubling, so at least six are needed (the first five reach 1,240), which leaves room to
 * write or stop midway.
 */
const RECORDS = 1_600;
const WORDS = ['delivery', 'invoice', 'kubernetes', 'dashboard', 'password', 'shipping', 'quarterly', 'zebra'];

/** A library as an older version left it: its index without prefix words, `count` records in it. */
function writeOldLibrary(dbPath: string, count: number): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // The replaced text must match the schema's to the space: without a match `replace` changes
  // nothing and the index is made current.
  for (const sql of SCHEMA_STATEMENTS) db.exec(sql === CREATE_INDEX_SQL ? sql.replace(",\n  prefix='2 3'", '') : sql);
  const insert = db.prepare("INSERT INTO screenshots (id, hash, filePath, thumbnailPath, ocrText, tags, createdAt, updatedAt) VALUES (?, ?, 'f', 't', ?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`old-${i}`, `h-${i}`, `${WORDS[i % WORDS.length]} number ${i}`, i % 3 === 0 ? '["billing"]' : null, i, i);
  })();
  db.close();
}

/** Ids matching an FTS query, through the index the searches use. */
function matching(db: Database.Database, query: string): string[] {
  // The join drops index entries whose row is gone, so leftovers show only in the integrity check
  // below.
  return db
    .prepare<[string], string>('SELECT s.id FROM screenshots_fts JOIN screenshots s ON s.rowid = screenshots_fts.rowid WHERE screenshots_fts MATCH ? ORDER BY s.id')
    .pluck()
    .all(query);
}

/** The index against its table: every row indexed exactly once, no row missing, none left over. */
function expectCurrentIndex(db: Database.Database): void {
  expect(indexRebuildPending(db)).toBe(false);
  expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'screenshots_fts'").pluck().get()).toMatch(/prefix='2 3'/);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%next%'").pluck().all()).toEqual([]);
  // Rank 1 makes FTS5 compare the index with the content table too; a mismatch throws, so no
  // `expect` is needed.
  db.prepare("INSERT INTO screenshots_fts(screenshots_fts, rank) VALUES ('integrity-check', 1)").run();
}

let fx: StoreFixture | null = null;
afterEach(() => {
  fx?.cleanup();
  fx = null;
});

/**
 * The store stays closed until the old file is written; opening it then reports 0 percent as the
 * first status.
 */
function oldLibraryStore(statuses: SearchIndexStatus[] = []): StoreFixture {
  const fixture = createStoreFixture({
    initialize: false,
    deps: { onSearchIndexProgress: (status) => statuses.push(status), indexRebuild: { firstRows: 40, batchMs: 2, pauseMs: 2 } },
  });
  writeOldLibrary(fixture.paths.dbPath, RECORDS);
  fixture.store.initializeDatabase();
  return fixture;
}

describe('a search index made without prefix words', () => {
  it('is not rebuilt on open: the old index answers every search until the new one takes over', () => {
    fx = oldLibraryStore();
    const db = fx.peek();
    expect(indexRebuildPending(db)).toBe(true);
    expect(fx.store.getSearchIndexStatus()).toEqual({ improving: true, percent: 0 });
    expect(fx.store.searchFTS('kub').length).toBeGreaterThan(0);
    expect(matching(db, '"kub"*').length).toBe(RECORDS / WORDS.length);
    expect(matching(db, '"de"*').length).toBe(RECORDS / WORDS.length);
  });

  it('is made again in the background while the app writes, every record indexed exactly once', async () => {
    const statuses: SearchIndexStatus[] = [];
    fx = oldLibraryStore(statuses);
    const store = fx.store;
    const running = store.improveSearchIndex();
    // Writes of every kind while the batches run: new records, changed texts (of rows the batches
    // have passed and of rows still ahead of them) and deletions.
    let written = 0;
    let finished = false;
    // Not awaited, so the writes below overlap the batches.
    void running.then(() => (finished = true));
    while (!finished) {
      const i = written++;
      store.addScreenshot(sampleRecord({ id: `new-${i}`, hash: `n-${i}`, ocrText: `freshly taken ${i} zucchini` }));
      // 37 shares no factor with 1,600, so the targets spread without early repeats: 0, 37, 74,
      // and after 1,591 comes 28.
      store.updateScreenshot(`old-${(i * 37) % RECORDS}`, { ocrText: `changed ${i} xylophone` });
      if (i % 5 === 0) store.deleteScreenshot(`old-${(i * 53 + 11) % RECORDS}`);
      // The store's calls are synchronous; without this turn of the event loop the worker's end
      // would never be noticed.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await running;
    expect(written).toBeGreaterThan(3);

    const db = fx.peek();
    expectCurrentIndex(db);
    expect(matching(db, '"zu"*').length).toBe(written);
    // Compared with the table and not with `written`, since a changed record may also have been
    // deleted.
    expect(matching(db, '"xy"*')).toEqual(db.prepare<[], string>("SELECT id FROM screenshots WHERE ocrText LIKE '%xylophone%' ORDER BY id").pluck().all());
    expect(matching(db, '"bi"*').length).toBe(db.prepare("SELECT count(*) FROM screenshots WHERE tags = '[\"billing\"]'").pluck().get());
    // The store's own statements go on against the new index.
    expect(store.searchFTS('zuc').length).toBe(Math.min(written, 50));
    store.addScreenshot(sampleRecord({ id: 'after', hash: 'after', ocrText: 'quokka' }));
    // "quarterly" matches this prefix too, hence no exact list.
    expect(matching(db, '"qu"*')).toContain('after');

    const percents = statuses.map((s) => s.percent);
    // Sorts a copy, as `sort` works in place and would make the comparison hold trivially.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(statuses.at(-1)).toEqual({ improving: false, percent: 100 });
    // Even with doubling, the first three batches give 2, 7 and 17 percent.
    expect(statuses.filter((s) => s.improving).length).toBeGreaterThan(2);
    expect(fx.lines.some((l) => /^\[selm:db\] Rebuilt the search index with prefix words: \d+ records in [\d.]+ s$/.test(l))).toBe(true);
  });

  it('stops with the store and is taken up again by the next open', async () => {
    const statuses: SearchIndexStatus[] = [];
    fx = oldLibraryStore(statuses);
    const running = fx.store.improveSearchIndex();
    // Progress is posted after its batch commits, so a percent above 0 means there is a mark to
    // resume from.
    while (!statuses.some((s) => s.improving && s.percent > 0)) await new Promise((resolve) => setTimeout(resolve, 2));
    fx.store.close();
    // Resolves when the worker exits, its connection closed.
    await running;
    const peek = fx.peek();
    expect(indexRebuildPending(peek)).toBe(true);
    peek.close();

    const again = fx.newStore();
    again.initializeDatabase();
    // Read from the stored count, before a new worker starts.
    const resumed = again.getSearchIndexStatus();
    expect(resumed.improving).toBe(true);
    expect(resumed.percent).toBeGreaterThan(0);
    await again.improveSearchIndex();
    expect(again.getSearchIndexStatus()).toEqual({ improving: false, percent: 100 });
    expect(fx.lines.some((l) => l.startsWith('[selm:db] Improving the search index in the background, going on after '))).toBe(true);
    expectCurrentIndex(fx.peek());
  });
});

describe('a current search index', () => {
  it('needs no rebuild', async () => {
    fx = createStoreFixture();
    expect(fx.store.getSearchIndexStatus()).toEqual({ improving: false, percent: 100 });
    await fx.store.improveSearchIndex();
    // The message is logged before a worker starts, so its absence shows that none did.
    expect(fx.lines.some((l) => l.includes('Improving the search index'))).toBe(false);
  });
});
