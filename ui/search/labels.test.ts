/*
 * Covers the small pieces around a search row: the label that says where a match was found, the
 * tokens to emphasise, the recent rows and the suggestions. Match lists are built from empty ones,
 * so a case names just the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import { matchedFieldLabel, rowMatchTokens } from './labels.js';
import { emptyMatchedFields, type MatchedFields } from './ranking.js';
import { recentResults } from './recent.js';
import { SEARCH_SUGGESTIONS } from './suggestions.js';
import { DAY_MS, NOW, record } from './test-records.js';

const matched = (fields: Partial<MatchedFields>): MatchedFields => ({ ...emptyMatchedFields(), ...fields });

describe('matchedFieldLabel', () => {
  // One field with matches gives its own label, however many tokens it holds; two or more fields
  // give the shared label, and none gives null.
  it.each([
    [{ slug: ['a'] }, 'Matches title'],
    [{ description: ['a'] }, 'Matches description'],
    [{ tags: ['a'] }, 'Matches tags'],
    [{ ocrText: ['a', 'b'] }, 'Matches visible text'],
    [{ slug: ['a'], ocrText: ['b'] }, 'Matches multiple fields'],
    [{ slug: ['a'], description: ['a'], tags: ['a'], ocrText: ['a'] }, 'Matches multiple fields'],
    [{}, null],
  ])('%j → %j', (fields, label) => {
    expect(matchedFieldLabel(matched(fields))).toBe(label);
  });
});

describe('rowMatchTokens', () => {
  // "logo" comes from the slug and "acme" from the description; their repeats in later fields are
  // dropped, which leaves "brand" and "inc" behind them.
  it('takes distinct tokens in field order, each at its first place', () => {
    expect(
      rowMatchTokens(matched({ slug: ['logo'], description: ['acme', 'logo'], tags: ['brand'], ocrText: ['acme', 'inc'] })),
    ).toEqual(['logo', 'acme', 'brand', 'inc']);
  });
});

describe('recentResults', () => {
  // The ages are shuffled so that the order must come from createdAt, and the newest record is
  // still processing so that a filter on status would show.
  const records = [3, 0, 6, 1, 5, 2, 4].map((daysAgo) =>
    record({ id: `d${daysAgo}`, createdAt: NOW - daysAgo * DAY_MS, processingStatus: daysAgo === 0 ? 'processing' : 'processed' }),
  );

  // Without a count five rows come back, and a count above the seven records gives all seven.
  it.each([
    [undefined, ['d0', 'd1', 'd2', 'd3', 'd4']],
    [3, ['d0', 'd1', 'd2']],
    [10, ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6']],
    [0, []],
  ])('count %j → newest first %j, every status included', (count, ids) => {
    expect(recentResults(records, count).map((r) => r.id)).toEqual(ids);
  });

  it('turns records into unranked results and leaves the list alone', () => {
    const before = records.map((r) => r.id);
    // The cast gets a record without a favourite flag past the type check; the result must still
    // say false.
    const noFavourite = { ...record({ id: 'nf' }), favorited: undefined } as never;
    const [result] = recentResults([noFavourite]);
    expect(result).toMatchObject({ id: 'nf', score: 0, favorited: false, matchedFields: emptyMatchedFields() });
    expect(result).not.toHaveProperty('slug');
    // Called again on the shuffled list, which must keep its order, so sorting has to work on a
    // copy.
    recentResults(records);
    expect(records.map((r) => r.id)).toEqual(before);
  });
});

describe('SEARCH_SUGGESTIONS', () => {
  it('offers the four suggestions in order', () => {
    expect(SEARCH_SUGGESTIONS).toEqual([
      { label: 'an error message', query: 'error' },
      { label: 'a brand name', query: 'logo' },
      { label: 'a pricing page', query: 'pricing' },
      { label: 'a dashboard', query: 'dashboard' },
    ]);
  });
});
