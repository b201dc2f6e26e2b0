// The search behind both search screens: the understood query against the full-text index,
// limited to the time range of its date words; when the exact words find fewer than a handful, the
// records with a longer word holding a query word inside ("strasse" in "hafenstrasse"); and when
// they find fewer than a handful or one of them finds nothing at all, the records found by index
// words of a close spelling. Each kind comes after the one before. The candidates are ranked
// here and answered without their recognised text, so an answer reaches the page in one small
// message.
//
// Words inside words are looked up in the index's vocabulary, which approximate matching holds in
// memory anyway, and the words found are searched as whole words. A trigram index over the texts
// would find the same for a price the library should not pay: at 100,000 records it is several
// times the size of the word index and takes about a minute to build (bench/substring.ts).
import type Database from 'better-sqlite3';
import type { ScreenshotRecord, SearchAnswer, SearchRequest, SearchTerm } from '../../bridge/contract.js';
import { rankHits } from '../../bridge/search-ranking.js';
import { readDateWords } from './date-words.js';
import { SEARCH_LIMIT, SEARCH_SQL } from './fts.js';
import { allTermsQuery, MAX_QUERY_CHARS, queryTerms, termExpression, termsQuery } from './query.js';
import { SCREENSHOT_COLUMNS, rowToRecord, type ScreenshotRow } from './records.js';
import type { RecentIndex } from './recent-index.js';
import { indexWords, MIN_INSIDE, type IndexWord, type ReadIndexWords, type Vocabulary } from './vocabulary.js';

/** Below this many exact results the approximate pass runs. */
export const FEW_RESULTS = 5;
/** Close words tried per term. */
const NEAR_WORDS = 3;
/** A prefix that begins more index words than this is left to the index. */
const EXPANDED_WORDS = 24;
/** Longer words holding a term tried per term, the most common first. */
const INSIDE_WORDS = 8;

const COLUMNS = SCREENSHOT_COLUMNS.map((c) => `s.${c}`).join(', ');

// With a time range the 50 best matches must be found among those in the range, so the rows
// are joined before the cut; ranges are narrow, so few rows are. The index reads only the matches
// between the lowest and highest rowid in the range (read from the time index), which bound the
// range's records, instead of every match in the library.
const SEARCH_IN_RANGE_SQL = `SELECT ${COLUMNS}, f.rank AS rank
FROM screenshots_fts f JOIN screenshots s ON s.rowid = f.rowid
WHERE screenshots_fts MATCH ? AND f.rowid >= ? AND f.rowid <= ? AND s.createdAt >= ? AND s.createdAt < ?
ORDER BY f.rank, s.createdAt DESC
LIMIT ${SEARCH_LIMIT}`;

const RANGE_ROWIDS_SQL = 'SELECT min(rowid) AS lo, max(rowid) AS hi FROM screenshots WHERE createdAt >= ? AND createdAt < ?';

const IN_RANGE_SQL = `SELECT ${COLUMNS} FROM screenshots s
WHERE s.createdAt >= ? AND s.createdAt < ?
ORDER BY s.createdAt DESC
LIMIT ${SEARCH_LIMIT}`;

const VOCABULARY_SQL = 'CREATE VIRTUAL TABLE IF NOT EXISTS temp.screenshots_vocab USING fts5vocab(main, screenshots_fts, row)';
// fts5vocab reads only the index terms in the range asked for, so a page costs its own words.
const VOCABULARY_PAGE_SQL = 'SELECT term, doc FROM temp.screenshots_vocab WHERE term > ? ORDER BY term LIMIT ?';

/** Terms that may have been mistyped: one plain word of letters, long enough to judge. */
function mayBeMistyped(term: SearchTerm): boolean {
  return !term.phrase && term.parts.length === 1 && /^\p{L}{4,}$/u.test(term.parts[0]);
}

/** The folded word of a term that may stand inside longer words of the index, or null. */
function insideWord(term: SearchTerm): string | null {
  if (term.phrase || term.parts.length !== 1) return null;
  const word = indexWords(term.parts[0]).join('');
  return word.length >= MIN_INSIDE ? word : null;
}

/** The terms as whole index words: each closed phrase of one word. */
function wordsQuery(terms: readonly SearchTerm[], words: (term: SearchTerm) => readonly string[]): string | null {
  return termsQuery(terms.flatMap((t) => words(t).map((word) => ({ ...t, text: word, parts: [word], closed: true, phrase: true }))));
}

/** The answer with its candidates ranked; those that score nothing are left out. */
function rank(answer: SearchAnswer, candidates: ScreenshotRecord[], found: { inside: string[]; approximate: string[] }, now: number): SearchAnswer {
  const understood = {
    text: answer.text,
    terms: answer.terms,
    inside: new Set(found.inside),
    approximate: new Set(found.approximate),
    timeFiltered: answer.timeFilter !== null,
  };
  const { hits, inside, approximate } = rankHits(candidates, understood, now);
  const records = hits.slice(0, SEARCH_LIMIT);
  const kept = new Set(records.map((r) => r.id));
  return Object.assign(answer, { records, inside: inside.filter((id) => kept.has(id)), approximate: approximate.filter((id) => kept.has(id)) });
}

export interface ScreenshotSearch {
  search(request: SearchRequest, now: Date): SearchAnswer;
}

