// The library database's schema: one table with the indexes of its lists, an external-content FTS5
// index over four of its text columns, and the triggers that keep the index in step. Every
// statement is idempotent so it can run on each start against an existing database, which gains
// the columns added since it was made.
import type Database from 'better-sqlite3';

export const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS screenshots (
  id TEXT PRIMARY KEY,
  hash TEXT UNIQUE NOT NULL,
  filePath TEXT NOT NULL,
  thumbnailPath TEXT NOT NULL,
  originalFilename TEXT,
  slug TEXT,
  description TEXT,
  ocrText TEXT,
  tags TEXT,
  contentType TEXT,
  source TEXT,
  fileSize INTEGER,
  processingStatus TEXT DEFAULT 'pending',
  error TEXT,
  favorited INTEGER DEFAULT 0,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  ocrLayout TEXT
)`;

/** Columns added after the first release: a database made before them gains each on open. */
export const ADDED_COLUMNS = [{ name: 'ocrLayout', sql: 'ALTER TABLE screenshots ADD COLUMN ocrLayout TEXT' }] as const;

/** The full-text index over the table's text columns, under `name`. */
export const indexDefinition = (name: string): string => `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(
  slug,
  description,
  ocrText,
  tags,
  content='screenshots',
  content_rowid='rowid',
  prefix='2 3'
)`;

export const CREATE_INDEX_SQL = indexDefinition('screenshots_fts');

// Two- and three-letter prefixes, the first keys of a search while typing, are held in the index
// as words of their own: otherwise every such key merges the lists of the thousands of words it
// begins, hundreds of milliseconds at a few hundred thousand records.
const PREFIX_OPTION = /prefix\s*=\s*'2 3'/;

export const INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS screenshots_ai AFTER INSERT ON screenshots BEGIN
  INSERT INTO screenshots_fts(rowid, slug, description, ocrText, tags)
  VALUES (new.rowid, new.slug, new.description, new.ocrText, new.tags);
END`;

export const UPDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS screenshots_au AFTER UPDATE ON screenshots BEGIN
  INSERT INTO screenshots_fts(screenshots_fts, rowid, slug, description, ocrText, tags)
  VALUES ('delete', old.rowid, old.slug, old.description, old.ocrText, old.tags);
  INSERT INTO screenshots_fts(rowid, slug, description, ocrText, tags)
  VALUES (new.rowid, new.slug, new.description, new.ocrText, new.tags);
END`;

export const DELETE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS screenshots_ad AFTER DELETE ON screenshots BEGIN
  INSERT INTO screenshots_fts(screenshots_fts, rowid, slug, description, ocrText, tags)
  VALUES ('delete', old.rowid, old.slug, old.description, old.ocrText, old.tags);
END`;

/**
 * The orders and narrowings of the library's lists and counts: newest first overall and within a
 * favourite flag, content type, source or status, so a window of any list and every count walks an
 * index instead of the table.
 */
export const LIST_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS screenshots_created ON screenshots(createdAt)',
  'CREATE INDEX IF NOT EXISTS screenshots_favorited ON screenshots(favorited, createdAt)',
  'CREATE INDEX IF NOT EXISTS screenshots_content_type ON screenshots(contentType, createdAt)',
  'CREATE INDEX IF NOT EXISTS screenshots_source ON screenshots(source, createdAt)',
  'CREATE INDEX IF NOT EXISTS screenshots_source_status ON screenshots(source, processingStatus)',
  'CREATE INDEX IF NOT EXISTS screenshots_status ON screenshots(processingStatus, createdAt)',
] as const;

/**
 * The library's counts, kept by triggers as rows change: a count of every record, of favourites,
 * and by source, content type and status (and status among backfilled records). Counting the
 * table instead walks every record, over a tenth of a second at 300,000, after every write.
 * Missing values are counted under ''.
 */
export const CREATE_COUNTS_SQL = `CREATE TABLE IF NOT EXISTS screenshot_counts (
  dimension TEXT NOT NULL,
  value TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (dimension, value)
) WITHOUT ROWID`;

/** The counted (dimension, value, weight) of a row, as a VALUES list; a weight of 0 counts nothing. */
const countedValues = (row: 'new' | 'old', sign: '' | '-') => `VALUES
    ('total', '', ${sign}1),
    ('favorites', '', ${sign}(${row}.favorited = 1)),
    ('source', IFNULL(${row}.source, ''), ${sign}1),
    ('type', IFNULL(${row}.contentType, ''), ${sign}1),
    ('status', IFNULL(${row}.processingStatus, ''), ${sign}1),
    ('backfill', IFNULL(${row}.processingStatus, ''), ${sign}(${row}.source IS 'backfill'))`;

