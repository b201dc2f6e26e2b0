// The library's lists and counts as the database evaluates them: windows of the ids a filter, time
// range and statuses select (newest first), the list rows of given ids, and the aggregate counts.
// Nothing here reads the whole library into memory.
import type Database from 'better-sqlite3';
import {
  MAX_ID_WINDOW,
  MAX_ROWS_READ,
  SCREENSHOT_LIST_COLUMNS,
  type LibraryCounts,
  type ScreenshotIdWindow,
  type ScreenshotListRow,
  type ScreenshotQuery,
} from '../../bridge/contract.js';

export const WEEK_MS = 604_800_000;
export const MONTH_MS = 2_592_000_000;

/** Newest first; records created in the same millisecond newest-inserted first. */
const ORDER = 'ORDER BY createdAt DESC, rowid DESC';

type Param = string | number;

/**
 * A column whose missing value reads back as `fallback`: the fallback matches the stored
 * fallback and the empty forms too, any other value matches itself (through the column's index).
 */
function valueCondition(column: string, value: string, fallback: string, params: Param[]): string {
  params.push(value);
  if (value !== fallback) return `${column} = ?`;
  return `(${column} = ? OR ${column} IS NULL OR ${column} = '')`;
}

/** The WHERE clause (empty for everything) and its parameters. */
export function queryCondition(query: ScreenshotQuery | null | undefined, now: number): { where: string; params: Param[] } {
  const parts: string[] = [];
  const params: Param[] = [];
  const filter = query?.filter;
  let since = Number.NEGATIVE_INFINITY;
  switch (filter?.kind) {
    case 'recent':
      since = now - WEEK_MS;
      break;
    case 'favorites':
      parts.push('favorited = 1');
      break;
    case 'contentType':
      parts.push(valueCondition('contentType', String(filter.value), 'other', params));
      break;
    case 'source':
      parts.push(valueCondition('source', String(filter.value), 'unknown', params));
      break;
    case 'all':
    case undefined:
      break;
  }
  if (query?.range === 'week') since = Math.max(since, now - WEEK_MS);
  if (query?.range === 'month') since = Math.max(since, now - MONTH_MS);
  if (since !== Number.NEGATIVE_INFINITY) {
    parts.push('createdAt >= ?');
    params.push(since);
  }
  const statuses = Array.isArray(query?.statuses) ? query.statuses.filter((s) => typeof s === 'string') : [];
  if (statuses.length > 0) {
    parts.push(`processingStatus IN (${statuses.map(() => '?').join(', ')})`);
    params.push(...statuses);
  }
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

const clampInt = (value: unknown, min: number, max: number): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : min;
  return Math.min(max, Math.max(min, n));
};

export interface ListQueries {
  getScreenshotIds(query: ScreenshotQuery, offset: number, limit: number): ScreenshotIdWindow;
  getScreenshotRows(ids: string[]): ScreenshotListRow[];
  getLibraryCounts(): LibraryCounts;
}

const LIST_COLUMNS = SCREENSHOT_LIST_COLUMNS.join(', ');

export function prepareListQueries(db: Database.Database, now: () => number): ListQueries {
  // Statements by their SQL: a handful of shapes (filter kind × range × status count) recur.
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let prepared = statements.get(sql);
    if (!prepared) statements.set(sql, (prepared = db.prepare(sql)));
    return prepared;
  };
  const rowsOf = new Map<number, Database.Statement>();
  // Kept by the schema's triggers as rows change: a handful of rows, whatever the library's size.
  // Prepared on first use: an old library's counts are added in the background after it opens.
  const countRows = () => statement('SELECT dimension, value, n FROM screenshot_counts WHERE n != 0').raw();
  const countAll = () => Number(statement("SELECT n FROM screenshot_counts WHERE dimension = 'total' AND value = ''").pluck().get() ?? 0);

  const tally = (rows: unknown[][], missing: string): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const [value, n] of rows) {
      const key = value === null || value === '' ? missing : String(value);
      out[key] = (out[key] ?? 0) + Number(n);
    }
    return out;
  };

  return {
    getScreenshotIds(query, offset, limit) {
      const { where, params } = queryCondition(query, now());
      const start = clampInt(offset, 0, Number.MAX_SAFE_INTEGER);
      const size = clampInt(limit, 0, MAX_ID_WINDOW);
      const total = where === '' ? countAll() : Number(statement(`SELECT COUNT(*) FROM screenshots ${where}`).pluck().get(...params));
      const ids =
        size === 0 || start >= total
          ? []
          : (statement(`SELECT id FROM screenshots ${where} ${ORDER} LIMIT ? OFFSET ?`).pluck().all(...params, size, start) as string[]);
      return { total, offset: start, ids };
    },
    getScreenshotRows(ids) {
      const wanted = (Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string').slice(0, MAX_ROWS_READ);
      if (wanted.length === 0) return [];
      let read = rowsOf.get(wanted.length);
      if (!read) {
        read = db.prepare(`SELECT ${LIST_COLUMNS} FROM screenshots WHERE id IN (${wanted.map(() => '?').join(', ')})`).raw();
        // A few sizes recur (a block of the virtual list, its last part); keep the cache small.
        if (rowsOf.size > 64) rowsOf.clear();
        rowsOf.set(wanted.length, read);
      }
      const byId = new Map<string, ScreenshotListRow>();
      for (const row of read.all(...wanted) as unknown[][]) byId.set(row[0] as string, row);
      return wanted.map((id) => byId.get(id)).filter((row): row is ScreenshotListRow => row !== undefined);
    },
    getLibraryCounts() {
      const by = new Map<string, unknown[][]>();
      for (const [dimension, value, n] of countRows().all() as [string, string, number][]) {
        const rows = by.get(dimension) ?? [];
        rows.push([value, n]);
        by.set(dimension, rows);
      }
      const single = (dimension: string) => Number(by.get(dimension)?.[0]?.[1] ?? 0);
      return {
        total: single('total'),
        favorites: single('favorites'),
        sources: tally(by.get('source') ?? [], 'unknown'),
        types: tally(by.get('type') ?? [], 'other'),
        statuses: tally(by.get('status') ?? [], 'pending'),
        backfillStatuses: tally(by.get('backfill') ?? [], 'pending'),
      };
    },
  };
}
