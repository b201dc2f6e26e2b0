/*
 * Runs list, row and count queries of a store against a real SQLite database. Each test starts
 * from a fixture of its own, whose clock sets the ages the time ranges are measured by. Writes
 * normally go through the store, while `fx.peek()` gives direct access to the same database, for
 * changes made behind the store's back and for recounting. `seed` supplies the shared records for
 * the filter and count cases; `countedAfresh` supplies the reference that the kept counts are
 * compared with after writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { MAX_ID_WINDOW, SCREENSHOT_LIST_COLUMNS, type LibraryCounts, type ScreenshotQuery } from '../../bridge/contract.js';
import { MONTH_MS, WEEK_MS } from './list-query.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

const DAY = 86_400_000;

describe('library lists and counts in the database', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = createStoreFixture();
  });
  afterEach(() => fx.cleanup());

  /** Adds records created `ageDays` before the store's clock, newest last. */
  function seed() {
    const now = fx.clock.now;
    // Ages lie on either side of the limits: 6 and 8 days around the week's 7, 8 and 40 around the
    // month's 30.
    const at = (ageDays: number) => now - ageDays * DAY;
    const records = {
      today: sampleRecord({ createdAt: at(0), updatedAt: at(0), source: 'figma', contentType: 'ui', favorited: true }),
      sixDays: sampleRecord({ createdAt: at(6), updatedAt: at(6), source: 'backfill', processingStatus: 'processing' }),
      eightDays: sampleRecord({ createdAt: at(8), updatedAt: at(8), source: 'figma', contentType: 'code', processingStatus: 'failed' }),
      fortyDays: sampleRecord({ createdAt: at(40), updatedAt: at(40), contentType: 'ui', processingStatus: 'processed' }),
    };
    // Inserted oldest first; one record's missing source and type stored as the empty text.
    for (const r of [records.fortyDays, records.eightDays, records.sixDays, records.today]) fx.store.addScreenshot(r);
    // Written past the store to get both empty forms into the table: the empty text for the
    // source, NULL for the type. From here on `sixDays` no longer matches 'backfill' and must be
    // found under 'unknown' and 'other'.
    fx.peek().prepare("UPDATE screenshots SET source = '', contentType = NULL WHERE id = ?").run(records.sixDays.id);
    return records;
  }

  // Each case gives the query and the seeded keys expected, in list order. Filter, range and
  // statuses narrow together: 'figma' alone finds `today` and `eightDays`, and adding the week
  // leaves only `today`.
  it.each<[string, ScreenshotQuery, (keyof ReturnType<typeof seed>)[]]>([
    ['everything', {}, ['today', 'sixDays', 'eightDays', 'fortyDays']],
    ['recent', { filter: { kind: 'recent' } }, ['today', 'sixDays']],
    ['favourites', { filter: { kind: 'favorites' } }, ['today']],
    ['a content type', { filter: { kind: 'contentType', value: 'ui' } }, ['today', 'fortyDays']],
    ['"other", also a missing type', { filter: { kind: 'contentType', value: 'other' } }, ['sixDays']],
    ['a source', { filter: { kind: 'source', value: 'figma' } }, ['today', 'eightDays']],
    ['"unknown", also a missing source', { filter: { kind: 'source', value: 'unknown' } }, ['sixDays', 'fortyDays']],
    ['this week', { range: 'week' }, ['today', 'sixDays']],
    ['this month', { range: 'month' }, ['today', 'sixDays', 'eightDays']],
    ['a source in this week', { filter: { kind: 'source', value: 'figma' }, range: 'week' }, ['today']],
    ['statuses', { statuses: ['pending', 'processing'] }, ['today', 'sixDays']],
    ['failed of a source', { filter: { kind: 'source', value: 'figma' }, statuses: ['failed'] }, ['eightDays']],
  ])('lists %s newest first', (_name, query, expected) => {
    const records = seed();
    // The limit is above the four seeded records, so `ids` holds the whole selection and must
    // agree with `total`. For the empty query that total comes from the kept counts, for the
    // others from a COUNT with the same condition.
    const window = fx.store.getScreenshotIds(query, 0, 100);
    expect(window).toEqual({ total: expected.length, offset: 0, ids: expected.map((key) => records[key].id) });
  });

  it('reads the week and month limits at the core clock, inclusive', () => {
    // With `updatedAt` at 0, a range that looked at the update time instead of `createdAt` would
    // select neither record.
    const edge = (ms: number) => sampleRecord({ createdAt: fx.clock.now - ms, updatedAt: 0 });
    const week = edge(WEEK_MS);
    const month = edge(MONTH_MS);
    fx.store.addScreenshot(week);
    fx.store.addScreenshot(month);
    // The week's record was created exactly at `now - WEEK_MS`, which `createdAt >= ?` still lets
    // in.
    expect(fx.store.getScreenshotIds({ range: 'week' }, 0, 10).ids).toEqual([week.id]);
    expect(fx.store.getScreenshotIds({ range: 'month' }, 0, 10).ids).toEqual([week.id, month.id]);
    // The limit is worked out from the clock at each call, so one millisecond more puts even the
    // week's record outside without any write.
    fx.clock.now += 1;
    expect(fx.store.getScreenshotIds({ filter: { kind: 'recent' } }, 0, 10).total).toBe(0);
  });

  it('answers windows of the list, equal times newest-inserted first, and caps their size', () => {
    // Equal creation times leave only the rowid to order by; without that second key, windows read
    // one after another could repeat or skip records.
    const same = Array.from({ length: 7 }, () => sampleRecord({ createdAt: 5_000, updatedAt: 5_000 }));
    for (const r of same) fx.store.addScreenshot(r);
    const newestFirst = same.map((r) => r.id).reverse();
    // Of seven records inserted as 0 to 6 the list runs 6, 5, 4, 3, 2, 1, 0, so offset 2 with
    // limit 3 gives 4, 3, 2.
    expect(fx.store.getScreenshotIds({}, 2, 3)).toEqual({ total: 7, offset: 2, ids: newestFirst.slice(2, 5) });
    expect(fx.store.getScreenshotIds({}, 6, 3).ids).toEqual(newestFirst.slice(6));
    // An offset past the end is handed back as asked, with the true total, so a caller can tell
    // that the list is shorter.
    expect(fx.store.getScreenshotIds({}, 40, 3)).toEqual({ total: 7, offset: 40, ids: [] });
    // A negative offset is raised to 0, and a limit that is not a finite number falls to the
    // minimum, 0: no ids, but still the total.
    expect(fx.store.getScreenshotIds({}, -5, Number.NaN)).toEqual({ total: 7, offset: 0, ids: [] });
    expect(fx.store.getScreenshotIds({}, 0, MAX_ID_WINDOW * 10).ids).toHaveLength(7);
  });

  it('reads rows of the ids asked in their order, without the recognised text, leaving out unknown ids', () => {
    const a = sampleRecord({ ocrText: 'x'.repeat(2_000), tags: ['t'], favorited: true, fileSize: 9 });
    const b = sampleRecord();
    fx.store.addScreenshot(a);
    fx.store.addScreenshot(b);
    // SQL's IN promises no order, so the rows are put back into the order of the ids asked; the
    // unknown id leaves no gap.
    const rows = fx.store.getScreenshotRows([b.id, 'nobody', a.id]);
    expect(rows.map((row) => row[0])).toEqual([b.id, a.id]);
    // `rows[1]` is record `a`. Tags come as the JSON text stored, not as a parsed array.
    expect(rows[1][SCREENSHOT_LIST_COLUMNS.indexOf('tags')]).toBe('["t"]');
    expect(JSON.stringify(rows)).not.toContain('xxxx');
    expect(fx.store.getScreenshotRows([])).toEqual([]);
  });

  it('counts the whole library by source, type and status, missing values under their defaults', () => {
    seed();
    // `unknown` is `sixDays` with its emptied source plus `fortyDays`; `other` is `sixDays` with
    // its NULL type. The seed's direct UPDATE must have reached the kept counts as well.
    expect(fx.store.getLibraryCounts()).toEqual({
      total: 4,
      favorites: 1,
      sources: { figma: 2, unknown: 2 },
      types: { ui: 2, code: 1, other: 1 },
      statuses: { pending: 1, processing: 1, failed: 1, processed: 1 },
      // The backfilled record lost its source above; none is counted as backfilled now.
      backfillStatuses: {},
    });
  });

  /** The counts as the table's rows give them, counted afresh: what the kept counts must equal. */
  function countedAfresh(db: Database.Database): LibraryCounts {
    const tally = (sql: string, missing: string) => {
      const out: Record<string, number> = {};
      for (const [value, n] of db.prepare(sql).raw().all() as [string | null, number][]) {
        const key = value === null || value === '' ? missing : value;
        // NULL and the empty text come as separate groups, and the default may be stored too, so
        // they are added up: groups of 2, 1 and 1 give 4 under one key.
        out[key] = (out[key] ?? 0) + n;
      }
      return out;
    };
    return {
      total: db.prepare('SELECT COUNT(*) FROM screenshots').pluck().get() as number,
      favorites: db.prepare('SELECT COUNT(*) FROM screenshots WHERE favorited = 1').pluck().get() as number,
      sources: tally('SELECT source, COUNT(*) FROM screenshots GROUP BY source', 'unknown'),
      types: tally('SELECT contentType, COUNT(*) FROM screenshots GROUP BY contentType', 'other'),
      statuses: tally('SELECT processingStatus, COUNT(*) FROM screenshots GROUP BY processingStatus', 'pending'),
      backfillStatuses: tally("SELECT processingStatus, COUNT(*) FROM screenshots WHERE source = 'backfill' GROUP BY processingStatus", 'pending'),
    };
  }

  it('keeps the counts in step with the table through every kind of write', () => {
    const db = fx.peek();
    const a = sampleRecord({ source: 'backfill', contentType: 'ui' });
    const b = sampleRecord({ source: 'figma', favorited: true, processingStatus: 'processing' });
    // The order matters, as each write starts from the state the earlier ones left: `a` must exist
    // before its status moves, and that move must show in both `statuses` and `backfillStatuses`.
    const writes: [string, () => void][] = [
      ['an add', () => fx.store.addScreenshot(a)],
      ['an add of a favourite', () => fx.store.addScreenshot(b)],
      ['a status', () => fx.store.updateScreenshot(a.id, { processingStatus: 'processed' })],
      ['a type and status at once', () => fx.store.updateScreenshot(b.id, { contentType: 'code', processingStatus: 'failed' })],
      ['fields that are not counted', () => fx.store.updateScreenshot(a.id, { slug: 'x', description: 'y', tags: ['z'] })],
      ['the recognised text', () => fx.store.updateOcrText(a.id, 'words')],
      ['a favourite set', () => fx.store.setFavorite(a.id, true)],
      ['a favourite cleared', () => fx.store.setFavorite(b.id, false)],
      ['another program leaving values missing', () => db.prepare("UPDATE screenshots SET source = NULL, contentType = '', processingStatus = NULL WHERE id = ?").run(a.id)],
      ['a delete', () => fx.store.deleteScreenshot(b.id)],
      ['a delete of every row', () => db.exec('DELETE FROM screenshots')],
    ];
    // Comparing after each write, not just at the end, keeps a later step from hiding a wrong
    // count; `what` names the step that failed.
    for (const [what, write] of writes) {
      write();
      expect(fx.store.getLibraryCounts(), what).toEqual(countedAfresh(db));
      expect(fx.store.getScreenshotIds({}, 0, 1).total, what).toBe(countedAfresh(db).total);
    }
    // Counts that fell to zero are left out when read, so emptied values disappear instead of
    // staying as keys with 0.
    expect(fx.store.getLibraryCounts()).toEqual({ total: 0, favorites: 0, sources: {}, types: {}, statuses: {}, backfillStatuses: {} });
  });

  it('counts a library made before counts were kept in the background after it opens, with the writes meanwhile, and keeps them from then on', async () => {
    seed();
    const db = fx.peek();
    // Without this table the file stands for a library that has no kept counts yet. `db` is a
    // separate handle and goes on working after the store closes.
    db.exec('DROP TABLE screenshot_counts');
    fx.store.close();
    const reopened = fx.newStore();
    reopened.initializeDatabase();
    // Written while the counting may be under way: counted by it or by the triggers, never twice.
    const added = sampleRecord({ source: 'backfill' });
    reopened.addScreenshot(added);
    reopened.setFavorite(added.id, true);
    // Counts are compared only once the background counting has finished; before that they may be
    // incomplete.
    await reopened.whenCounted();
    expect(reopened.getLibraryCounts()).toEqual(countedAfresh(db));
    // One more write after the counting shows that the counts now follow the table by themselves.
    reopened.addScreenshot(sampleRecord({ source: 'figma' }));
    expect(reopened.getLibraryCounts()).toEqual(countedAfresh(db));
    expect(reopened.getScreenshotIds({}, 0, 1).total).toBe(countedAfresh(db).total);
  });

  it('narrows and orders through indexes, never a scan of the table', () => {
    const plan = (sql: string) =>
      fx
        .peek()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all()
        .map((row) => (row as { detail: string }).detail)
        .join('; ');
    for (const where of ['', 'WHERE favorited = 1', "WHERE contentType = 'ui'", "WHERE source = 'figma'", "WHERE processingStatus IN ('failed')", 'WHERE createdAt >= 5']) {
      const detail = plan(`SELECT id FROM screenshots ${where} ORDER BY createdAt DESC, rowid DESC LIMIT 10`);
      // The `$` rejects a bare table scan but allows `SCAN screenshots USING INDEX ...`, a walk in
      // index order that the unfiltered list can use. `TEMP B-TREE` would mean that SQLite sorts
      // the selection itself before the LIMIT applies.
      expect(detail, where).not.toMatch(/SCAN screenshots$|TEMP B-TREE/);
    }
  });
});
