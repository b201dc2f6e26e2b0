/*
 * Pins down how the store's compact screenshot list is refreshed. A call with null answers the
 * whole list; a call with the asOf of an earlier answer brings just the rows changed since, yet
 * still the full list of ids, so a deleted record shows by its missing id. Time comes from the
 * fixture's clock, which stands still until a test moves it, and a new store is built for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCREENSHOT_LIST_COLUMNS } from '../../bridge/contract.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

const column = (name: (typeof SCREENSHOT_LIST_COLUMNS)[number]) => SCREENSHOT_LIST_COLUMNS.indexOf(name);
const idsOf = (rows: unknown[][]) => rows.map((row) => row[column('id')]);

describe('getScreenshotList', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = createStoreFixture();
  });
  afterEach(() => fx.cleanup());

  it('answers every id newest first and every row as stored values, without the recognised text', () => {
    const old = sampleRecord({ createdAt: 1_000, updatedAt: 1_000, ocrText: 'x'.repeat(2_000), tags: ['a', 'b'], favorited: true, fileSize: 42 });
    const young = sampleRecord({ createdAt: 2_000, updatedAt: 2_000, originalFilename: null });
    fx.store.addScreenshot(old);
    fx.store.addScreenshot(young);
    const list = fx.store.getScreenshotList(null);
    expect(list.asOf).toBe(fx.clock.now);
    expect(list.ids).toEqual([young.id, old.id]);
    expect(idsOf(list.rows)).toEqual([young.id, old.id]);
    // Values stand in the order of SCREENSHOT_LIST_COLUMNS: tags as JSON text, the favourite flag
    // as 1. Fields that sampleRecord leaves unset show their stored defaults, such as 'other' and
    // 'pending'.
    expect(list.rows[1]).toEqual([
      old.id, old.hash, old.filePath, old.thumbnailPath, old.originalFilename, '', '', '["a","b"]', 'other', 'unknown', 42,
      'pending', null, 1, 1_000, 1_000,
    ]);
    expect(list.rows[0][column('originalFilename')]).toBeNull();
    expect(JSON.stringify(list)).not.toContain('xxxx');
  });

  it.each([
    ['a favourite', (fx: StoreFixture, id: string) => fx.store.setFavorite(id, true)],
    ['an update', (fx: StoreFixture, id: string) => fx.store.updateScreenshot(id, { processingStatus: 'processed' })],
    ['new OCR text', (fx: StoreFixture, id: string) => fx.store.updateOcrText(id, 'words')],
  ])('after %s answers only the changed row, with all ids', (_name, change) => {
    const a = sampleRecord({ updatedAt: 1_000 });
    const b = sampleRecord({ updatedAt: 1_000 });
    fx.store.addScreenshot(a);
    fx.store.addScreenshot(b);
    const first = fx.store.getScreenshotList(null);
    // Puts the change one millisecond after the first answer; b keeps its updatedAt of 1,000 and
    // so stays out.
    fx.clock.now += 1;
    change(fx, a.id);
    const next = fx.store.getScreenshotList(first.asOf);
    expect(idsOf(next.rows)).toEqual([a.id]);
    expect(next.ids).toHaveLength(2);
    // The lower bound is inclusive, so asking from next.asOf itself would bring the changed row
    // again; one millisecond later nothing is left.
    expect(fx.store.getScreenshotList(next.asOf + 1).rows).toEqual([]);
  });

  it('includes a change made in the same millisecond as the previous answer', () => {
    const a = sampleRecord({ updatedAt: 1_000 });
    fx.store.addScreenshot(a);
    const first = fx.store.getScreenshotList(null);
    fx.store.setFavorite(a.id, true);
    expect(fx.store.getScreenshotList(first.asOf).rows.map((row) => row[column('favorited')])).toEqual([1]);
  });

  it('drops deleted ids', () => {
    const a = sampleRecord();
    fx.store.addScreenshot(a);
    fx.store.deleteScreenshot(a.id);
    expect(fx.store.getScreenshotList(null)).toMatchObject({ ids: [], rows: [] });
  });
});
