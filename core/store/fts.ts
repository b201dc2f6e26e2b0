// The full-text query: the user's text is reduced to plain ASCII words, each turned into a quoted
// prefix term, so nothing the user types can reach FTS5 as query syntax.
import type Database from 'better-sqlite3';
import type { ScreenshotRecord } from '../../bridge/contract.js';
import { SCREENSHOT_COLUMNS, rowToRecord, type ScreenshotRow } from './records.js';

export const SEARCH_LIMIT = 50;

// The cap lives in the statement so a short, common prefix never materialises the whole library.
export const SEARCH_SQL = `SELECT ${SCREENSHOT_COLUMNS.map((c) => `s.${c}`).join(', ')}, screenshots_fts.rank AS rank
FROM screenshots_fts JOIN screenshots s ON s.rowid = screenshots_fts.rowid
WHERE screenshots_fts MATCH ?
ORDER BY screenshots_fts.rank, s.createdAt DESC
LIMIT ${SEARCH_LIMIT}`;

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const NOT_WORD_OR_SPACE = /[^A-Za-z0-9_\p{White_Space}]/gu;
const SPACE_RUN = /\p{White_Space}+/gu;

/** The FTS5 query for a user's text, or null when nothing searchable is left. */
export function sanitizeFTSQuery(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value
    .toLowerCase()
    .replace(EDGE_SPACE, '')
    .replace(NOT_WORD_OR_SPACE, '')
    .replace(SPACE_RUN, ' ')
    .replace(EDGE_SPACE, '');
  if (cleaned.length < 2) return null;
  const words = cleaned.split(' ').filter((word) => word.length >= 2);
  if (words.length === 0) return null;
  return words.map((word) => `"${word}"*`).join(' OR ');
}

/** Runs the search statement for an already reduced query. */
export function prepareSearch(db: Database.Database): (ftsQuery: string) => ScreenshotRecord[] {
  const statement = db.prepare<[string], ScreenshotRow>(SEARCH_SQL);
  return (ftsQuery) => statement.all(ftsQuery).map(rowToRecord);
}
