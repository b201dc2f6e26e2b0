/*
 * Pins the scoring and ordering rules of `rankRecords`, with most expected scores written as sums
 * so that each part can be read off. The first suites rank by the plain query text, the next hands
 * in a ready-made understanding with terms, close spellings and a time flag, and the last ones
 * cover recency and order. Fixtures dated `OLD` keep the recency bonus at zero, so a sum then
 * holds field weights and fixed bonuses alone. Both `NOW` and the records are passed in, so no
 * case here depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { SearchTerm } from '../../bridge/contract.js';
import { queryTokens, rankRecords, recencyBonus, type Understood } from './ranking.js';
import type { UiRecord } from '../data/records.js';
import { DAY_MS, NOW, record } from './test-records.js';

const OLD = NOW - 40 * DAY_MS; // past the recency window: no bonus

describe('queryTokens', () => {
  // Splitting happens at whitespace alone: tabs and newlines separate, while the hyphen in
  // "e-mail" and the plus signs in "c++" stay inside their tokens. Blank input gives an empty
  // list, not a list holding an empty token, which as a substring would match any text.
  it.each([
    ['  Invoice  ACME ', ['invoice', 'acme']],
    ['e-mail c++', ['e-mail', 'c++']],
    ['a\tb\nc', ['a', 'b', 'c']],
    ['   ', []],
    ['', []],
  ])('%j → %j', (query, tokens) => {
    expect(queryTokens(query)).toEqual(tokens);
  });
});

describe('rankRecords scoring', () => {
  // The 34 is slug 10 + description 6 + recognised text 8 = 24, then 3 for matching in more than
  // one field, 5 for the phrase and 2 for a record created at `NOW`. The tag "finance" does not
  // hold the word and adds nothing.
  it('scores the worked example 34 with three matched fields', () => {
    const invoice = record({
      slug: 'invoice-acme',
      description: 'An invoice from Acme',
      tags: ['finance'],
      ocrText: 'invoice no 1042 total due',
      createdAt: NOW,
    });
    const [result] = rankRecords([invoice], 'invoice', NOW);
    expect(result.score).toBe(34);
    expect(result.matchedFields).toEqual({
      slug: ['invoice'],
      description: ['invoice'],
      tags: [],
      ocrText: ['invoice'],
    });
  });

  // The weights are slug 10, recognised text 8, description 6 and tags 4. The extra 3 is given
  // once however many fields match: all four make 28 + 3 = 31. The phrase bonus of 5 needs the
  // whole query in one field other than the tags, which is why "error error" against the slug
  // "error" stops at 20.
  it.each([
    ['slug only, phrase in slug', { slug: 'pricing-page' }, 'pricing', 10 + 5],
    ['description, case ignored', { description: 'Pricing Table' }, 'PRICING', 6 + 5],
    ['tag only: no phrase bonus from tags', { tags: ['Finance', 'x'] }, 'finance', 4],
    ['any tag counts once', { tags: ['finance', 'finances'] }, 'finance', 4],
    ['OCR text as substring of a longer word', { ocrText: 'invoices overdue' }, 'invoice', 8 + 5],
    ['all four fields', { slug: 'logo', description: 'logo', tags: ['logo'], ocrText: 'logo' }, 'logo', 31 + 5],
    ['two fields give the extra 3', { slug: 'error-dialog', ocrText: 'error 404' }, 'error', 10 + 8 + 3 + 5],
    ['repeated token scores twice', { slug: 'error' }, 'error error', 20],
    ['phrase with inner spaces as typed', { description: 'total due now' }, 'Total Due', 6 + 6 + 5],
    ['phrase broken by other words: no bonus', { description: 'total amount due' }, 'total due', 12],
    ['tokens keep punctuation', { ocrText: 'send e-mail' }, 'e-mail', 8 + 5],
    ['one-letter token counts', { description: 'a chart' }, 'a', 6 + 5],
  ])('%s', (_name, fields, query, expected) => {
    // A record dated `OLD` gets no recency points, so the sums above can be compared exactly
    // rather than approximately.
    const [result] = rankRecords([record({ ...fields, createdAt: OLD })], query, NOW);
    expect(result.score).toBe(expected);
  });

  // The lists follow the query and not the field: the slug has "acme" first, yet its list starts
  // with "invoice". A repeated word is listed once per occurrence in the query, matching the way
  // it is scored.
  it('lists tokens per field in query order, repeats included', () => {
    const [result] = rankRecords(
      [record({ slug: 'acme-invoice', tags: ['acme'], ocrText: 'invoice acme', createdAt: OLD })],
      'invoice acme invoice',
      NOW,
    );
    expect(result.matchedFields).toEqual({
      slug: ['invoice', 'acme', 'invoice'],
      description: [],
      tags: ['acme'],
      ocrText: ['invoice', 'acme', 'invoice'],
    });
  });

  // A failed or pending record can still be found by whatever text it has. One that is being
  // processed, or whose status is unknown, is left out even though its slug matches.
  it.each([
    ['processed', true],
    ['failed', true],
    ['pending', true],
    ['processing', false],
    ['', false],
  ])('a record with status %j is a result: %s', (processingStatus, kept) => {
    // A status of another version ('') arrives as it is; the type does not know it.
    const results = rankRecords([record({ slug: 'invoice', processingStatus: processingStatus as UiRecord['processingStatus'] })], 'invoice', NOW);
    expect(results.length).toBe(kept ? 1 : 0);
  });

  it('one-letter token adds points to candidates found for the other word', () => {
    // The core drops "a" when choosing candidates; ranking still counts it.
    const withA = record({ description: 'a late invoice', createdAt: OLD });
    const withoutA = record({ description: 'invoice', createdAt: OLD });
    const results = rankRecords([withoutA, withA], 'a invoice', NOW);
    // Both words match the first description, 6 + 6 = 12, without a phrase bonus because "late"
    // stands between them. The second holds no letter "a" at all, so it gets 6 for "invoice".
    expect(results.map((r) => [r.id, r.score])).toEqual([
      [withA.id, 6 + 6],
      [withoutA.id, 6],
    ]);
  });

  // With no understanding passed in, the query is matched as plain text, so "email" does not
  // answer "e-mail". The suite with the understood query below shows the wider matching by parts.
  it('e-mail keeps only candidates holding e-mail literally', () => {
    // The core reduces e-mail to email; those candidates score nothing here and are dropped.
    const literal = record({ ocrText: 'your e-mail address' });
    const plain = record({ ocrText: 'your email address', description: 'Email settings' });
    expect(rankRecords([plain, literal], 'e-mail', NOW).map((r) => r.id)).toEqual([literal.id]);
  });

  it('drops records that score nothing and tolerates missing fields', () => {
    // The cast gets past the record type, which does not allow these fields to be undefined.
    // Ranking has to read them as empty instead of throwing.
    const empty = record({ slug: undefined, description: undefined, tags: undefined, ocrText: undefined } as never);
    expect(rankRecords([empty, record({ slug: 'other' })], 'invoice', NOW)).toEqual([]);
  });

  it.each(['', '   ', '\n'])('an empty query %j gives no results', (query) => {
    expect(rankRecords([record({ slug: 'x' })], query, NOW)).toEqual([]);
  });

  it('copies the record fields into the result', () => {
    const source = record({ slug: 'invoice', favorited: true, error: 'boom', tags: ['t'], createdAt: OLD });
    const [result] = rankRecords([source], 'invoice', NOW);
    // The slug and recognised text are read for ranking but not carried into the result, so they
    // are taken out before comparing. The score of 15 is the slug's 10 plus the phrase's 5, and
    // the snippets stay empty because the match is not in recognised text.
    const { slug: _slug, ocrText: _ocrText, ...rest } = source;
    expect(result).toEqual({
      ...rest,
      score: 15,
      matchedFields: expect.any(Object),
      snippets: { panel: '', overlay: '' },
      terms: [expect.objectContaining({ text: 'invoice' })],
      approximate: false,
    });
  });
});

describe('rankRecords with the understood query', () => {
  // Builds one query term: `text` is the word as typed, `parts` its pieces around punctuation, and
  // `near` the close spellings that may stand in for it.
  const term = (text: string, parts: string[], near: string[] = []): SearchTerm => ({ text, parts, phrase: false, closed: true, near });
  const understood = (text: string, terms: SearchTerm[], approximate: string[] = [], timeFiltered = false): Understood => ({
    text,
    terms,
    approximate: new Set(approximate),
    timeFiltered,
  });

  // The parts must follow one another directly: "e mail us" matches, but in "e.g. mail" the "g"
  // comes between them. Whatever spelling was found, `matchedFields` names the term as typed,
  // "e-mail".
  it('finds a word with punctuation inside as typed, glued, or as its parts', () => {
    const records = ['send e-mail', 'send email', 'e mail us', 'e.g. mail'].map((ocrText) => record({ ocrText, createdAt: OLD }));
    const ranked = rankRecords(records, 'e-mail', NOW, understood('e-mail', [term('e-mail', ['e', 'mail'])]));
    // Both sides are sorted because this case is about which records are found, not about their
    // order.
    expect(ranked.map((r) => r.id).sort()).toEqual([records[0].id, records[1].id, records[2].id].sort());
    expect(ranked.map((r) => r.snippets.panel).sort()).toEqual(['e mail us', 'send e-mail', 'send email']);
    expect(ranked.every((r) => r.matchedFields.ocrText[0] === 'e-mail')).toBe(true);
  });

  // The close-spelling record is newer and matches in three fields, so it scores higher, as the
  // last check confirms. It still comes second: being approximate is compared before the score.
  it('puts approximate records after every exact one, matched by their close spelling', () => {
    const exact = record({ ocrText: 'an invocie typo in the text', createdAt: OLD });
    const near = record({ slug: 'invoice', description: 'invoice', ocrText: 'invoice', createdAt: NOW });
    const ranked = rankRecords([near, exact], 'invocie', NOW, understood('invocie', [term('invocie', ['invocie'], ['invoice'])], [near.id]));
    expect(ranked.map((r) => [r.id, r.approximate])).toEqual([[exact.id, false], [near.id, true]]);
    expect(ranked[1].score).toBeGreaterThan(ranked[0].score);
  });

  // There are three tiers: the word itself, the word inside a longer one, then close spellings.
  // Score orders records within a tier only, so the middle record stays second despite outscoring
  // the first.
  it('puts records with the word inside a longer one after those with the word, before approximate ones', () => {
    const word = record({ ocrText: 'the report for q3', createdAt: OLD });
    const inside = record({ slug: 'quarterlyreport', description: 'quarterlyreport', ocrText: 'quarterlyreport', createdAt: NOW });
    const near = record({ ocrText: 'a repprt', createdAt: NOW });
    // `inside` is given by the caller as a set of ids, just like the approximate ones. It is added
    // here by spreading because the helper above does not set it.
    const given = { ...understood('report', [term('report', ['report'], ['repprt'])], [near.id]), inside: new Set([inside.id]) };
    const ranked = rankRecords([near, inside, word], 'report', NOW, given);
    expect(ranked.map((r) => r.id)).toEqual([word.id, inside.id, near.id]);
    expect(ranked[1].score).toBeGreaterThan(ranked[0].score);
  });

  it('counts a close spelling at half weight in exactly found records', () => {
    const both = record({ ocrText: 'boarding pass gate k14', createdAt: OLD });
    const one = record({ ocrText: 'password reset', createdAt: OLD });
    const terms = [term('boardng', ['boardng'], ['boarding']), term('pass', ['pass'])];
    const ranked = rankRecords([one, both], 'boardng pass', NOW, understood('boardng pass', terms));
    // "boarding" stands in for "boardng" at half weight, 8 * 0.5 = 4, and "pass" adds a full 8,
    // making 12. The other record gets 8, since "pass" is found within "password". Neither id is
    // in the approximate set, so the score decides.
    expect(ranked.map((r) => [r.id, r.score])).toEqual([[both.id, 8 * 0.5 + 8], [one.id, 8]]);
    expect(ranked[0].matchedFields.ocrText).toEqual(['boardng', 'pass']);
  });

  // Once the date words are taken out, no text is left to match. The `timeFiltered` flag alone
  // tells this case, where all given records are listed newest first, from an empty query, which
  // lists nothing.
  it('lists every record of a time filter when the query holds only date words', () => {
    const older = record({ createdAt: NOW - DAY_MS });
    const newer = record({ createdAt: NOW - 1000 });
    const ranked = rankRecords([older, newer], 'yesterday', NOW, understood('', [], [], true));
    expect(ranked.map((r) => r.id)).toEqual([newer.id, older.id]);
    expect(rankRecords([older], 'yesterday', NOW, understood('', []))).toEqual([]);
  });
});

describe('recency bonus', () => {
  // The bonus falls in a straight line from 2 at age zero to 0 at 30 days and does not go below
  // that: 15 days gives 2 * (1 - 15/30) = 1. It has no upper limit, so a record dated one day
  // ahead gets 2 + 2/30.
  it.each([
    ['0 days', 0, 2],
    ['15 days', 15 * DAY_MS, 1],
    ['30 days', 30 * DAY_MS, 0],
    ['45 days', 45 * DAY_MS, 0],
    ['1 day in the future', -DAY_MS, 2 + 2 / 30],
  ])('at %s the bonus is %d', (_name, age, bonus) => {
    expect(recencyBonus(NOW - age, NOW)).toBeCloseTo(bonus, 10);
    const [result] = rankRecords([record({ tags: ['x'], createdAt: NOW - age })], 'x', NOW);
    // A tag match is worth a bare 4, with no phrase bonus, so whatever exceeds 4 is the recency
    // bonus. Fractions of days make the comparison approximate.
    expect(result.score).toBeCloseTo(4 + bonus, 10);
  });
});

describe('rankRecords order', () => {
  it('orders by score, highest first, whatever the answer order', () => {
    const tagOnly = record({ tags: ['invoice'], createdAt: OLD });
    const slug = record({ slug: 'invoice', createdAt: OLD });
    const ocr = record({ ocrText: 'invoice', createdAt: OLD });
    // The scores are 15, 13 and 4: slug and recognised text each gain the phrase bonus of 5, the
    // tag does not.
    expect(rankRecords([tagOnly, ocr, slug], 'invoice', NOW).map((r) => r.id)).toEqual([slug.id, ocr.id, tagOnly.id]);
  });

  // At 31 and 60 days both records are past the recency window and score the same 15, so the
  // creation date has to break the tie.
  it('puts the newer first among equal scores', () => {
    const older = record({ slug: 'invoice', createdAt: NOW - 60 * DAY_MS });
    const newer = record({ slug: 'invoice', createdAt: NOW - 31 * DAY_MS });
    const results = rankRecords([older, newer], 'invoice', NOW);
    expect(results[0].score).toBe(results[1].score);
    expect(results.map((r) => r.id)).toEqual([newer.id, older.id]);
  });

  // Here the score itself differs: 20 days leaves a bonus of about 0.67 and one day about 1.93, so
  // 15.67 stands against 16.93.
  it('lets recency outrank an older record with the same matches', () => {
    const older = record({ slug: 'invoice', createdAt: NOW - 20 * DAY_MS });
    const newer = record({ slug: 'invoice', createdAt: NOW - DAY_MS });
    expect(rankRecords([older, newer], 'invoice', NOW).map((r) => r.id)).toEqual([newer.id, older.id]);
  });
});
