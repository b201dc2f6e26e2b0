// The full-text query: the user's text is understood as terms (see query.ts), each written as a
// quoted prefix term or phrase, so nothing the user types can reach FTS5 as query syntax.
import type Database from 'better-sqlite3';
import type { ScreenshotRecord } from '../../bridge/contract.js';
import { understandQuery, type QueryOptions } from './query.js';
import { SCREENSHOT_COLUMNS, rowToRecord, type ScreenshotRow } from './records.js';

export const SEARCH_LIMIT = 50;

/**
 * Matches ranked per query: the newest this many. A short or common prefix matches nearly every
 * record, and ranking all of them costs hundreds of milliseconds at a few hundred thousand; the
 * best 50 among the newest matches are what a search while typing needs, and a query matching
 * fewer is ranked in full. Once typing pauses, a query of several words also ranks the newest
 * records holding all of them (search.ts), which the newest matches of any of them may leave out.
 */
export const SEARCH_CANDIDATES = 2_000;

// The cap lives in the statement so a short, common prefix never materialises the whole library.
// `lo` is the rowid of the oldest candidate: the index walks its matches newest first and stops
// there, and the ranking reads only the matches from it on. Joining the table for every candidate
// is not needed either: the candidates are ranked once (`m`, index only), the 50th best rank is
// found (`cut`), and only rows ranked at or above it, the top 50 plus any that tie with the 50th,
// are joined and put in the final order. The query text is bound once and read by both scans.
export const SEARCH_SQL = `WITH q AS MATERIALIZED (SELECT ? AS text),
lo AS (
  SELECT rowid FROM screenshots_fts WHERE screenshots_fts MATCH (SELECT text FROM q)
  ORDER BY rowid DESC LIMIT 1 OFFSET ${SEARCH_CANDIDATES - 1}
),
m AS MATERIALIZED (
  SELECT rowid AS matchRowid, rank FROM screenshots_fts
  WHERE screenshots_fts MATCH (SELECT text FROM q) AND rowid >= IFNULL((SELECT rowid FROM lo), 0)
),
cut AS (SELECT rank FROM m ORDER BY rank LIMIT 1 OFFSET ${SEARCH_LIMIT - 1})
SELECT ${SCREENSHOT_COLUMNS.map((c) => `s.${c}`).join(', ')}, m.rank AS rank
FROM m JOIN screenshots s ON s.rowid = m.matchRowid
WHERE m.rank <= IFNULL((SELECT rank FROM cut), 1e999)
ORDER BY m.rank, s.createdAt DESC
LIMIT ${SEARCH_LIMIT}`;

/** The FTS5 query for a user's text, or null when nothing searchable is left. */
export function sanitizeFTSQuery(value: unknown, options: QueryOptions = {}): string | null {
  return understandQuery(value, options).ftsQuery;
}

/** Runs the search statement for an already reduced query. */
export function prepareSearch(db: Database.Database): (ftsQuery: string) => ScreenshotRecord[] {
  const statement = db.prepare<[string], ScreenshotRow>(SEARCH_SQL);
  return (ftsQuery) => statement.all(ftsQuery).map(rowToRecord);
}
