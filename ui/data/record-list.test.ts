/*
 * Tests the incremental record list source and the mapping of light list rows to UI records. The
 * source runs against an in-memory core whose records and clock a test changes between two
 * fetches. Since that core hands out fresh copies on every call, object identity shows whether the
 * source reused a record or took a new one. The log of `since` values shows which kind of request
 * was made: null for the whole list, a number for changes only.
 */
import { describe, expect, it } from 'vitest';
import { createRecordListSource } from './record-list.js';
import { listRowToUiRecord, type UiRecord } from './records.js';

/**
 * The cast lets a record carry only the fields the source reads or a test compares; the others are
 * undefined.
 */
const rec = (id: string, updatedAt = 1, extra: Partial<UiRecord> = {}) => ({ id, updatedAt, favorited: false, ...extra }) as UiRecord;

/** A core with records and a clock, answering the light list as the store does. */
function fakeCore(initial: UiRecord[]) {
  // `now` is returned as `asOf` and comes back as `since` on the next call; `calls` keeps those
  // values in order.
  const state = { records: [...initial], now: 10, calls: [] as (number | null)[] };
  const library = {
    // Copies each record, so a `toBe` match cannot come from the core handing out the same object
    // twice.
    getAllScreenshots: async () => state.records.map((r) => ({ ...r })),
    // The ids always cover the whole library, while records are limited to those with `updatedAt`
    // at or after `since`. An id can therefore arrive without its record, which the older-time
    // case below depends on.
    getScreenshotList: async (since: number | null) => {
      state.calls.push(since);
      return {
        asOf: state.now,
        ids: state.records.map((r) => r.id),
        records: state.records.filter((r) => since === null || r.updatedAt >= since).map((r) => ({ ...r })),
      };
    },
  };
  // The silent logger keeps a failed performance measure out of the test output.
  return { state, library, source: createRecordListSource(library, { info() {}, warn() {}, error() {} }) };
}

describe('record list source', () => {
  it('answers the same list object when nothing changed', async () => {
    const { source, state } = fakeCore([rec('a'), rec('b')]);
    const first = await source.fetch();
    expect(first.map((r) => r.id)).toEqual(['a', 'b']);
    expect(await source.fetch()).toBe(first);
    // The first call asks for everything; the second passes back the `asOf` of 10. Both records
    // have time 1, so the second answer holds ids but no records, and the known list is returned
    // as it is.
    expect(state.calls).toEqual([null, 10]);
  });

  // Each case gives a name, the change made between the fetches, the expected ids in order, and
  // the ids whose objects must be new.
  it.each([
    ['a changed record is replaced, the others kept as they were', (s: { records: UiRecord[]; now: number }) => {
      s.records[1] = rec('b', s.now, { favorited: true });
    }, ['a', 'b'], ['b']],
    ['a new record (recent time) appears in order', (s: { records: UiRecord[]; now: number }) => {
      s.records.unshift(rec('n', s.now));
    }, ['n', 'a', 'b'], ['n']],
    ['a new record with an older time still appears', (s: { records: UiRecord[]; now: number }) => {
      // Time 0 is before the `since` of 10, so the answer lists the id `old` without its record.
      // The source then asks again with null, and that full answer replaces the objects of `a` and
      // `b` too, so all three count as fresh.
      s.records.unshift(rec('old', 0));
    }, ['old', 'a', 'b'], ['old', 'a', 'b']],
    ['a deleted record goes', (s: { records: UiRecord[]; now: number }) => {
      // No record is newer than 10, but the shorter id list no longer matches the known order, so
      // the list is rebuilt around the same `b` object.
      s.records.splice(0, 1);
    }, ['b'], []],
  ])('%s', async (_name, change, ids, fresh) => {
    const { source, state } = fakeCore([rec('a'), rec('b')]);
    const first = await source.fetch();
    // Must come before the change: the cases stamp their records with `s.now`, here 20.
    state.now = 20;
    change(state);
    const next = await source.fetch();
    expect(next.map((r) => r.id)).toEqual(ids);
    for (const record of next) {
      const before = first.find((r) => r.id === record.id);
      if (fresh.includes(record.id)) expect(record).not.toBe(before);
      else expect(record).toBe(before);
    }
    // Only the first case favorites `b`; this shows that the new value arrives, not merely a new
    // object.
    expect(next.find((r) => r.id === 'b')?.favorited ?? false).toBe(state.records.find((r) => r.id === 'b')?.favorited ?? false);
  });

  it('takes the full list from a bridge without the light list', async () => {
    const { library, state } = fakeCore([rec('a')]);
    // A null answer leaves nothing remembered, so each fetch reads the full records again and the
    // pushed `b` shows up.
    const source = createRecordListSource({ getAllScreenshots: library.getAllScreenshots, getScreenshotList: async () => null });
    expect((await source.fetch()).map((r) => r.id)).toEqual(['a']);
    state.records.push(rec('b'));
    expect((await source.fetch()).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('starts over with the full list after a failed fetch', async () => {
    const { source, state, library } = fakeCore([rec('a')]);
    await source.fetch();
    const real = library.getScreenshotList;
    // Replacing the method on the shared object works because the source looks it up on `library`
    // at each call.
    library.getScreenshotList = async () => {
      throw new Error('bridge down');
    };
    await expect(source.fetch()).rejects.toThrow('bridge down');
    library.getScreenshotList = real;
    await source.fetch();
    expect(state.calls.at(-1)).toBeNull();
  });
});

describe('light list rows in UI form', () => {
  // Rows are read by position, so the values must stay in column order. Favorited is stored as 1
  // or 0 and becomes a boolean; `ocrText` is empty because a row has no such column.
  it.each([
    [
      'stored values',
      ['i', 'h', '/s/i.png', '/t/i.png', 'a.png', 'slug', 'desc', '["x","y"]', 'code', 'figma', 12, 'processed', null, 1, 5, 6],
      { id: 'i', imageRef: '/s/i.png', thumbnailRef: '/t/i.png', originalFilename: 'a.png', tags: ['x', 'y'], contentType: 'code', source: 'figma', fileSize: 12, favorited: true, error: null, createdAt: 5, updatedAt: 6, ocrText: '' },
    ],
    [
      'empty fields take the defaults',
      ['i', 'h', '/s/i.png', '/t/i.png', null, null, null, null, null, null, null, 'pending', null, 0, 5, 5],
      { originalFilename: '', slug: '', description: '', tags: [], contentType: 'other', source: 'unknown', fileSize: 0, favorited: false, error: null },
    ],
  ])('%s', (_name, row, expected) => expect(listRowToUiRecord(row)).toMatchObject(expected));
});
