// Relevance of search: a generated library of 200 realistic screenshots in a real database, and
// labelled queries (what a person types to find one of them). For each query the wanted
// screenshot's place among the ranked results, as both search screens rank them, printed for the
// search as it is and for the search before it understood queries (every word a bare prefix,
// punctuation removed and the parts glued, no phrases, no date words, no approximate matches).
//   npx tsx bench/relevance.ts [--list]   (--list prints every query with its places)
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NewScreenshotRecord } from '../bridge/contract.js';
import { normaliseOcrText } from '../bridge/search-text.js';
import { createFileLogger } from '../core/log/log.js';
import { storagePaths } from '../core/paths.js';
import { MemoryPlatform } from '../core/platform/memory.js';
import { SEARCH_SQL } from '../core/store/fts.js';
import { createLibraryStore } from '../core/store/library.js';
import { rowToRecord, type ScreenshotRow } from '../core/store/records.js';
import { toUiRecord } from '../ui/data/records.js';
import { rankRecords } from '../ui/search/ranking.js';

const LIST = process.argv.includes('--list');
/**
 * A day in milliseconds. Days on which the clocks change are an hour longer or shorter, so sums
 * with it can be an hour off in local time.
 */
const DAY = 86_400_000;
/**
 * Read once, so the ages of the screenshots, the store's clock and the ranking all work from the
 * same moment.
 */
const NOW = new Date();
/**
 * Eleven in the morning local time leaves room on both sides: `toRecord` goes back up to 199
 * minutes from here, and a clock change moves the result by an hour, yet the calendar day stays
 * the one intended.
 */
const today = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate(), 11, 0).getTime();

/**
 * A fixed seed gives the same texts and ages in each run. The state is shared by everything that
 * calls `random`, so adding, removing or moving one call changes all that is generated after it.
 */
