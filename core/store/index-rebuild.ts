// Bringing a full-text index made before the prefix words up to date without holding up the app:
// a second index with the prefix words is filled beside the old one in small batches, in a worker
// thread on a connection of its own, while the old one keeps answering searches (with the same
// results, only slower on short prefixes). Each batch commits the rowid it reached with it, so a
// run that is killed goes on from there at the next start; the swap to the new index is one
// transaction at the end.
//
// Writes during the rebuild stay exact: triggers index a row in the new index only when the
// batches have passed its rowid, and the batches take only the rows after the last one reached,
// so every row is indexed once, by whichever comes to it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { DELETE_TRIGGER_SQL, INSERT_TRIGGER_SQL, UPDATE_TRIGGER_SQL, indexDefinition } from './schema.js';

const require = createRequire(import.meta.url);

const COLUMNS = 'slug, description, ocrText, tags';
const NEW_COLUMNS = 'new.slug, new.description, new.ocrText, new.tags';
const OLD_COLUMNS = 'old.slug, old.description, old.ocrText, old.tags';
/** Where the batches have got to: every row up to `lastRowid` is in the new index. */
const PROGRESS_SQL = `CREATE TABLE IF NOT EXISTS search_index_rebuild (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  lastRowid INTEGER NOT NULL,
  indexed INTEGER NOT NULL,
  startedAt INTEGER NOT NULL
)`;
const PASSED = '(SELECT lastRowid FROM search_index_rebuild)';
const NEXT_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS screenshots_next_ai AFTER INSERT ON screenshots WHEN new.rowid <= ${PASSED} BEGIN
  INSERT INTO screenshots_fts_next(rowid, ${COLUMNS}) VALUES (new.rowid, ${NEW_COLUMNS});
END`,
  `CREATE TRIGGER IF NOT EXISTS screenshots_next_au AFTER UPDATE ON screenshots WHEN old.rowid <= ${PASSED} BEGIN
  INSERT INTO screenshots_fts_next(screenshots_fts_next, rowid, ${COLUMNS}) VALUES ('delete', old.rowid, ${OLD_COLUMNS});
  INSERT INTO screenshots_fts_next(rowid, ${COLUMNS}) VALUES (new.rowid, ${NEW_COLUMNS});
END`,
  `CREATE TRIGGER IF NOT EXISTS screenshots_next_ad AFTER DELETE ON screenshots WHEN old.rowid <= ${PASSED} BEGIN
  INSERT INTO screenshots_fts_next(screenshots_fts_next, rowid, ${COLUMNS}) VALUES ('delete', old.rowid, ${OLD_COLUMNS});
END`,
];

/** The swap: the old index and every trigger go, the new index takes the old one's name. */
const FINISH_SQL = [
  'DROP TRIGGER IF EXISTS screenshots_next_ai',
  'DROP TRIGGER IF EXISTS screenshots_next_au',
  'DROP TRIGGER IF EXISTS screenshots_next_ad',
  // Renaming checks every trigger; those of the old index would name a table that is gone.
  'DROP TRIGGER IF EXISTS screenshots_ai',
  'DROP TRIGGER IF EXISTS screenshots_au',
  'DROP TRIGGER IF EXISTS screenshots_ad',
  'DROP TABLE screenshots_fts',
  'ALTER TABLE screenshots_fts_next RENAME TO screenshots_fts',
  'DROP TABLE search_index_rebuild',
  INSERT_TRIGGER_SQL,
  UPDATE_TRIGGER_SQL,
  DELETE_TRIGGER_SQL,
];

/** Sets up (or finds) the rebuild of an index without prefix words; the new index starts empty. */
export function prepareIndexRebuild(db: Database.Database, now = Date.now()): void {
  db.transaction(() => {
    db.exec(indexDefinition('screenshots_fts_next'));
    db.exec(PROGRESS_SQL);
    db.prepare('INSERT OR IGNORE INTO search_index_rebuild (id, lastRowid, indexed, startedAt) VALUES (1, 0, 0, ?)').run(now);
    for (const sql of NEXT_TRIGGERS) db.exec(sql);
  })();
}

/** True while the database holds an index rebuild that has not finished. */
export function indexRebuildPending(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_index_rebuild'").get() !== undefined;
}

export interface RebuildStep {
  /** Rows indexed by this batch (0 when it finished the rebuild). */
  rows: number;
  done: boolean;
  /** Rows in the new index so far (batches only; writes during the run are not counted). */
  indexed: number;
  startedAt: number;
}

const REBUILD_SQL = {
  progress: 'SELECT lastRowid, indexed, startedAt FROM search_index_rebuild',
  upTo: 'SELECT max(rowid) FROM (SELECT rowid FROM screenshots WHERE rowid > ? ORDER BY rowid LIMIT ?)',
  fill: `INSERT INTO screenshots_fts_next(rowid, ${COLUMNS}) SELECT rowid, ${COLUMNS} FROM screenshots WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
  advance: 'UPDATE search_index_rebuild SET lastRowid = ?, indexed = indexed + ?',
  finish: FINISH_SQL,
};

