/*
 * Covers the full-text search in two layers. The first part checks the pure step from typed text
 * to an FTS5 query, where null means nothing searchable is left. The second part runs searchFTS on
 * a real database from a fresh fixture and checks matching, ranking, the result limit, the
 * candidate cap and what happens when the database is closed. The expected orders rest on two
 * rules: better rank first, then newer createdAt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCREENSHOT_COLUMNS } from './records.js';
import { SEARCH_CANDIDATES, SEARCH_LIMIT, sanitizeFTSQuery } from './fts.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

describe('sanitizeFTSQuery', () => {
  // Words are lowercased and joined with OR, and single characters are dropped, so the 2 in "Page
  // 2" disappears. A word with inner punctuation is tried both joined and as a phrase:
  // inv-2026-0412 gives "inv20260412"* or "inv 2026 0412"*. However long the text is, 16 terms is
  // the most this table expects.
  it.each([
    ['Error: 404 on Page 2', '"error"* OR "404"* OR "on"* OR "page"*'],
    ['  INVOICE  ', '"invoice"*'],
    ['café', '"caf"*'],
    ['snake_case ids', '"snake_case"* OR "ids"*'],
    ['tab\tand\u00a0nbsp\u2028line\u0085nel', '"tab"* OR "and"* OR "nbsp"* OR "line"* OR "nel"*'],
    ['foo OR bar* NEAR(x) -baz ^qux', '"foo"* OR "or"* OR "bar"* OR ("nearx"* OR "near") OR "baz"* OR "qux"*'],
    ['foo" OR bar* -baz', '"foo"* OR "or bar baz"*'],
    ['e-mail', '("email"* OR "e mail"*)'],
    ['inv-2026-0412', '("inv20260412"* OR "inv 2026 0412"*)'],
    ['"permission denied"', '"permission denied"'],
    ['“permission denied” now', '"permission denied" OR "now"*'],
    ['"permission den', '"permission den"*'],
    // A one-letter last word while typing: the words before it choose the candidates.
    ['"bank t', '"bank"'],
    ['"bank t"', '"bank t"'],
    ['deploy-p', '("deployp"* OR "deploy")'],
    ['e-m', '"em"*'],
    ['"a"', null],
    ['lena@thinkpad:', '("lenathinkpad"* OR "lena thinkpad"*)'],
    ['(denied),', '"denied"*'],
    ['go go', '"go"* OR "go"*'],
    ['日本語 mixed', '"mixed"*'],
    ['word '.repeat(10_000), Array(16).fill('"word"*').join(' OR ')],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFTSQuery(input)).toBe(expected);
  });

  // One-character words, text without ASCII letters or digits, and values that are not strings all
  // end as null.
  it.each([[''], ['x'], ['?!'], ['a b c'], ['   '], ['日本語'], ['привет мир'], ['é'], [undefined], [null], [42], [{}]])(
    '%j has no query',
    (input) => {
      expect(sanitizeFTSQuery(input)).toBeNull();
    },
  );
});

describe('searchFTS', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = createStoreFixture();
  });
  afterEach(() => fx.cleanup());

  it('matches word prefixes in any indexed column, whatever the case', () => {
    const inOcr = sampleRecord({ ocrText: 'Invoice #2231 due Friday' });
    const inTags = sampleRecord({ tags: ['billing', 'design-review'] });
    const inSlug = sampleRecord({ slug: 'café menu' });
    fx.store.addScreenshot(inOcr);
    fx.store.addScreenshot(inTags);
    fx.store.addScreenshot(inSlug);
    fx.store.addScreenshot(sampleRecord({ description: 'unrelated words only' }));

    const ids = (q: string) => fx.store.searchFTS(q).map((r) => r.id);
    expect(ids('inv')).toEqual([inOcr.id]);
    expect(ids('INVOICE')).toEqual(ids('invoice'));
    expect(ids('review')).toEqual([inTags.id]);
    // The query is reduced to the prefix "caf"*, which still reaches the word with the accent.
    expect(ids('café')).toEqual([inSlug.id]);
    // Terms are joined with OR, so a record holding one of the two words is enough. Sets are
    // compared because the order depends on rank.
    expect(new Set(ids('billing invoice'))).toEqual(new Set([inOcr.id, inTags.id]));
    expect(fx.store.searchFTS('inv')[0]).toMatchObject({ imageRef: inOcr.filePath, tags: [] });
  });

  it('gives at most 50, best rank first, then newest among equal ranks', () => {
    // These three have the oldest times, 1 to 3, so they can come first only through their rank.
    const strong = [1, 2, 3].map((i) =>
      sampleRecord({ slug: 'invoice', description: 'invoice invoice', ocrText: `invoice ${i}`, createdAt: i }),
    );
    // Identical texts share one rank, which leaves createdAt to order them. With the three strong
    // records 60 match, so 47 of these 57 fit under the limit, from 156 (100 + 56) downwards.
    const weak = Array.from({ length: 57 }, (_, i) =>
      sampleRecord({ ocrText: 'a long page of text that mentions an invoice once among other things', createdAt: 100 + i }),
    );
    for (const r of [...weak, ...strong]) fx.store.addScreenshot(r);

    const results = fx.store.searchFTS('invoice');
    expect(results).toHaveLength(50);
    expect(new Set(results.slice(0, 3).map((r) => r.id))).toEqual(new Set(strong.map((r) => r.id)));
    const weakTimes = results.slice(3).map((r) => r.createdAt);
    expect(weakTimes).toEqual([...weakTimes].sort((a, b) => b - a));
    expect(weakTimes[0]).toBe(156);
  });

  it('answers exactly what joining and sorting every match would', () => {
    // Few distinct texts, so many matches share a rank, also at the 50th place; a few share a time.
    const words = ['invoice', 'invoice total', 'total due', 'invoice invoice due', 'page total', 'due'];
    // Times do not follow insertion order: record 96 gets 1000 + 96 * 13 + 96 = 2344 and record 97
    // only 1000 + 0 + 97 = 1097. An order taken from rowid instead of createdAt would show here.
    for (let i = 0; i < 400; i++) {
      fx.store.addScreenshot(
        sampleRecord({ ocrText: words[i % words.length], slug: i % 7 === 0 ? 'invoice' : null, createdAt: 1_000 + (i % 97) * 13 + i }),
      );
    }
    // The reference statement ranks and joins every match. It can agree with the real one because
    // 400 records stay below SEARCH_CANDIDATES, so no match is cut off before ranking.
    const plain = fx.peek().prepare<[string], { id: string }>(
      `SELECT ${SCREENSHOT_COLUMNS.map((c) => `s.${c}`).join(', ')}, screenshots_fts.rank AS rank
       FROM screenshots_fts JOIN screenshots s ON s.rowid = screenshots_fts.rowid
       WHERE screenshots_fts MATCH ? ORDER BY screenshots_fts.rank, s.createdAt DESC LIMIT ${SEARCH_LIMIT}`,
    );
    for (const text of ['invoice', 'inv', 'total', 'due', 'invoice due', 'page', 'to', 'nothing here']) {
      const expected = plain.all(sanitizeFTSQuery(text) as string).map((r) => r.id);
      expect(fx.store.searchFTS(text).map((r) => r.id), text).toEqual(expected);
    }
  });

  it('ranks a broad query among its newest matches and still finds a rare word in the oldest record', () => {
    const db = fx.peek();
    const insert = db.prepare("INSERT INTO screenshots (id, hash, filePath, thumbnailPath, ocrText, createdAt, updatedAt) VALUES (?, ?, 'f', 't', ?, ?, ?)");
    db.transaction(() => {
      // Rowids grow with i, and all 2100 records match "st". The 2000th newest match is r100, so
      // r0 to r99 are left out of the ranking and no result may have a createdAt below 100.
      for (let i = 0; i < SEARCH_CANDIDATES + 100; i++) insert.run(`r${i}`, `h${i}`, i === 0 ? 'status zanzibar' : `status page ${i}`, i, i);
    })();
    // A single match has no 2000th candidate, so the lower bound falls back to rowid 0 and the
    // oldest record is still found.
    expect(fx.store.searchFTS('zanzibar').map((r) => r.id)).toEqual(['r0']);
    const broad = fx.store.searchFTS('st');
    expect(broad).toHaveLength(SEARCH_LIMIT);
    expect(broad.every((r) => r.createdAt >= 100)).toBe(true);
  });

  it.each([[''], ['x'], ['?!'], ['a b c'], ['日本語']])('%j finds nothing and runs no statement', (query) => {
    // The record holds the very characters searched for, so an empty answer comes from the query
    // being null and not from missing text.
    fx.store.addScreenshot(sampleRecord({ ocrText: 'a b c x 日本語 ?!' }));
    expect(fx.store.searchFTS(query)).toEqual([]);
    // Without a database any statement would fail and be logged; none is.
    const closed = fx.newStore();
    expect(closed.searchFTS(query)).toEqual([]);
    expect(fx.lines.some((l) => l.includes('FTS search error'))).toBe(false);
  });

  it('answers an empty list and logs when the database is unusable', () => {
    fx.store.close();
    expect(fx.store.searchFTS('invoice')).toEqual([]);
    // The caller gets an empty list and no exception, so the log is where this failure can be told
    // from a search without matches.
    expect(fx.lines).toContain('ERROR: [selm:db] FTS search error | Database is not initialized');
    expect(fx.lines.some((l) => l.startsWith('STACK: Error: Database is not initialized'))).toBe(true);
  });

  it('treats query syntax as plain words', () => {
    fx.store.addScreenshot(sampleRecord({ description: 'near the column header' }));
    // The operators, the column-like parentheses and the star must reach FTS5 as quoted words or
    // not at all; as syntax they could fail or exclude the record.
    expect(fx.store.searchFTS('NEAR(column) OR "header" AND -x*')).toHaveLength(1);
    expect(fx.lines.some((l) => l.includes('FTS search error'))).toBe(false);
  });
});