let seed = 0x7e1e;
function random(): number {
  // `| 0` wraps the sum to 32 bits, and `Math.imul` below multiplies within 32 bits too. At the
  // end `>>> 0` makes the value unsigned before the division by 2 to the power 32, so the result
  // is at least 0 and less than 1.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * The result of `random` stays below 1, so the index never reaches the length. An empty list would
 * give undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * A string and not a number, so leading zeros are kept and the length is exactly `n`.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

interface Shot {
  /**
   * Links a screenshot to the `wanted` of a query. It must be unique, because `main` maps names to
   * ids and a second one would replace the first.
   */
  name: string;
  /** The screen's text as the recogniser reads it (original case); stored normalised. */
  text: string;
  /**
   * The slug, description and tags are filled in for a few wanted screenshots only; `toRecord`
   * stores empty values for the rest.
   */
  slug?: string;
  description?: string;
  tags?: string[];
  /** Days before today. */
  daysAgo: number;
}

// Weekday 0 = Monday; the number of days since this week's Monday.
const sinceMonday = (NOW.getDay() + 6) % 7;
/**
 * Counts back three days from this week's Monday, so it falls in the previous week whatever day
 * the bench runs. On a Wednesday `sinceMonday` is 2 and the result 5 days ago.
 */
const lastWeek = sinceMonday + 3; // the Thursday of last week
/**
 * Days back to 14 November: last year's from January to October, this year's in November and
 * December. On 14 January it is 61. Both ends are at eleven o'clock, and rounding removes the hour
 * that a clock change leaves over.
 */
const november = Math.round((today - new Date(NOW.getFullYear() - (NOW.getMonth() < 10 ? 1 : 0), 10, 14, 11).getTime()) / DAY);

// The screenshots the labelled queries want, each among look-alikes of its kind below.
const WANTED: Shot[] = [
  { name: 'invoice-0412', text: 'ACME GmbH\nInvoice INV-2026-0412\nDate 2026-11-03\nTotal 1,240.00 EUR due 2026-12-01', daysAgo: 40 },
  { name: 'invoice-last-week', text: 'Hetzner Online GmbH\nInvoice R0018845521\nCloud servers November\nTotal 38.17 EUR', daysAgo: lastWeek },
  { name: 'checkout-api', text: '#backend\nMaya: checkout-api returns 502 since the deploy\nJon: looking into it', daysAgo: 12 },
  { name: 'router', text: 'FRITZ!Box 7590 router settings\nHome network\nIPv4 address 192.168.178.1\nSubnet mask 255.255.255.0', daysAgo: 1 },
  { name: 'terminal-denied', text: 'lena@thinkpad:~/src/shop$ npm run deploy\nError: EACCES: permission denied, open \'/var/www/shop/.env\'', daysAgo: 6 },
  { name: 'report-saved', text: 'Save As\nFile name: quarterly-report.odt\nFolder: Documents\nSave Cancel', daysAgo: 25 },
  { name: 'phone', text: 'Dr. Weber practice\nAppointments 112-4477-9910\nMon-Fri 8:00 - 12:00', daysAgo: 33 },
  { name: 'iban', text: 'Bank transfer\nRecipient Lena Kuhn\nIBAN DE89 3704 0044 0532 0130 00\nReference rent december', daysAgo: 9 },
  { name: 'kubernetes', text: 'kubectl get pods -n kubernetes-dashboard\nCrashLoopBackOff 7 restarts', daysAgo: 18 },
  { name: 'password-reset', text: 'Subject: Reset your password\nClick the link below to choose a new password for your account', daysAgo: 50 },
  { name: 'refund-5531', text: 'Order #5531\nYour refund of 49.90 EUR has been issued\nIt can take 5-10 days to arrive', daysAgo: 15 },
  { name: 'boarding-pass', text: 'Boarding pass\nLH 2342 Munich - Lisbon\nGate K14 Seat 23A Boarding 06:40', daysAgo: 60 },
  { name: 'wifi', text: 'Guest WiFi\nNetwork: Cafe Linde Guest\nPassword: espresso4life', daysAgo: 3 },
  { name: 'pull-request', text: 'Pull request #4711\nFix race in upload queue\n2 approvals Merge pull request', daysAgo: 20 },
  { name: 'dashboard-november', text: 'Analytics dashboard\nWeekly signups 1,284\nConversion 3.2%\nActive users 18,402', daysAgo: november },
  { name: 'tracking', text: 'Your parcel is on its way\nTracking number 1Z999AA10123456784\nExpected Friday', daysAgo: 8 },
  { name: 'meeting-notes', text: 'Meeting notes 2026-10-02\nRoadmap Q1: search, sharing, offline mode\nOwner: Sam', daysAgo: 80 },
  { name: 'email-address', text: 'From: billing@northwind-traders.com\nTo: lena.kuhn@example.org\nSubject: Your contract renewal', daysAgo: 28 },
  { name: 'error-timeout', text: 'GET https://api.example.com/v2/orders\nrequest timed out after 30000 ms\nretrying (3/5)', daysAgo: 4 },
  { name: 'recipe', text: 'Shakshuka\n4 eggs, 400 g tomatoes, 1 onion, cumin, paprika\nSimmer for 10 minutes', daysAgo: 70 },
  { name: 'figma-button', text: 'Button / Primary / Hover\nFill #7C6CFF Radius 8\nPadding 12 20', daysAgo: 14, slug: 'figma-primary-button', description: 'A Figma component panel for the primary button in its hover state', tags: ['figma', 'design', 'button'] },
  { name: 'stripe-payout', text: 'Payouts\nPayout po_1Nq3 2,310.55 EUR\nExpected arrival Dec 24', daysAgo: 2, slug: 'stripe-payout', description: 'Stripe dashboard listing an upcoming payout', tags: ['stripe', 'finance'] },
  { name: 'sql-query', text: "SELECT id, email FROM users WHERE created_at > '2026-01-01' ORDER BY id LIMIT 50;", daysAgo: 35 },
  { name: 'license-key', text: 'License key\nXK7Q-99PL-MM2D-0412\nActivated on 2 devices', daysAgo: 90 },
];

// Look-alikes: screenshots of the same kinds with near numbers, the same words in other orders.
function lookAlikes(): Shot[] {
  const shots: Shot[] = [];
  // Without a given age, the default draws one from 0 to 119 days, anew for each call and after
  // the text has made its own draws. Passing an age skips that draw and so shifts the random
  // sequence that follows.
  const add = (name: string, text: string, daysAgo = Math.floor(random() * 120)) => shots.push({ name, text, daysAgo });
  const vendors = ['ACME GmbH', 'Globex Ltd', 'Initech Inc', 'Umbrella Corp', 'Stark Industries', 'Wayne Enterprises'];
  for (let i = 0; i < 28; i++) {
    // The whole list is built before one entry is picked, so its digits are drawn whichever entry
    // wins. The numbers stay close to the wanted `INV-2026-0412`: another year, the next number,
    // or the same first digits.
    const number = pick([`INV-2026-04${digits(2)}`, `INV-2025-0412`, `INV-2026-${digits(4)}`, `INV-2026-0413`]);
    // Ages run from 8 to 117 days, so no generated invoice of this kind is from the past seven
    // days.
    add(`invoice-${i}`, `${pick(vendors)}\nInvoice ${number}\nTotal ${digits(3)}.${digits(2)} EUR due ${pick(['2026-12-01', '2027-01-15'])}`, 8 + Math.floor(random() * 110));
  }
  const people = ['Maya', 'Jon', 'Sam', 'Anna', 'Lena', 'Tom'];
  const chat = ['the checkout page looks broken on mobile', 'api gateway latency is up', 'can someone review my pull request', 'deploy is done', 'lunch at 12?', 'the report is attached', 'password manager invite sent', 'who owns the dashboard?'];
  for (let i = 0; i < 30; i++) add(`chat-${i}`, `#${pick(['backend', 'general', 'design', 'random'])}\n${pick(people)}: ${pick(chat)}\n${pick(people)}: ${pick(chat)}`);
  for (let i = 0; i < 14; i++) add(`network-${i}`, `Router admin\nIPv4 address ${pick(['192.168.178.10', '192.168.1.1', '10.0.0.1', `192.168.178.${20 + i}`])}\nLogin password`);
  // One message has `permission` and `denied` with other words between them. It contains both
  // words of the quoted query without containing the phrase.
  const errors = ['connection refused', 'access denied for user', 'permission was granted, then denied', 'file not found', 'segmentation fault'];
  for (let i = 0; i < 22; i++) add(`terminal-${i}`, `${pick(['lena@office', 'sam@thinkpad', 'root@server'])}:~$ ${pick(['npm test', 'make', 'ssh prod', 'git push'])}\nerror: ${pick(errors)}`);
  // Differ from the wanted `quarterly-report.odt` in one respect at a time, such as the extension,
  // the name or the separators.
  const files = ['quarterly-report.pdf', 'budget-2026.xlsx', 'report-final.odt', 'quarterly report notes.txt', 'invoice-0412.pdf'];
  for (let i = 0; i < 16; i++) add(`file-${i}`, `Save As\nFile name: ${pick(files)}\nFolder: ${pick(['Documents', 'Downloads', 'Desktop'])}`);
  // Work numbers share the start `112-4477-` with the wanted number, so only the last group tells
  // them apart.
  for (let i = 0; i < 12; i++) add(`contact-${i}`, `${pick(people)} ${pick(['Kuhn', 'Weber', 'Smith'])}\nMobile ${digits(3)}-${digits(4)}-${digits(4)}\nWork 112-4477-${digits(4)}`);
  const emails = ['Your order has shipped', 'Reset link expired', 'Invoice attached', 'Refund request received', 'Welcome to the team', 'Your password was changed'];
  for (let i = 0; i < 22; i++) add(`email-${i}`, `Subject: ${pick(emails)}\nOrder #${digits(4)}\nThanks, the support team`);
  // Ages come from a short list here, so these dashboards gather on seven days and do not spread
  // over the whole range.
  for (let i = 0; i < 18; i++) add(`dashboard-${i}`, `Analytics dashboard\n${pick(['Weekly', 'Monthly', 'Daily'])} ${pick(['signups', 'revenue', 'sessions'])} ${digits(4)}\nChurn ${digits(1)}.${digits(1)}%`, pick([2, 5, 10, 20, 60, 75, 100]));
  for (let i = 0; i < 14; i++) add(`code-${i}`, `function ${pick(['handleUpload', 'retryQueue', 'parseInvoice', 'renderDashboard'])}(input) {\n  const result = await ${pick(['fetch', 'db.query', 'queue.push'])}(input);\n  return result;\n}`);
  return shots;
}

interface Labelled {
  query: string;
  /**
   * The `name` of an entry in `WANTED`. A name that matches nothing raises no error; the query
   * just counts as not found.
   */
  wanted: string;
}

/**
 * The groups are only for reading; all 36 queries weigh the same, so one query moves a result by
 * nearly three percentage points. Some screenshots are wanted by several queries, which tests
 * different ways of asking for the same thing.
 */
const QUERIES: Labelled[] = [
  // Words with punctuation inside.
  { query: 'inv-2026-0412', wanted: 'invoice-0412' },
  { query: 'checkout-api', wanted: 'checkout-api' },
  { query: '192.168.178.1', wanted: 'router' },
  { query: 'lena@thinkpad', wanted: 'terminal-denied' },
  { query: 'quarterly-report.odt', wanted: 'report-saved' },
  { query: '112-4477-9910', wanted: 'phone' },
  { query: 'XK7Q-99PL', wanted: 'license-key' },
  { query: 'billing@northwind-traders.com', wanted: 'email-address' },
  { query: '1Z999AA10123456784', wanted: 'tracking' },
  // Quoted phrases.
  { query: '"permission denied"', wanted: 'terminal-denied' },
  { query: '"reset your password"', wanted: 'password-reset' },
  { query: '"weekly signups"', wanted: 'dashboard-november' },
  // Close misspellings.
  { query: 'kubernets pods', wanted: 'kubernetes' },
  { query: 'shakshuka recpie', wanted: 'recipe' },
  { query: 'boardng pass', wanted: 'boarding-pass' },
  { query: 'espreso password', wanted: 'wifi' },
  { query: 'reciepient iban', wanted: 'iban' },
  // Date words.
  { query: 'invoice last week', wanted: 'invoice-last-week' },
  { query: 'router yesterday', wanted: 'router' },
  { query: 'dashboard in november', wanted: 'dashboard-november' },
  { query: 'payout this week', wanted: 'stripe-payout' },
  // Plain words and numbers.
  { query: 'iban', wanted: 'iban' },
  { query: 'refund 5531', wanted: 'refund-5531' },
  { query: 'lisbon gate', wanted: 'boarding-pass' },
  { query: 'guest wifi', wanted: 'wifi' },
  { query: 'pull request 4711', wanted: 'pull-request' },
  { query: 'roadmap offline', wanted: 'meeting-notes' },
  { query: 'timed out orders', wanted: 'error-timeout' },
  { query: 'primary button hover', wanted: 'figma-button' },
  { query: 'stripe payout', wanted: 'stripe-payout' },
  { query: 'select email from users', wanted: 'sql-query' },
  { query: 'license activated', wanted: 'license-key' },
  { query: 'contract renewal', wanted: 'email-address' },
  { query: 'crashloopbackoff', wanted: 'kubernetes' },
  // A word inside a longer one.
  { query: 'backoff', wanted: 'kubernetes' },
  { query: '4life', wanted: 'wifi' },
];

// The query as the search read it before: punctuation removed, parts glued, every word a prefix.
function legacyQuery(value: string): string | null {
  // Deletes punctuation without leaving a space, so `inv-2026-0412` becomes the single word
  // `inv20260412`, while `"permission denied"` loses its quotes and becomes two separate words.
  // Letters outside a to z are deleted as well.
  const cleaned = value.toLowerCase().trim().replace(/[^A-Za-z0-9_\s]/g, '').replace(/\s+/g, ' ').trim();
  if (cleaned.length < 2) return null;
  // One-character words are dropped. `a b` passes the length check above with three characters but
  // has no word left here, so it also ends as null.
  const words = cleaned.split(' ').filter((word) => word.length >= 2);
  // Any one of the words is enough for a match: `refund 5531` becomes `"refund"* OR "5531"*`. The
  // quotes make each word a plain term, and the star outside them asks for a prefix.
  return words.length > 0 ? words.map((word) => `"${word}"*`).join(' OR ') : null;
}

function toRecord(shot: Shot, i: number): NewScreenshotRecord {
  // The extra minute per index gives each record its own time, so no two of the same day tie. `i`
  // is the position after the shuffle, so it says nothing about which screenshots are wanted.
  const createdAt = today - shot.daysAgo * DAY - i * 60_000;
  // Shaped like a UUID and unique through `i`: index 7 gives
  // `00000007-0000-4000-8000-000000000000`. The hash below is the same 32 digits padded to 64, so
  // it is unique too. The file paths are only text; the bench writes no images.
  const id = `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return {
    id,
    hash: id.replace(/-/g, '').padEnd(64, '0'),
    filePath: `/home/bench/Selm/screenshots/${id}.png`,
    thumbnailPath: `/home/bench/Selm/thumbnails/${id}_thumb.png`,
    originalFilename: `Screenshot ${i}.png`,
    slug: shot.slug ?? '',
    description: shot.description ?? '',
    ocrText: normaliseOcrText(shot.text),
    tags: shot.tags ?? [],
    contentType: 'other',
    source: 'manual',
    fileSize: 100_000,
    processingStatus: 'processed',
    error: null,
    favorited: false,
    createdAt,
    updatedAt: createdAt,
  };
}

/**
 * Builds the library in a temporary folder, runs each query through the old and the new search
 * against the same database, and prints how often each put the wanted screenshot first or among
 * the first five.
 */
function main(): void {
  // The 24 wanted screenshots and 176 look-alikes make exactly 200. The wanted ones stand first,
  // so if more look-alikes are added the cut removes only those.
  const shots = [...WANTED, ...lookAlikes()].slice(0, 200);
  // Shuffled, so the library's order tells nothing about which are wanted.
  for (let i = shots.length - 1; i > 0; i--) {
    // `j` can equal `i`, so an entry may stay where it is; that is what makes all orders equally
    // likely. The seeded `random` gives the same shuffle in each run.
    const j = Math.floor(random() * (i + 1));
    [shots[i], shots[j]] = [shots[j], shots[i]];
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-relevance-'));
  const paths = storagePaths(home);
  const logger = createFileLogger({ logsDir: paths.logsDir, logPath: paths.logPath, echo: () => {} });
  // The clock is fixed to `NOW`, the moment from which the ages were counted and which `before`
  // passes to the ranking, so date words mean the same days throughout.
  const store = createLibraryStore({ paths, logger, platform: new MemoryPlatform(), getMainWindow: () => null, now: () => NOW.getTime() });
  store.initializeDatabase();
  // Results carry ids and queries carry names, so this map joins the two when a place is looked
  // up.
  const idOf = new Map<string, string>();
  shots.forEach((shot, i) => {
    const record = toRecord(shot, i);
    idOf.set(shot.name, record.id);
    store.addScreenshot(record);
  });
  // A second connection, for reading only, because the old search runs its SQL directly and not
  // through the store. It is opened after the store has created the database and the records are
  // in it.
  const db = new Database(paths.dbPath, { readonly: true });
  const legacy = db.prepare<[string], ScreenshotRow>(SEARCH_SQL);

  const now = NOW.getTime();
  // Only the matching is the old one. The rows go through the same conversion and ranking as in
  // the app's screens, and the ranking gets the text as typed, not the rewritten query.
  // Differences therefore come from how the query is read.
  const before = (text: string): string[] => {
    const fts = legacyQuery(text);
    const records = fts === null ? [] : legacy.all(fts).map((row) => toUiRecord(rowToRecord(row)));
    return rankRecords(records, text, now).map((r) => r.id);
  };
  // The app reads the index words in the background after its first search; a word nowhere reads
  // them at once, so every query is searched as in a running app.
  store.searchScreenshots({ text: 'qqzzxxv' });
  // The core answers ranked, as both search screens show it.
  const after = (text: string): string[] => store.searchScreenshots({ text }).records.map((r) => r.id);

  // Counts from 1, with null for a screenshot that is not among the results. Null is kept apart
  // from a number so that a miss cannot pass the `<= 5` test below.
  const place = (ranked: string[], wanted: string) => {
    const at = ranked.indexOf(idOf.get(wanted)!);
    return at < 0 ? null : at + 1;
  };
  // A first place also counts towards `top5`, so that figure is never below `first`.
  const tally = { before: { first: 0, top5: 0 }, after: { first: 0, top5: 0 } };
  const rows: string[] = [];
  for (const { query, wanted } of QUERIES) {
    const was = place(before(query), wanted);
    const is = place(after(query), wanted);
    if (was === 1) tally.before.first++;
    if (was !== null && was <= 5) tally.before.top5++;
    if (is === 1) tally.after.first++;
    if (is !== null && is <= 5) tally.after.top5++;
    // Filled for every query but printed only with `--list`. The widths 34, 8 and 8 match the
    // heading printed above the rows.
    rows.push(`  ${JSON.stringify(query).padEnd(34)} ${String(was ?? '-').padStart(8)} ${String(is ?? '-').padStart(8)}`);
  }
  // Both connections are closed before the folder with the database is deleted.
  db.close();
  store.close();
  fs.rmSync(home, { recursive: true, force: true });

  const n = QUERIES.length;
  // 27 of the 36 queries would print as `27/36 (75%)`.
  const pct = (k: number) => `${k}/${n} (${Math.round((k / n) * 100)}%)`;
  console.log(`Library: ${shots.length} generated screenshots; ${n} labelled queries, each wanting one of them`);
  if (LIST) {
    console.log('\n  query                                before    after   (place of the wanted screenshot; - not found)');
    for (const row of rows) console.log(row);
  }
  console.log(`\n                      before            after`);
  // The first figure is padded to 18 characters so that the second column lines up under `after`.
  console.log(`wanted one first     ${pct(tally.before.first).padEnd(18)}${pct(tally.after.first)}`);
  console.log(`wanted one in top 5  ${pct(tally.before.top5).padEnd(18)}${pct(tally.after.top5)}`);
}

main();
