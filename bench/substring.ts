// What finding a word inside a longer one costs, two ways, on libraries of realistic records:
// a trigram index beside the word index (FTS5 `trigram`, with full detail and with detail=none),
// against looking the piece up in the index's own vocabulary, which approximate matching already
// holds in memory. Prints database and index sizes, the insert rate with each, and the time of
// one lookup.
//   npx tsx bench/substring.ts [records]        (default 100,000 generated as bench/store.ts does)
//   npx tsx bench/substring.ts --library=DIR    (a copy of DIR/Selm/selm.db, e.g. a scale library)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openLibraryDatabase } from '../core/store/database.js';
import { insertParams, SCREENSHOT_COLUMNS } from '../core/store/records.js';
import { readVocabulary } from '../core/store/search.js';
import { createVocabulary } from '../core/store/vocabulary.js';
import { RARE, makeRecord } from './store.js';

/**
 * Runs the same measurement for three databases in turn: the word index alone, then with each kind
 * of trigram index beside it. `measure` fills or copies a database, takes its sizes, times single
 * inserts, prints a row and deletes the files before the next one starts. The vocabulary lookups
 * run on the first database, since they need nothing but the word index. Generated records come
 * from the sequence in `store.ts`, which moves on from one variant to the next, so their texts
 * differ while their make-up stays alike.
 */
const args = process.argv.slice(2);
const RECORDS = Number(args.find((a) => /^\d+$/.test(a)) ?? 100_000);
/**
 * "--library=" is 10 characters long, so "--library=/data/big" gives "/data/big". With nothing
 * after the sign the result is empty, which counts as no library.
 */
const LIBRARY = args.find((a) => a.startsWith('--library='))?.slice(10);
/** Records added one commit each, as the ingest pipeline adds them. */
const SINGLE = 3_000;

/**
 * Both tables name `screenshots` as their content, so they store the index without a second copy
 * of the text. With detail=none the index records which rows hold a trigram but not the column or
 * position.
 */
const TRIGRAM = {
  full: `CREATE VIRTUAL TABLE screenshots_tri USING fts5(slug, description, ocrText, tags,
    content='screenshots', content_rowid='rowid', tokenize='trigram remove_diacritics 1')`,
  none: `CREATE VIRTUAL TABLE screenshots_tri USING fts5(slug, description, ocrText, tags,
    content='screenshots', content_rowid='rowid', tokenize='trigram remove_diacritics 1', detail=none)`,
} as const;
/**
 * An index with external content is not kept up to date by SQLite itself. Inserts are covered
 * because the benchmark makes no other change; an update or delete would leave stale entries.
 */
const TRIGRAM_TRIGGER = `CREATE TRIGGER screenshots_tri_ai AFTER INSERT ON screenshots BEGIN
  INSERT INTO screenshots_tri(rowid, slug, description, ocrText, tags) VALUES (new.rowid, new.slug, new.description, new.ocrText, new.tags);
END`;

type Variant = 'words' | keyof typeof TRIGRAM;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Takes the upper of the two middle values for an even count, where `store.ts` averages them: 1,
 * 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * An FTS5 table keeps its data in several tables that share its name as a prefix, so the pages of
 * all of them are added up.
 */
function tableBytes(db: Database.Database, prefix: string): number {
  return db.prepare<[string], number>("SELECT coalesce(sum(pgsize), 0) FROM dbstat WHERE name LIKE ? || '%'").pluck().get(prefix) ?? 0;
}

/**
 * The checkpoint first moves everything from the write-ahead log into the main file, so the page
 * count covers all commits. 25,000 pages of 4,096 bytes make 102.4 MB.
 */