// The batches, as source: the worker runs it, and so does finishIndexRebuild on a connection here.
// Each call indexes up to `rows` more rows in one transaction or, when none are left, swaps the
// indexes. Immediate: the batch holds the write lock from its first read, so no write slips in.
const STEPS_SOURCE = `(db, sql) => {
  const progress = db.prepare(sql.progress);
  const upTo = db.prepare(sql.upTo).pluck();
  const fill = db.prepare(sql.fill);
  const advance = db.prepare(sql.advance);
  const step = db.transaction((rows) => {
    const { lastRowid, indexed, startedAt } = progress.get();
    const last = upTo.get(lastRowid, Math.max(1, rows));
    if (last === null || last === undefined) {
      for (const statement of sql.finish) db.exec(statement);
      return { rows: 0, done: true, indexed, startedAt };
    }
    const { changes } = fill.run(lastRowid, last);
    advance.run(last, changes);
    return { rows: changes, done: false, indexed: indexed + changes, startedAt };
  });
  return (rows) => step.immediate(rows);
}`;

type StepsFactory = (db: Database.Database, sql: typeof REBUILD_SQL) => (rows: number) => RebuildStep;

/** The batches on one connection (see STEPS_SOURCE). */
export function indexRebuildSteps(db: Database.Database): (rows: number) => RebuildStep {
  const factory = new Function(`return ${STEPS_SOURCE}`)() as StepsFactory;
  return factory(db, REBUILD_SQL);
}

/** Runs every remaining batch at once on this connection (tools and tests). */
export function finishIndexRebuild(db: Database.Database, rows = 5_000): void {
  if (!indexRebuildPending(db)) return;
  const step = indexRebuildSteps(db);
  while (!step(rows).done);
}

export type RebuildEvent =
  | { kind: 'progress'; indexed: number; total: number }
  | { kind: 'done'; indexed: number; startedAt: number }
  | { kind: 'failed'; message: string; code?: string };

export interface IndexRebuildOptions {
  dbPath: string;
  onEvent(event: RebuildEvent): void;
  /** How long one batch should hold the write lock (ms); its row count follows from it. */
  batchMs?: number;
  /** The pause between batches, in which the app's own writes get the lock. */
  pauseMs?: number;
  /** Rows of the first batch. */
  firstRows?: number;
}

export interface IndexRebuildRun {
  /** Ends the run after the batch in progress (the next start goes on from there). */
  stop(): Promise<void>;
  readonly finished: Promise<void>;
}

// Runs in a worker thread: a batch takes about a tenth of a second, which the core's event loop
// cannot give up a thousand times over.
const REBUILD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const stop = new Int32Array(workerData.stop);
const sleep = (ms) => Atomics.wait(stop, 0, 0, ms);
let db;
try {
  db = new Database(workerData.dbPath, { fileMustExist: true, timeout: 30000 });
  // A batch lost to a power cut is lost with its progress mark, and simply done again.
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -16384');
  const steps = (${STEPS_SOURCE})(db, workerData.sql);
  const total = db.prepare('SELECT count(*) FROM screenshots').pluck().get();
  let rows = workerData.firstRows;
  for (;;) {
    if (Atomics.load(stop, 0) !== 0) break;
    const started = performance.now();
    const step = steps(rows);
    if (step.done) {
      parentPort.postMessage({ kind: 'done', indexed: step.indexed, startedAt: step.startedAt });
      break;
    }
    parentPort.postMessage({ kind: 'progress', indexed: step.indexed, total });
    const took = Math.max(1, performance.now() - started);
    rows = Math.max(20, Math.min(5000, Math.round(rows * Math.min(2, workerData.batchMs / took))));
    sleep(workerData.pauseMs);
  }
} catch (error) {
  parentPort.postMessage({ kind: 'failed', message: String(error && error.message), code: error && error.code });
} finally {
  if (db) db.close();
}`;

/** Starts the rebuild's batches in a worker thread; events arrive on the caller's event loop. */
export function startIndexRebuild({ dbPath, onEvent, batchMs = 80, pauseMs = 20, firstRows = 200 }: IndexRebuildOptions): IndexRebuildRun {
  const stopFlag = new SharedArrayBuffer(4);
  const worker = new Worker(REBUILD_WORKER, {
    eval: true,
    workerData: { dbPath, driver: require.resolve('better-sqlite3'), sql: REBUILD_SQL, stop: stopFlag, batchMs, pauseMs, firstRows },
  });
  worker.on('message', (event: RebuildEvent) => onEvent(event));
  const finished = new Promise<void>((resolve) => {
    worker.once('error', (error) => {
      onEvent({ kind: 'failed', message: error.message });
      resolve();
    });
    worker.once('exit', () => resolve());
  });
  return {
    finished,
    stop() {
      const flag = new Int32Array(stopFlag);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      return finished;
    },
  };
}
