/*
 * Tests that stored values of the wrong type or shape read as usable defaults, both for positional
 * list rows and for record objects.
 */
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_LIST_COLUMNS, type ScreenshotRecord } from '../../bridge/contract.js';
import { listRowToUiRecord, toUiRecord } from './records.js';

/**
 * Builds the row from the column list, so cases name columns rather than positions. A null or
 * undefined value falls back too: `id` to `r1`, `createdAt` to 1, others to null.
 */
const row = (values: Partial<Record<(typeof SCREENSHOT_LIST_COLUMNS)[number], unknown>>): unknown[] =>
  SCREENSHOT_LIST_COLUMNS.map((column) => values[column] ?? (column === 'id' ? 'r1' : column === 'createdAt' ? 1 : null));

describe('reading records tolerantly', () => {
  // Entries that are not texts are dropped one by one: `[1,null,"kept"]` keeps its last entry.
  it.each<[string, unknown, string[]]>([
    ['text', 'not-a-list', []],
    ['objects', '[{"name":"a"}]', []],
    ['numbers and nulls', '[1,null,"kept"]', ['kept']],
    ['invalid JSON', '[oops', []],
  ])('a list row with tags stored as %s gives a list of texts', (_, tags, expected) => {
    expect(listRowToUiRecord(row({ tags })).tags).toEqual(expected);
  });

  it('a list row of wrong types reads as defaults a screen can draw', () => {
    // A number still becomes text, 7 reading as `7`, whereas an object or array gives the default.
    expect(listRowToUiRecord(row({ slug: 7, description: { a: 1 }, contentType: 'spreadsheet', processingStatus: null, source: [] }))).toMatchObject({
      slug: '7',
      description: '',
      contentType: 'other',
      processingStatus: 'pending',
      source: 'unknown',
    });
  });

  it('a record from an older core with tags of the wrong shape reads as a list of texts', () => {
    const record = { id: 'r1', hash: 'h', tags: 'not-a-list', description: null, contentType: 3 } as unknown as ScreenshotRecord;
    expect(toUiRecord(record)).toMatchObject({ tags: [], description: '', contentType: 'other' });
  });
});