const countRow = (row: 'new' | 'old', sign: '' | '-') => `INSERT INTO screenshot_counts (dimension, value, n)
  SELECT column1, column2, column3 FROM (${countedValues(row, sign)}) WHERE column3 != 0
  ON CONFLICT (dimension, value) DO UPDATE SET n = n + excluded.n;`;

export const COUNT_TRIGGERS_SQL = [
  `CREATE TRIGGER IF NOT EXISTS screenshot_counts_ai AFTER INSERT ON screenshots BEGIN
  ${countRow('new', '')}
END`,
  `CREATE TRIGGER IF NOT EXISTS screenshot_counts_ad AFTER DELETE ON screenshots BEGIN
  ${countRow('old', '-')}
END`,
  `CREATE TRIGGER IF NOT EXISTS screenshot_counts_au AFTER UPDATE OF favorited, source, contentType, processingStatus ON screenshots
WHEN old.favorited IS NOT new.favorited OR old.source IS NOT new.source OR old.contentType IS NOT new.contentType
  OR old.processingStatus IS NOT new.processingStatus
BEGIN
  ${countRow('old', '-')}
  ${countRow('new', '')}
END`,
] as const;

/** Fills the counts from the table, for a database made before they were kept. */
const FILL_COUNTS_SQL = `INSERT INTO screenshot_counts (dimension, value, n)
  SELECT 'total', '', COUNT(*) FROM screenshots
  UNION ALL SELECT 'favorites', '', COUNT(*) FROM screenshots WHERE favorited = 1
  UNION ALL SELECT 'source', IFNULL(source, ''), COUNT(*) FROM screenshots GROUP BY IFNULL(source, '')
  UNION ALL SELECT 'type', IFNULL(contentType, ''), COUNT(*) FROM screenshots GROUP BY IFNULL(contentType, '')
  UNION ALL SELECT 'status', IFNULL(processingStatus, ''), COUNT(*) FROM screenshots GROUP BY IFNULL(processingStatus, '')
  UNION ALL SELECT 'backfill', IFNULL(processingStatus, ''), COUNT(*) FROM screenshots WHERE source = 'backfill'
    GROUP BY IFNULL(processingStatus, '')`;

/** Table, then index, then triggers: each trigger names both. */
export const SCHEMA_STATEMENTS = [
  CREATE_TABLE_SQL,
  ...LIST_INDEX_SQL,
  CREATE_INDEX_SQL,
  INSERT_TRIGGER_SQL,
  UPDATE_TRIGGER_SQL,
  DELETE_TRIGGER_SQL,
  CREATE_COUNTS_SQL,
  ...COUNT_TRIGGERS_SQL,
] as const;

/**
 * The counts of a database made before they were kept: table, its rows counted, then the
 * triggers, in one transaction so that no write falls between the count and the triggers.
 */
export const ADD_COUNTS_STATEMENTS = [CREATE_COUNTS_SQL, FILL_COUNTS_SQL, ...COUNT_TRIGGERS_SQL] as const;
const COUNTS_STATEMENTS = new Set<string>([CREATE_COUNTS_SQL, ...COUNT_TRIGGERS_SQL]);
const COUNT_TRIGGER_NAMES = ['screenshot_counts_ai', 'screenshot_counts_ad', 'screenshot_counts_au'];

const tableExists = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** True when the database has a full-text index made without the prefix words. */
export function indexLacksPrefixes(db: Database.Database): boolean {
  const sql = db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'screenshots_fts'").pluck().get();
  return sql !== undefined && !PREFIX_OPTION.test(sql);
}

/** Whether the database was made before its counts were kept (see `addCounts`). */
export const lacksCounts = (db: Database.Database): boolean => !tableExists(db, 'screenshot_counts');

/**
 * Puts the schema in place. An index made before the prefix words stays as it is: it is made
 * again beside itself in the background (index-rebuild.ts). So are the counts of a library made
 * before they were kept: counting 300,000 records takes over a second (`addCounts`).
 */
export function createSchema(db: Database.Database): void {
  db.transaction(() => {
    const countLater = tableExists(db, 'screenshots') && lacksCounts(db);
    // Triggers left without their table would fail every write until the counts are added.
    if (countLater) for (const name of COUNT_TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const sql of SCHEMA_STATEMENTS) if (!(countLater && COUNTS_STATEMENTS.has(sql))) db.exec(sql);
  })();
  const present = new Set(db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('screenshots')").pluck().all() as unknown as string[]);
  for (const column of ADDED_COLUMNS) if (!present.has(column.name)) db.exec(column.sql);
}

/** Adds the counts to a database without them, here and now (the background's work: counts.ts). */
export function addCounts(db: Database.Database): void {
  db.transaction(() => {
    if (lacksCounts(db)) for (const sql of ADD_COUNTS_STATEMENTS) db.exec(sql);
  }).immediate();
}
