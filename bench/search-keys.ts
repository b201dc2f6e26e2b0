// Search-as-you-type without the app: every prefix of a list of queries, typed letter by letter,
// through the core's search (query understanding, date words and the approximate pass included)
// on a copy of a filled library; prints the median and p95 per key and the slowest keys.
//   npx tsx bench/search-keys.ts <selm.db> [queries…] [--rounds=N]
import Database from 'better-sqlite3';
import { prepareScreenshotSearch, readVocabulary } from '../core/store/search.js';
import { finishIndexRebuild, prepareIndexRebuild } from '../core/store/index-rebuild.js';
import { createSchema, indexLacksPrefixes } from '../core/store/schema.js';
import { createVocabulary } from '../core/store/vocabulary.js';

const args = process.argv.slice(2);
const [file, ...typed] = args.filter((a) => !a.startsWith('--'));
if (!file) throw new Error('usage: npx tsx bench/search-keys.ts <selm.db> [--rounds=N]');
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 2);
const QUERIES = typed.length > 0 ? typed : ['invoice', 'dashboard total', 'kalomi', '4711', 'shipping error', 'password', 'zebrafish',
  'kubernetes', 'settings', 'pricing', 'timeout error', 'kuberentes', 'deploy-pipeline', '"bank transfer"', 'invoice last week',
  'in', 'de', 'su', 'the'];

const db = new Database(file);
db.pragma('journal_mode = WAL');
const start = performance.now();
createSchema(db);
// The app improves an older index in the background; the keys are measured against the new one.
if (indexLacksPrefixes(db)) {
  prepareIndexRebuild(db);
  finishIndexRebuild(db);
}
console.log(`open + schema: ${(performance.now() - start).toFixed(0)} ms`);
const vocabulary = createVocabulary(readVocabulary(db));
const t = performance.now();
vocabulary.load();
console.log(`vocabulary: ${(performance.now() - t).toFixed(0)} ms`);
const search = prepareScreenshotSearch(db, vocabulary);
const now = new Date();
const times: { key: string; ms: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const query of QUERIES) {
    for (let n = 1; n <= query.length; n++) {
      const text = query.slice(0, n);
      const s = performance.now();
      search.search({ text }, now);
      if (round > 0 || ROUNDS === 1) times.push({ key: text, ms: performance.now() - s });
    }
  }
}
const sorted = times.map((x) => x.ms).sort((a, b) => a - b);
const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
console.log(`${times.length} keys: median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`);
console.log('slowest:', [...times].sort((a, b) => b.ms - a.ms).slice(0, 15).map((x) => `${x.key}=${x.ms.toFixed(0)}`).join(' '));
