// The connection to selm.db and the row operations on `screenshots`. Statements are prepared once
// when the database opens; values only ever reach them as bound parameters.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { NewScreenshotRecord, OcrLayout, ScreenshotRecord, ScreenshotUpdates } from '../../bridge/contract.js';
import { PRIVATE_FILE_MODE } from '../disk.js';
import type { Logger } from '../log/log.js';
import { prepareIndexRebuild } from './index-rebuild.js';
import { createSchema, indexLacksPrefixes } from './schema.js';
import {
  SCREENSHOT_COLUMNS,
  UPDATABLE_FIELDS,
  insertParams,
  layoutColumn,
  ocrTextValue,
  rowToRecord,
  updateParams,
  type ScreenshotRow,
} from './records.js';

const require = createRequire(import.meta.url);

export const COLUMN_LIST = SCREENSHOT_COLUMNS.join(', ');

/** Page cache bound of each connection, in KiB. */
export const CACHE_KIB = 2 * 1024;

/**
 * Opens (creating when missing) the database in WAL mode with its schema in place. A full-text
 * index without the prefix words gets its rebuild set up, which `startIndexRebuild` then runs.
 */
export function openLibraryDatabase(dbPath: string): Database.Database {
  // Created private before SQLite opens it; its journal files take the same mode.
  fs.closeSync(fs.openSync(dbPath, 'a', PRIVATE_FILE_MODE));
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // 2 MB of page cache (SQLite's default), taken only as pages are read. More holds more of a
    // large index but buys nothing: a page copied in again from the OS's file cache costs
    // microseconds (search while typing at 300,000 records: median 10.9 ms with 16 MB, 10.7 ms
    // with 2 MB; 8.7 ms with 64 MB, 8.9 with 16 in an earlier run), while every cached page stays
    // in the core's memory once reading the index's words has filled it. Memory mapping is left
    // off: an I/O error on a mapped file kills the process instead of failing one statement.
    db.pragma(`cache_size = ${-CACHE_KIB}`);
    if (db.readonly) throw Object.assign(new Error(`${dbPath} opens only for reading`), { code: 'SQLITE_READONLY' });
    createSchema(db);
    if (indexLacksPrefixes(db)) prepareIndexRebuild(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

// Runs in a worker thread on a read-only connection of its own: reading every page of a large
// library takes most of a second, which the core's event loop cannot spare.
const INTEGRITY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.dbPath, { readonly: true, fileMustExist: true });
  parentPort.postMessage({ findings: db.pragma('quick_check(5)').map((row) => row.quick_check) });
} catch (error) {
  parentPort.postMessage({ failed: String(error && error.message), code: error && error.code });
} finally {
  if (db) db.close();
}`;

/**
 * Checks every page and index of the database file (`quick_check`, which skips the costly
 * cross-checks of `integrity_check`). Resolves to null when it is sound, else to the error: an
 * SQLITE_CORRUPT one naming the first findings, or why the check could not run.
 */
export function findDamage(dbPath: string): Promise<Error | null> {
  return new Promise((resolve) => {
    const worker = new Worker(INTEGRITY_WORKER, { eval: true, workerData: { dbPath, driver: require.resolve('better-sqlite3') } });
    worker.once('message', (answer: { findings?: string[]; failed?: string; code?: string }) => {
      if (answer.findings) {
        const sound = answer.findings.length === 1 && answer.findings[0] === 'ok';
        resolve(sound ? null : Object.assign(new Error(`Integrity check failed: ${answer.findings.join('; ')}`), { code: 'SQLITE_CORRUPT' }));
      } else resolve(Object.assign(new Error(answer.failed ?? 'Integrity check failed'), { code: answer.code }));
    });
    worker.once('error', resolve);
  });
}

/** True for the failures of a file that is damaged or no database at all. */
export function isDamageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

export interface ScreenshotTable {
  addScreenshot(record: NewScreenshotRecord, ingestId?: string): void;
  updateScreenshot(id: string, updates: ScreenshotUpdates): void;
  /** Stores the search text, and the layout unless it is undefined (null clears it). */
  updateOcrText(id: string, text: string, layout?: OcrLayout | null): void;
  setFavorite(id: string, favorited: boolean): void;
  getAllScreenshots(): ScreenshotRecord[];
  getScreenshotById(id: string): ScreenshotRecord | null;
  getScreenshotByHash(hash: string): ScreenshotRecord | null;
  getScreenshotsByStatus(status: string): ScreenshotRecord[];
  /** The stored images after `afterRow` up to `lastRow` (row numbers, in the order added), at most `limit`. */
  getImagesAfter(afterRow: number, lastRow: number, limit: number): StoredImage[];
  /** The number of records and the row number of the last one added (0 when there is none). */
  getRowSpan(): { count: number; lastRow: number };
  /** Deletes the row and answers it as it was, or null when there was none. */
  deleteRow(id: string): ScreenshotRow | null;
}

/** A record's stored image, by its row number (the order records were added in). */
export interface StoredImage {
  row: number;
  id: string;
  filePath: string;
}

export interface ScreenshotTableDeps {
  logger: Logger;
  now: () => number;
}

// One fixed SET list over every updatable column; a column the updates do not carry keeps its
// value through its flag, so a single statement serves every combination of fields.
const UPDATE_SQL = `UPDATE screenshots SET ${UPDATABLE_FIELDS.map(
  (f) => `${f} = CASE WHEN @set_${f} THEN @${f} ELSE ${f} END`,
).join(', ')}, updatedAt = @updatedAt WHERE id = @id`;

export function createScreenshotTable(db: Database.Database, { logger, now }: ScreenshotTableDeps): ScreenshotTable {
  const insert = db.prepare(
    `INSERT INTO screenshots (${COLUMN_LIST}, ocrLayout) VALUES (${SCREENSHOT_COLUMNS.map((c) => `@${c}`).join(', ')}, @ocrLayout)`,
  );
  const update = db.prepare(UPDATE_SQL);
  const updateOcr = db.prepare('UPDATE screenshots SET ocrText = ?, updatedAt = ? WHERE id = ?');
  const updateOcrAndLayout = db.prepare('UPDATE screenshots SET ocrText = ?, ocrLayout = ?, updatedAt = ? WHERE id = ?');
  const updateFavorite = db.prepare('UPDATE screenshots SET favorited = ?, updatedAt = ? WHERE id = ?');
  const selectAll = db.prepare<[], ScreenshotRow>(`SELECT ${COLUMN_LIST} FROM screenshots ORDER BY createdAt DESC, rowid DESC`);
  const selectById = db.prepare<[string], ScreenshotRow>(`SELECT ${COLUMN_LIST}, ocrLayout FROM screenshots WHERE id = ?`);
  const selectByHash = db.prepare<[string], ScreenshotRow>(`SELECT ${COLUMN_LIST}, ocrLayout FROM screenshots WHERE hash = ?`);
  const selectByStatus = db.prepare<[string], ScreenshotRow>(
    `SELECT ${COLUMN_LIST} FROM screenshots WHERE processingStatus = ?`,
  );
  const deleteById = db.prepare('DELETE FROM screenshots WHERE id = ?');
  const selectImagesAfter = db.prepare<[number, number, number], StoredImage>(
    'SELECT rowid AS row, id, filePath FROM screenshots WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?',
  );
  const selectRowSpan = db.prepare<[], { count: number; lastRow: number | null }>('SELECT count(*) AS count, max(rowid) AS lastRow FROM screenshots');

  const one = (row: ScreenshotRow | undefined): ScreenshotRecord | null => (row ? rowToRecord(row) : null);

  return {
    addScreenshot(record, ingestId) {
      const tag = ingestId || '(no-id)';
      logger.log(
        `[selm:db] ${tag} addScreenshot (id: ${String(record?.id).slice(0, 8)}, hash: ${String(record?.hash).slice(0, 8)})`,
      );
      const started = performance.now();
      try {
        const { changes } = insert.run(insertParams(record));
        logger.log(
          `[selm:db] ${tag} INSERT successful (took ${Math.round(performance.now() - started)}ms, changes: ${changes})`,
        );
      } catch (error) {
        logger.logError(`[selm:db] ${tag} INSERT FAILED`, error);
        throw error;
      }
    },
    updateScreenshot(id, updates) {
      update.run(updateParams(id, updates, now()));
    },
    updateOcrText(id, text, layout) {
      if (layout === undefined) updateOcr.run(ocrTextValue(text), now(), id);
      else updateOcrAndLayout.run(ocrTextValue(text), layoutColumn(layout), now(), id);
    },
    setFavorite(id, favorited) {
      updateFavorite.run(favorited ? 1 : 0, now(), id);
    },
    getAllScreenshots: () => selectAll.all().map(rowToRecord),
    getScreenshotById: (id) => one(selectById.get(id)),
    getScreenshotByHash: (hash) => one(selectByHash.get(hash)),
    getScreenshotsByStatus: (status) => selectByStatus.all(status).map(rowToRecord),
    getImagesAfter: (afterRow, lastRow, limit) => selectImagesAfter.all(afterRow, lastRow, limit),
    getRowSpan() {
      const { count, lastRow } = selectRowSpan.get()!;
      return { count, lastRow: lastRow ?? 0 };
    },
    deleteRow(id) {
      const row = selectById.get(id);
      if (!row) return null;
      deleteById.run(id);
      return row;
    },
  };
}