export function readVocabulary(db: Database.Database): ReadIndexWords {
  db.exec(VOCABULARY_SQL);
  const statement = db.prepare<[string, number], IndexWord>(VOCABULARY_PAGE_SQL);
  return (after, limit) => statement.all(after ?? '', limit);
}

export function prepareScreenshotSearch(
  db: Database.Database,
  vocabulary: Vocabulary,
  options: { keepLetters?: () => boolean; recent?: RecentIndex } = {},
): ScreenshotSearch {
  const matchAll = db.prepare<[string], ScreenshotRow>(SEARCH_SQL);
  const matchInRange = db.prepare<[string, number, number, number, number], ScreenshotRow>(SEARCH_IN_RANGE_SQL);
  const rangeRowids = db.prepare<[number, number], { lo: number | null; hi: number | null }>(RANGE_ROWIDS_SQL);
  const inRange = db.prepare<[number, number], ScreenshotRow>(IN_RANGE_SQL);
  const anyMatch = db.prepare<[string], { rowid: number }>('SELECT rowid FROM screenshots_fts WHERE screenshots_fts MATCH ? LIMIT 1');

  // Without a time range, the index of the newest records answers when it holds the matches ranked.
  const run = (ftsQuery: string | null, range: { from: number; to: number } | null): ScreenshotRow[] => {
    if (ftsQuery === null) return range ? inRange.all(range.from, range.to) : [];
    if (!range) return options.recent?.search(ftsQuery) ?? matchAll.all(ftsQuery);
    const { lo, hi } = rangeRowids.get(range.from, range.to)!;
    return lo === null || hi === null ? [] : matchInRange.all(ftsQuery, lo, hi, range.from, range.to);
  };

  // Once every index word is in memory, a prefix is searched as the words it begins.
  const expandPrefix = (prefix: string): string[] | null => vocabulary.startingWith(indexWords(prefix).join(''), EXPANDED_WORDS);

  return {
    search(request, now) {
      const typed = typeof request?.text === 'string' ? request.text.slice(0, MAX_QUERY_CHARS) : '';
      const dates = request?.readDates === false ? { filter: null, rest: typed } : readDateWords(typed, now);
      const terms = queryTerms(dates.rest, { keepLetters: options.keepLetters?.() ?? false });
      const range = dates.filter;
      const answer: SearchAnswer = { text: dates.rest, terms, timeFilter: range, records: [], inside: [], approximate: [] };
      const ftsQuery = termsQuery(terms, expandPrefix);
      if (ftsQuery === null && terms.length > 0) return answer; // only one-letter words: nothing to look up
      if (ftsQuery === null && !range) return answer;

      const rows = run(ftsQuery, range);
      const candidates = rows.map(rowToRecord);
      const found = { inside: [] as string[], approximate: [] as string[] };
      const ranked = () => rank(answer, candidates, found, now.getTime());
      if (ftsQuery === null) return ranked();
      // With enough results only a word the index does not know at all counts as mistyped.
      const few = rows.length < FEW_RESULTS;
      // A term that is the whole query found the rows themselves: asking the index again is one
      // more scan of every word it begins.
      const alone = terms.length === 1 && rows.length > 0;
      const seen = new Set(candidates.map((r) => r.id));
      // Any term may match, and only the newest matches are ranked: common words fill them with
      // records holding some of the words, so the records holding all of them are also looked for
      // among their own newest, when asked (once typing pauses: it costs as much again).
      const everyTerm = terms.length > 1 && rows.length >= SEARCH_LIMIT ? allTermsQuery(terms, expandPrefix) : null;
      if (everyTerm !== null && request?.thorough !== true) answer.partial = true;
      if (everyTerm !== null && request?.thorough === true) {
        for (const row of run(everyTerm, range)) {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          candidates.push(rowToRecord(row));
        }
      }
      const add = (query: string | null, ids: string[]): void => {
        if (query === null) return;
        for (const row of run(query, range)) {
          if (candidates.length >= SEARCH_LIMIT) break;
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          candidates.push(rowToRecord(row));
          ids.push(row.id);
        }
      };

      // Looked up among the words read so far while a large index is still being read: asked again
      // once typing pauses, the answer may find more.
      const lookedUp = (): void => {
        if (!vocabulary.loaded) answer.partial = true;
      };
      if (few) {
        const inside = new Map<SearchTerm, string[]>();
        for (const term of terms) {
          const word = insideWord(term);
          if (word !== null) inside.set(term, vocabulary.containing(word, INSIDE_WORDS));
        }
        if (inside.size > 0) lookedUp();
        add(wordsQuery(terms, (t) => inside.get(t) ?? []), found.inside);
      }

      const mistyped = terms.filter((t) => mayBeMistyped(t) && (few || (!alone && anyMatch.get(termExpression(t, expandPrefix)!) === undefined)));
      if (mistyped.length === 0) return ranked();
      // The index holds words folded (case and accents dropped), and so does its vocabulary.
      for (const term of mistyped) term.near = vocabulary.near(indexWords(term.parts[0]).join(''), NEAR_WORDS);
      lookedUp();
      add(wordsQuery(terms, (t) => t.near), found.approximate);
      return ranked();
    },
  };
}