function fileBytes(db: Database.Database): number {
  db.pragma('wal_checkpoint(TRUNCATE)');
  return (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
}

/**
 * The returned function generates the record as well as inserting it, so both timings in `measure`
 * include that work. It weighs on all variants alike, leaving the index as the difference between
 * them.
 */
function inserter(db: Database.Database): (i: number) => void {
  const insert = db.prepare(`INSERT INTO screenshots (${SCREENSHOT_COLUMNS.join(', ')}, ocrLayout) VALUES (${SCREENSHOT_COLUMNS.map((c) => `@${c}`).join(', ')}, @ocrLayout)`);
  const now = Date.now();
  return (i) => insert.run(insertParams(makeRecord(i, now)));
}

function measure(variant: Variant, dir: string): void {
  const dbPath = path.join(dir, `${variant}.db`);
  let db: Database.Database;
  let build = 0;
  let records: number;
  if (LIBRARY) {
    // Works on a copy, so the inserts below do not touch the given library.
    fs.copyFileSync(path.join(LIBRARY, 'Selm', 'selm.db'), dbPath);
    db = openLibraryDatabase(dbPath);
    records = db.prepare<[], number>('SELECT count(*) FROM screenshots').pluck().get()!;
    if (variant !== 'words') {
      const start = performance.now();
      db.exec(TRIGRAM[variant]);
      // Fills the new index from the rows already in `screenshots`; without it, just the rows
      // added later would be indexed.
      db.exec("INSERT INTO screenshots_tri(screenshots_tri) VALUES ('rebuild')");
      build = performance.now() - start;
      db.exec(TRIGRAM_TRIGGER);
    }
  } else {
    db = openLibraryDatabase(dbPath);
    if (variant !== 'words') {
      db.exec(TRIGRAM[variant]);
      db.exec(TRIGRAM_TRIGGER);
    }
    const add = inserter(db);
    const start = performance.now();
    // One transaction for the whole fill, because a commit per record would add its own cost to
    // the build time.
    db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) add(i);
    })();
    build = performance.now() - start;
    records = RECORDS;
  }
  // Sizes are taken before the single inserts, so they describe the starting records alone.
  const size = fileBytes(db);
  const words = tableBytes(db, 'screenshots_fts');
  const trigrams = variant === 'words' ? 0 : tableBytes(db, 'screenshots_tri');
  // One commit per record, as records arrive.
  const add = inserter(db);
  const start = performance.now();
  // The offset keeps these ids clear of the generated ones: after 100,000 records they start at
  // 1,100,000.
  for (let i = 0; i < SINGLE; i++) add(records + 1_000_000 + i);
  const perSecond = SINGLE / ((performance.now() - start) / 1000);
  // Without coalesce, one null column would make the whole sum null and avg would skip that row.
  const chars = db.prepare<[], number>("SELECT avg(length(coalesce(slug,'')) + length(coalesce(description,'')) + length(coalesce(ocrText,'')) + length(coalesce(tags,''))) FROM screenshots").pluck().get()!;
  console.log(
    `${variant.padEnd(24)} ${mb(size).padStart(10)} ${mb(words).padStart(12)} ${(trigrams ? mb(trigrams) : '-').padStart(12)} ${(build / 1000).toFixed(1).padStart(10)} s ${perSecond.toFixed(0).padStart(12)}/s`,
  );
  if (variant === 'words') {
    console.log(`  (${records.toLocaleString('en')} records of ${chars.toFixed(0)} indexed characters on average)`);
    lookups(db);
  }
  db.close();
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true });
}

/** The vocabulary lookup the search makes when the whole words find few. */
function lookups(db: Database.Database): void {
  const vocabulary = createVocabulary(readVocabulary(db));
  const start = performance.now();
  vocabulary.load();
  const loadMs = performance.now() - start;
  // Cutting off the first letters leaves a piece from inside a word, which a prefix search would
  // not find. No generated word contains "zzq", so that lookup covers the case without a match.
  const pieces = [RARE[400].slice(2), RARE[3000].slice(3), 'board', 'voice', 'port', '4711', 'strasse', 'zzq'];
  const times: number[] = [];
  for (let round = 0; round < 30; round++)
    for (const piece of pieces) {
      const t = performance.now();
      vocabulary.containing(piece);
      times.push(performance.now() - t);
    }
  let count = 0;
  // The temp schema belongs to one connection, so the count has to use the `db` that was given to
  // `readVocabulary`.
  db.prepare('SELECT term FROM temp.screenshots_vocab').pluck().all().forEach(() => count++);
  console.log(`  vocabulary: ${count.toLocaleString('en')} words read in ${loadMs.toFixed(0)} ms; a lookup of a piece inside them: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-substring-bench-'));
try {
  // Printed before and after, so a reader can tell whether other work on the machine disturbed the
  // timings.
  console.log(`Load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  console.log(LIBRARY ? `Library copied from ${LIBRARY}` : `Library: ${RECORDS.toLocaleString('en')} generated records`);
  console.log(`${'index'.padEnd(24)} ${'database'.padStart(10)} ${'word index'.padStart(12)} ${'trigrams'.padStart(12)} ${LIBRARY ? 'trigram build' : '  fill'.padStart(12)} ${'one commit each'.padStart(14)}`);
  for (const variant of ['words', 'full', 'none'] as const) measure(variant, dir);
  console.log(`Load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
