// A second full-text index over the newest records only, in a private temporary database of the
// connection. Search while typing ranks the newest matches of a query (SEARCH_CANDIDATES), and
// ranking them (bm25) first counts every record in the index that holds each query word: for a
// common word or a short prefix that count walks most of a large library, 10 to 30 ms at 300,000
// records, however few matches are ranked. When the newest records hold that many matches they are
// the very matches the whole index would give, and this index counts among some thousands of
// records instead (3 to 5 ms). A query that finds fewer there is asked of the whole index.
//
// The index holds every record from its oldest one on: it is filled newest first, a batch per turn
// in the background, and temporary triggers keep it in step with every write to the table.
import type Database from 'better-sqlite3';
import { SEARCH_CANDIDATES, SEARCH_SQL } from './fts.js';
import type { ScreenshotRow } from './records.js';

/** Records the index is filled with, newest first. Matches common enough to cost much are denser than one in five. */
export const RECENT_RECORDS = 10_000;
/** Records copied per background turn: about 3 ms at 2,000 characters of text each (300,000 records: 1,000 turns, 3 s). */
const FILL_BATCH = 10;

const SCHEMA = 'search_recent';
// Unqualified in the triggers (their statements may not name a schema): no other schema has it.
const TABLE = 'recent_fts';

const SETUP_SQL = [
  `ATTACH DATABASE '' AS ${SCHEMA}`,
  `CREATE VIRTUAL TABLE ${SCHEMA}.${TABLE} USING fts5(slug, description, ocrText, tags, content='', contentless_delete=1, prefix='2 3')`,
  `CREATE TABLE ${SCHEMA}.recent_state (oldest INTEGER)`,
  `INSERT INTO ${SCHEMA}.recent_state VALUES (NULL)`,
  // New records are always the newest; a changed or removed one matters only from the oldest held on.
  `CREATE TEMP TRIGGER recent_fts_ai AFTER INSERT ON main.screenshots WHEN (SELECT oldest FROM recent_state) IS NOT NULL BEGIN
    INSERT INTO ${TABLE}(rowid, slug, description, ocrText, tags) VALUES (new.rowid, new.slug, new.description, new.ocrText, new.tags);
  END`,
  `CREATE TEMP TRIGGER recent_fts_ad AFTER DELETE ON main.screenshots WHEN old.rowid >= (SELECT oldest FROM recent_state) BEGIN
    DELETE FROM ${TABLE} WHERE rowid = old.rowid;
  END`,
  `CREATE TEMP TRIGGER recent_fts_au AFTER UPDATE ON main.screenshots WHEN old.rowid >= (SELECT oldest FROM recent_state) BEGIN
    DELETE FROM ${TABLE} WHERE rowid = old.rowid;
    INSERT INTO ${TABLE}(rowid, slug, description, ocrText, tags) VALUES (new.rowid, new.slug, new.description, new.ocrText, new.tags);
  END`,
];

const SEARCH_RECENT_SQL = SEARCH_SQL.replaceAll('FROM screenshots_fts', `FROM ${SCHEMA}.${TABLE}`).replaceAll(
  'WHERE screenshots_fts MATCH',
  `WHERE ${TABLE} MATCH`,
);
const COVERED_SQL = `SELECT rowid FROM ${SCHEMA}.${TABLE} WHERE ${TABLE} MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ${SEARCH_CANDIDATES - 1}`;

export interface RecentIndex {
  /**
   * The answer of the search statement for `ftsQuery` when the records held give the same
   * matches as the whole index would, else null.
   */
  search(ftsQuery: string): ScreenshotRow[] | null;
  /** Copies the records in batches, a batch per turn of `schedule`, unless begun. */
  fillInBackground(schedule: (next: () => void) => void): void;
  /** True once every record it is to hold has been copied. */
  readonly filled: boolean;
}

export function prepareRecentIndex(db: Database.Database, records = RECENT_RECORDS): RecentIndex {
  // Its pages go to a temporary file once past the page cache, not into the core's memory. Set
  // before anything else is made in the connection's temporary schema: the change drops it.
  db.pragma('temp_store = FILE');
  for (const sql of SETUP_SQL) db.exec(sql);
  db.pragma(`${SCHEMA}.cache_size = -4096`);
  const oldestHeld = db.prepare<[], number | null>(`SELECT oldest FROM ${SCHEMA}.recent_state`).pluck();
  const setOldest = db.prepare<[number]>(`UPDATE ${SCHEMA}.recent_state SET oldest = ?`);
  const newest = db.prepare<[], number | null>('SELECT max(rowid) FROM main.screenshots').pluck();
  const floor = db.prepare<[number], number>('SELECT rowid FROM main.screenshots ORDER BY rowid DESC LIMIT 1 OFFSET ?').pluck();
  const batch = db.prepare<[number, number], { rowid: number }>(
    'SELECT rowid FROM main.screenshots WHERE rowid >= ? AND rowid < ? ORDER BY rowid DESC LIMIT ' + FILL_BATCH,
  );
  const copy = db.prepare<[number, number]>(
    `INSERT INTO ${SCHEMA}.${TABLE}(rowid, slug, description, ocrText, tags)
     SELECT rowid, slug, description, ocrText, tags FROM main.screenshots WHERE rowid >= ? AND rowid < ?`,
  );
  const covered = db.prepare<[string], number>(COVERED_SQL).pluck();
  const searchRecent = db.prepare<[string], ScreenshotRow>(SEARCH_RECENT_SQL);

  let target: number | null = null;
  let filled = false;
  let begun = false;

  /** Copies the next batch below the oldest held; true once the target is reached. */
  const fillBatch = (): boolean => {
    if (target === null) {
      const top = newest.get();
      if (top === null || top === undefined) return (filled = true);
      target = floor.get(records - 1) ?? 0;
      // Held from above the newest record on, empty: new records come in by the trigger from now.
      setOldest.run(top + 1);
    }
    const oldest = oldestHeld.get()!;
    if (oldest <= target) return (filled = true);
    const rows = batch.all(target, oldest);
    const lowest = rows.length > 0 ? Math.max(target, rows[rows.length - 1].rowid) : target;
    db.transaction(() => {
      copy.run(lowest, oldest);
      setOldest.run(lowest);
    })();
    return (filled = lowest <= target);
  };

  return {
    get filled() {
      return filled;
    },
    search(ftsQuery) {
      const oldest = oldestHeld.get();
      if (oldest === null || oldest === undefined) return null;
      const lowest = covered.get(ftsQuery);
      return lowest === undefined ? null : searchRecent.all(ftsQuery);
    },
    fillInBackground(schedule) {
      if (begun) return;
      begun = true;
      const step = () => {
        if (!fillBatch()) schedule(step);
      };
      schedule(step);
    },
  };
}
