// The counts of a library made before they were kept, added in a worker thread on a connection of
// its own: counting 300,000 records takes over a second, which the core's start cannot spare. Its
// transaction holds the write lock from the count to the triggers, so a write of the core's waits
// for it and is then counted by the triggers; reads of the counts wait for it to end (`ready`).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ADD_COUNTS_STATEMENTS } from './schema.js';

const require = createRequire(import.meta.url);

/** How long the worker waits for the write lock (an ingest's transaction) before it gives up. */
const LOCK_WAIT_MS = 10_000;

const COUNTS_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.dbPath, { fileMustExist: true, timeout: workerData.lockWaitMs });
  db.exec('BEGIN IMMEDIATE');
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'screenshot_counts'").get() === undefined) {
    for (const sql of workerData.statements) db.exec(sql);
  }
  db.exec('COMMIT');
  parentPort.postMessage({ done: true });
} catch (error) {
  try {
    if (db && db.inTransaction) db.exec('ROLLBACK');
  } catch {}
  parentPort.postMessage({ failed: String(error && error.message) });
} finally {
  if (db) db.close();
}`;

/** Adds the counts to the database file in the background; resolves to null once they are there, else to why not. */
export function addCountsInBackground(dbPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const worker = new Worker(COUNTS_WORKER, {
      eval: true,
      workerData: { dbPath, driver: require.resolve('better-sqlite3'), statements: ADD_COUNTS_STATEMENTS, lockWaitMs: LOCK_WAIT_MS },
    });
    worker.once('message', (answer: { done?: true; failed?: string }) => resolve(answer.done ? null : (answer.failed ?? 'the counts were not added')));
    worker.once('error', (error) => resolve(error.message));
    worker.once('exit', () => resolve('the worker ended'));
  });
}
