/*
 * Checks that the small index of the newest records gives the same ids in the same order as the
 * whole index, or null when it holds too few matches. Both are asked through one connection over
 * one temporary library. The tests share that state and run in order: the first fills the small
 * index, and the second needs it filled, since an unfilled one answers null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreenshotTable, openLibraryDatabase, type ScreenshotTable } from './database.js';
import { SEARCH_CANDIDATES, SEARCH_SQL } from './fts.js';
import { prepareRecentIndex, type RecentIndex } from './recent-index.js';
import { sampleRecord } from './test-fixture.js';

/**
 * A query needs SEARCH_CANDIDATES matches among the held records to be answered there; the 300
 * spare keep common words above that after a removal or change.
 */
const HELD = SEARCH_CANDIDATES + 300;
const DAY = 86_400_000;

let dir: string;
let db: Database.Database;
let table: ScreenshotTable;
let recent: RecentIndex;
let whole: Database.Statement<[string], { id: string }>;
const ids: string[] = [];

/** The ids the whole index answers, and those the index of the newest records answers (null: it passes). */
const answers = (query: string) => ({
  whole: whole.all(query).map((r) => r.id),
  recent: recent.search(query)?.map((r) => r.id) ?? null,
});

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-recent-'));
  db = openLibraryDatabase(path.join(dir, 'selm.db'));
  table = createScreenshotTable(db, { logger: { log() {}, logError() {} } as never, now: () => Date.now() });
  // Prepared while the table is empty: the insert trigger skips rows until a fill has begun, so
  // the records added below reach this index only by being copied.
  recent = prepareRecentIndex(db, HELD);
  whole = db.prepare(SEARCH_SQL);
  const start = Date.now() - 400 * DAY;
  // Old records hold the rare word; the common one is everywhere, more often in some.
  db.transaction(() => {
    // The newest HELD records start at i = 500, so "harbour", written for i below 400, lies wholly
    // outside them.
    for (let i = 0; i < HELD + 500; i++) {
      const record = sampleRecord({
        ocrText: `${i % 7 === 0 ? 'dashboard dashboard weekly' : 'dashboard'} total ${i}${i < 400 ? ' harbour' : ''}`,
        createdAt: start + i * 60_000,
      });
      ids.push(record.id);
      table.addScreenshot(record);
    }
  })();
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the index of the newest records', () => {
  it('answers as the whole index does once it holds enough matches, filled in the background', () => {
    expect(answers('"dashboard"').recent).toBeNull(); // nothing held yet
    // Turns are queued and run by hand, so the state between two batches can be checked without
    // timers.
    const turns: (() => void)[] = [];
    recent.fillInBackground((next) => turns.push(next));
    turns.shift()!();
    expect(recent.filled).toBe(false);
    while (turns.length > 0) turns.shift()!();
    expect(recent.filled).toBe(true);
    for (const query of ['"dashboard"', '"da"*', '"dashboard" OR "weekly"', '"tot"*']) {
      const { whole: all, recent: held } = answers(query);
      expect(held).toEqual(all);
      // Equal lists could both be empty; the length rules that out.
      expect(held).toHaveLength(50);
    }
    // The old records' word: the newest records hold too few of its matches.
    expect(answers('"harbour"').recent).toBeNull();
  });

  it('follows records added, changed and removed', () => {
    const added = sampleRecord({ ocrText: 'dashboard dashboard dashboard zeppelin', createdAt: Date.now() });
    table.addScreenshot(added);
    expect(answers('"dashboard"').recent?.[0]).toBe(added.id);
    table.updateOcrText(added.id, 'nothing of the sort');
    expect(answers('"dashboard"').recent).not.toContain(added.id);
    // The newest of the bulk records, so within the held range, where the update trigger acts.
    table.updateOcrText(ids.at(-1)!, 'dashboard dashboard dashboard dashboard');
    expect(answers('"dashboard"').recent?.[0]).toBe(ids.at(-1));
    // Plain SQL on the same connection: temporary triggers fire only for writes made through it.
    db.prepare('DELETE FROM screenshots WHERE id = ?').run(ids.at(-1)!);
    for (const query of ['"dashboard"', '"dashboard" OR "weekly"']) {
      const { whole: all, recent: held } = answers(query);
      expect(held).toEqual(all);
    }
  });
});
