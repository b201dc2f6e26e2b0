// Library store benchmark: fills a library of 100,000 realistic records under a temporary home
// folder and compares `searchFTS` with the bare FTS5 statement it runs, on the same database.
//   npx tsx bench/store.ts [records] [--keep]   (--keep leaves the library in place for a closer look)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { NewScreenshotRecord } from '../bridge/contract.js';
import type { ContentType } from '../bridge/record-values.js';
import { createFileLogger } from '../core/log/log.js';
import { storagePaths } from '../core/paths.js';
import { MemoryPlatform } from '../core/platform/memory.js';
import { CACHE_KIB } from '../core/store/database.js';
import { SEARCH_LIMIT, SEARCH_SQL, sanitizeFTSQuery } from '../core/store/fts.js';
import { SCREENSHOT_COLUMNS } from '../core/store/records.js';
import { createLibraryStore } from '../core/store/library.js';
import { readVocabulary } from '../core/store/search.js';
import { PAGE_WORDS } from '../core/store/vocabulary.js';

/**
 * The record generator draws on one seeded sequence, so two runs with the same count insert the
 * same words, tags and numbers, with timestamps set from the clock. Word lists become weighted
 * draws at load time, `sentence` mixes those draws into text, and `makeRecord` builds a record
 * from it. `main` fills the library, times the reading of the index's words between two further
 * batches of inserts, then runs a fixed set of queries through the store, the bare statement and a
 * plain join. These steps share one database, so their order is part of the measurement.
 */
const args = process.argv.slice(2);
const KEEP = args.includes('--keep');
/**
 * Takes the first argument made purely of digits: "5000" counts, while "5_000" or "1e5" is passed
 * over and the default stays. A script that imports this module has the same process.argv, so the
 * count given to it also applies here.
 */
const RECORDS = Number(args.find((a) => /^\d+$/.test(a)) ?? 100_000);
const RUNS = 200;

// ---- Deterministic text that looks like screenshots --------------------------------------------

let seed = 0x5eed;
/**
 * The sequence is global to the module: each call moves `seed` on, so adding, removing or
 * reordering a draw anywhere changes all the text generated after it.
 */
function random(): number {
  // mulberry32: fast, seedable, good enough for test data.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would go beyond the
  // 53 bits a number holds exactly and lose those low bits.
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // `>>> 0` turns the signed result into an unsigned one, and dividing by 2^32 gives a value from
  // 0 up to but not including 1. `pick` relies on that upper bound to stay inside its list.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** Draws from a list with Zipf-like weights: the first entries are by far the most common. */
function zipf(words: readonly string[], exponent = 1.05): () => string {
  // Running totals of the weights. With exponent 1 and three words they would be 1, 1.5 and 1.83,
  // so the first word owns more than half of the range.
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < words.length; i++) cumulative.push((total += 1 / Math.pow(i + 1, exponent)));
  return () => {
    const target = random() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    // Binary search for the first running total that is not below the target. With totals 1, 1.5
    // and 1.83 and a target of 1.2, mid 1 pulls `hi` down to 1, mid 0 pushes `lo` up to 1, and the
    // second word is returned.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  };
}

const COMMON = `the of and to a in is you that it for on with as are this be at your have from or by not
we can all will an was if more new about when what there up out so use our one no they here
which other any time just like get only see also now these than how some its into then may
file page click view edit open save close settings search name date total status add back
next show help home new user account team project update select cancel delete share export
message today yesterday week month report item list details summary download upload free`.split(/\s+/);

const DOMAIN: Record<string, string[]> = {
  ui: `button modal dialog sidebar navbar dropdown checkbox toggle tooltip layout grid card header footer
    dashboard onboarding signup login password profile avatar notification banner toast theme dark light
    mobile desktop responsive spacing padding margin font color palette icon component variant frame
    prototype wireframe mockup figma canvas artboard`.split(/\s+/),
  code: `function const return import export class interface async await promise error exception stack
    trace undefined null string number boolean array object map filter reduce console log debug build
    compile test failed passed warning deprecated module package npm node typescript javascript python
    rust golang docker kubernetes deploy pipeline commit branch merge rebase pull request review diff
    lint timeout retry query database index migration schema postgres redis api endpoint http json`.split(/\s+/),
  text: `article chapter section paragraph quote note draft document outline agenda minutes meeting
    decision action owner deadline roadmap milestone quarter goal objective strategy plan priority
    research interview feedback survey insight customer market launch`.split(/\s+/),
  chart: `chart graph revenue growth trend metric kpi conversion retention churn funnel cohort weekly
    monthly quarterly annual forecast target actual variance percent increase decrease average median
    users sessions pageviews signups active daily mau dau arr mrr`.split(/\s+/),
  email: `inbox reply forward subject regards thanks hello hi dear attached attachment invite calendar
    schedule call zoom meeting tomorrow friday monday confirm follow unsubscribe newsletter order
    shipping delivery tracking receipt payment`.split(/\s+/),
  document: `invoice receipt contract agreement terms policy signature amount due balance tax vat
    subtotal billing address quantity price unit paid pending overdue refund statement bank transfer
    iban account number reference`.split(/\s+/),
  photo: `photo image camera sunset beach mountain city street dog cat family friends party dinner
    travel vacation trip holiday snow park garden`.split(/\s+/),
};
const CONTENT_TYPES = Object.keys(DOMAIN) as ContentType[];
const APPS = ['figma', 'linear', 'chrome', 'slack', 'zoom', 'loom', 'notion', 'vscode', 'github', 'other'];

// A long tail of rare words (names, identifiers) that real screenshots are full of.
const SYLLABLES = 'ka lo mi ne ru sa te vi zo ba de fi go hu ja ke li mo nu pa qui ro su ta ve wi xa yo ze'.split(' ');
/**
 * Built while the module loads, so these draws come before those of any record, and an importer
 * gets the same list at the same indexes. Words have two to four syllables. About a third have
 * two, of which just 841 different ones exist, so the list repeats some words and a repeated word
 * is drawn with the weight of all its places.
 */
export const RARE = Array.from({ length: 20_000 }, () => {
  let w = '';
  const n = 2 + Math.floor(random() * 3);
  for (let i = 0; i < n; i++) w += pick(SYLLABLES);
  return w;
});
const rare = zipf(RARE, 0.9);
const common = zipf(COMMON);
/**
 * One draw function per content type, so a record's slug, description, text and tags share the
 * vocabulary of its type.
 */
const domainDraw = Object.fromEntries(CONTENT_TYPES.map((t) => [t, zipf(DOMAIN[t], 0.8)]));

/**
 * Adds words until the joined text reaches `length`, so the result is at least that long and
 * overshoots by less than the last word and its space. `type` must be a key of DOMAIN, since about
 * a third of the words come from that type's draw.
 */
function sentence(type: string, length: number): string {
  const words: string[] = [];
  while (words.join(' ').length < length) {
    const r = random();
    // One number decides the kind of word: half are common, 35% belong to the type, 10% are rare
    // names and the remaining 5% are numbers from 0 to 9999.
    if (r < 0.5) words.push(common());
    else if (r < 0.85) words.push(domainDraw[type]());
    else if (r < 0.95) words.push(rare());
    else words.push(String(Math.floor(random() * 10_000)));
  }
  return words.join(' ');
}

/**
 * `i` fixes the id prefix, the file name and the timestamps, while the rest comes from the shared
 * sequence. Calling this twice with the same `i` therefore gives two different records.
 */
export function makeRecord(i: number, now: number): NewScreenshotRecord {
  // The fallback comes on top of the even pick among seven types, so "ui" gets about 31% of the
  // records (0.2 + 0.8 / 7) and each other type about 11%.
  const type = random() < 0.8 ? pick(CONTENT_TYPES) : 'ui';
  // The index in hexadecimal leads the id, so records with different indexes cannot share an id
  // whatever the random tail is.
  const id = `${i.toString(16).padStart(8, '0')}-bench-4000-8000-${Math.floor(random() * 1e12).toString(16).padStart(12, '0')}`;
  const tags = new Set<string>();
  // The limit is drawn afresh at each check. Below three tags the loop always goes on, at three it
  // stops one time in three, at four two times in three, and at five for certain. The set drops
  // repeated words, so the tags are distinct.
  while (tags.size < 3 + Math.floor(random() * 3)) tags.add(domainDraw[type]());
  const ocr = sentence(type, 230 + Math.floor(random() * 60));
  return {
    id,
    hash: `${i.toString(16)}${Math.floor(random() * 1e15).toString(16)}`.padEnd(64, '0'),
    filePath: `/home/bench/Selm/screenshots/2025-01/${id}.png`,
    thumbnailPath: `/home/bench/Selm/thumbnails/${id}_thumb.png`,
    originalFilename: `Screenshot 2025-01-${String(1 + (i % 28)).padStart(2, '0')} at ${i % 24}.${i % 60}.png`,
    slug: sentence(type, 25),
    description: sentence(type, 110 + Math.floor(random() * 40)),
    ocrText: ocr,
    tags: [...tags],
    contentType: type,
    source: pick(APPS),
    fileSize: 50_000 + Math.floor(random() * 2_000_000),
    processingStatus: 'processed',
    error: null,
    favorited: random() < 0.05,
    createdAt: now - (RECORDS - i) * 60_000,
    updatedAt: now - (RECORDS - i) * 60_000,
  };
}

// ---- Measuring ----------------------------------------------------------------------------------

/** The straightforward form of the search: join every match, sort them all. Answers must equal it. */
const PLAIN_SEARCH_SQL = `SELECT ${SCREENSHOT_COLUMNS.map((c) => `s.${c}`).join(', ')}, screenshots_fts.rank AS rank
FROM screenshots_fts JOIN screenshots s ON s.rowid = screenshots_fts.rowid
WHERE screenshots_fts MATCH ?
ORDER BY screenshots_fts.rank, s.createdAt DESC
LIMIT ${SEARCH_LIMIT}`;

/**
 * Sorts a copy, leaving the caller's samples in order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function main(): void {
  // A fresh folder for each run, so no earlier library or log is picked up and the clean-up at the
  // end can delete the whole tree.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-'));
  const paths = storagePaths(home);
  const logger = createFileLogger({ logsDir: paths.logsDir, logPath: paths.logPath, echo: () => {} });
  const store = createLibraryStore({ paths, logger, platform: new MemoryPlatform(), getMainWindow: () => null });
  try {
    store.initializeDatabase();
    const now = Date.now();
    // All records are built before the clock starts, so the insert rate does not include
    // generating text. They share one `now`, which puts them exactly a minute apart, the last one
    // a minute before the start.
    const records = Array.from({ length: RECORDS }, (_, i) => makeRecord(i, now));
    // Tags count as their JSON text, brackets and quotes included: two one-letter tags make 9
    // characters.
    const avgChars =
      records.reduce((s, r) => s + (r.slug?.length ?? 0) + (r.description?.length ?? 0) + (r.ocrText?.length ?? 0) + JSON.stringify(r.tags).length, 0) /
      RECORDS;

    // One addScreenshot call per record, as the ingest pipeline makes them (each its own commit,
    // each with its two log lines written to the log file).
    const insertStart = performance.now();
    for (const record of records) store.addScreenshot(record);
    const insertSeconds = (performance.now() - insertStart) / 1000;

    console.log(`Library: ${RECORDS.toLocaleString('en')} records, ${avgChars.toFixed(0)} indexed characters each on average`);
    console.log(`Database: ${(fs.statSync(paths.dbPath).size / 1e6).toFixed(1)} MB (plus WAL)`);
    console.log(`Insert: ${(RECORDS / insertSeconds).toFixed(0)} records/s through addScreenshot (${insertSeconds.toFixed(1)} s)`);

    // Approximate matching holds the index's words in memory once a search first needs them; from
    // then on every write also takes in its words. 5,000 records more without, then with them.
    const insertMore = (from: number): number => {
      const more = Array.from({ length: 5_000 }, (_, i) => makeRecord(from + i, now));
      const start = performance.now();
      for (const record of more) store.addScreenshot(record);
      return more.length / ((performance.now() - start) / 1000);
    };
    // Has to run before the first approximate search below, because it measures writes while the
    // store does not yet hold the words.
    const without = insertMore(RECORDS);
    // The words are read a page per turn of the event loop; the longest page is the longest hold.
    const pageTimes: number[] = [];
    let wordCount = 0;
    {
      // A read-only connection of its own, so the pages can be timed one by one without going
      // through the store.
      const words = new Database(paths.dbPath, { readonly: true });
      const readPage = readVocabulary(words);
      let after: string | null = null;
      // Each page starts after the last term of the one before, and a page shorter than PAGE_WORDS
      // ends the loop. When the word count is an exact multiple of PAGE_WORDS, a last empty page
      // is read and timed too; the break then comes before its missing last term is looked up.
      for (;;) {
        const start = performance.now();
        const page = readPage(after, PAGE_WORDS);
        pageTimes.push(performance.now() - start);
        wordCount += page.length;
        if (page.length < PAGE_WORDS) break;
        after = page[page.length - 1].term;
      }
      words.close();
    }
    // No record holds this word, so the approximate pass reads the index's words in the store.
    store.searchScreenshots({ text: 'zqxvwk' });
    // Starts after the indexes of the first extra batch, and depends on the search above having
    // made the store read the words.
    const withWords = insertMore(RECORDS + 5_000);
    const total = pageTimes.reduce((s, t) => s + t, 0);
    console.log(
      `Search words for approximate matching: ${wordCount.toLocaleString('en')} words in ${pageTimes.length} pages, ${total.toFixed(0)} ms in all, longest page ${Math.max(...pageTimes).toFixed(1)} ms`,
    );
    console.log(`Insert of 5,000 more: ${without.toFixed(0)} records/s before they are read, ${withWords.toFixed(0)} records/s after`);
    console.log('');

    const bare = new Database(paths.dbPath, { readonly: true });
    // SQLite reads a negative cache_size as KiB instead of pages. The bare connection gets its
    // size from the store's own constant, as a smaller cache would distort the ratio.
    bare.pragma(`cache_size = ${-CACHE_KIB}`);
    // Prepared once and reused, so the timings below cover running the statements and not
    // compiling them.
    const bareSearch = bare.prepare(SEARCH_SQL);
    const plainSearch = bare.prepare<[string], { id: string }>(PLAIN_SEARCH_SQL);
    const countMatches = bare.prepare('SELECT count(*) FROM screenshots_fts WHERE screenshots_fts MATCH ?').pluck();

    // Selective: what someone looking for one screenshot types (a name, a number), well under 1%
    // of the library. Broad: a common word or the first two letters, matching a large share.
    const queries: [label: string, text: string][] = [
      ['selective, rare name', RARE[400]],
      ['selective, rarer name', RARE[3000]],
      ['selective, number', '4711'],
      ['medium, domain word', 'kubernetes'],
      ['medium, two words', 'iban refund'],
      ['medium, prefix', 'invoi'],
      ['broad, common word', 'settings'],
      ['broad, two letters', 'co'],
      ['broad, two letters', 'in'],
      ['broad, two letters', 'su'],
      ['broad, three words', 'the error page'],
    ];
    const header = ['query', 'matches', 'share', 'returned', 'searchFTS p50', 'bare p50', 'ratio', 'plain join p50'];
    const rows: string[][] = [];
    const selective: { p50: number; ratio: number }[] = [];
    const differing: string[] = [];
    for (const [label, text] of queries) {
      // The direct statements take the sanitised query while `searchFTS` gets the raw text, so the
      // ratio includes whatever the store does around the statement.
      const ftsQuery = sanitizeFTSQuery(text) as string;
      const matches = countMatches.get(ftsQuery) as number;
      for (let i = 0; i < 20; i++) {
        store.searchFTS(text);
        bareSearch.all(ftsQuery);
      }
      // Joining the ids compares membership and order at once: the same records in another order
      // count as a difference.
      const expected = plainSearch.all(ftsQuery).map((r) => r.id).join(',');
      if (store.searchFTS(text).map((r) => r.id).join(',') !== expected) differing.push(text);
      const plainTimes: number[] = [];
      for (let i = 0; i < RUNS / 10; i++) {
        const t = performance.now();
        plainSearch.all(ftsQuery);
        plainTimes.push(performance.now() - t);
      }
      const storeTimes: number[] = [];
      const bareTimes: number[] = [];
      let returned = 0;
      for (let i = 0; i < RUNS; i++) {
        // Interleaved so both see the same cache and machine state.
        let t = performance.now();
        returned = store.searchFTS(text).length;
        storeTimes.push(performance.now() - t);
        t = performance.now();
        bareSearch.all(ftsQuery);
        bareTimes.push(performance.now() - t);
      }
      const s = median(storeTimes);
      const b = median(bareTimes);
      if (label.startsWith('selective')) selective.push({ p50: s, ratio: s / b });
      rows.push([
        `${label}: "${text}"`,
        String(matches),
        `${((matches / RECORDS) * 100).toFixed(2)}%`,
        String(returned), `${s.toFixed(3)} ms`, `${b.toFixed(3)} ms`, `${(s / b).toFixed(2)}x`, `${median(plainTimes).toFixed(3)} ms`]);
    }
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    console.log(`\n(medians of ${RUNS} runs each, after 20 warm-up runs; the plain join of ${RUNS / 10} runs)`);
    console.log(
      differing.length === 0
        ? 'Answers: the same ids in the same order as the plain join for every query'
        : `Answers DIFFER from the plain join for: ${differing.map((t) => JSON.stringify(t)).join(', ')}`,
    );
    // Sets the code without exiting, so the summary is still printed and the `finally` block still
    // cleans up. A missed speed target leaves the code alone.
    if (differing.length) process.exitCode = 1;
    const worstP50 = Math.max(...selective.map((q) => q.p50));
    // Reads the ratio back from the seventh cell, so the column order matters here. It covers all
    // queries, not just the selective ones, and uses the rounded figure: 1.496 becomes "1.50x" and
    // misses the target.
    const worstRatio = Math.max(...rows.map((r) => Number(r[6].slice(0, -1))));
    console.log(
      `Selective queries: worst p50 ${worstP50.toFixed(3)} ms (target < 5 ms) ${worstP50 < 5 ? 'met' : 'MISSED'}; ` +
        `worst overhead over the bare statement ${worstRatio.toFixed(2)}x (target < 1.5x) ${worstRatio < 1.5 ? 'met' : 'MISSED'}`,
    );
    bare.close();
  } finally {
    // Closed before the folder is removed, because some systems refuse to delete files that are
    // still open.
    store.close();
    if (KEEP) console.log(`Library kept at ${paths.root}`);
    else fs.rmSync(home, { recursive: true, force: true });
  }
}

// Run only as a script, so other benchmarks can import the generator above.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
