// The real app over libraries of growing size with dense text (near the 2,000-character cap of
// recognised text): an empty one as the baseline, then 10,000, 100,000 and 300,000 records. For
// each it starts Selm as `npm start` does on a private Xvfb with openbox and prints start → first
// card, first quick-search show → ready, refresh with nothing changed, PSS of the core and every
// browser process with both windows open (before and after five ingests), write → processed of a
// new 1280×720 screenshot, and quick-search key → painted (median and p95).
//   npx tsx bench/scale.ts [sizes…] [--fresh] [--keys-only]
// --keys-only measures only the quick-search keys (no empty baseline, refreshes or ingests);
// Filled libraries are kept in the temporary folder between runs (--fresh fills them again); every
// run starts from the library as filled (its database restored, the browser profile new), in place,
// so that its records' files are where they point.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { descendantPids, isAlive } from '../core/platform/linux/chromium/chromium.js';
import { storagePaths } from '../core/paths.js';
import { isSearchPanel, launchApp, removeHome } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { fillGeneratedLibrary } from '../test/e2e/library-fill.js';
import { openLibraryPage } from '../test/e2e/library-page.js';
import type { PageProbe } from '../test/e2e/page-probe.js';
import { pressKey, waitInPage } from '../test/e2e/search-library.js';
import { renderTextImage } from '../test/e2e/text-image.js';
import { QUICK_SEARCH_PROBE } from './quick-search-probe.js';
import { cmdline, corePid, pssAmongKb, pssKb } from './processes.js';

const args = process.argv.slice(2);
const SIZES = args.filter((a) => /^\d+$/.test(a)).map(Number);
if (SIZES.length === 0) SIZES.push(10_000, 100_000, 300_000);
const FRESH = args.includes('--fresh');
const KEYS_ONLY = args.includes('--keys-only');
const INGESTS = 5;
const REFRESHES = 10;
const TYPING_GAP_MS = 90;
// Words of the generated text (common and rare), a number, two words, and a word nowhere in it.
const QUERIES = ['invoice', 'dashboard total', 'kalomi', '4711', 'shipping error', 'password', 'zebrafish'];
const TARGETS = { firstCardMs: 1000, searchReadyMs: 150, refreshMs: 50, pssMb: 500, writeRatio: 1.1, keyMedianMs: 30, keyP95Ms: 100 };
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);

/** Wall-clock time (ms since the epoch) at which a process started, from /proc (10 ms steps). */
function processStartedAt(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  return Date.now() - (uptime - startTicks / TICKS_PER_SECOND) * 1000;
}


/** What a process below the core is: the browser, or a Chromium child by its type (a utility by its service). */
function processKind(core: number, pid: number): string {
  if (pid === core) return 'core';
  // Chromium's children rewrite their command line into one string.
  const args = cmdline(pid).join(' ').split(' ');
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  const program = path.basename(args[0] ?? '?');
  // The core's warm Tesseract, counted with the app while it runs (it ends when idle).
  if (args.some((a) => a.endsWith('tesseract-host.mjs'))) return 'tesseract engines';
  if (type === undefined) return program === 'chromium' ? 'browser' : program;
  if (type !== 'utility') return type;
  const service = args.find((a) => a.startsWith('--utility-sub-type='))?.split('.').at(-1) ?? '';
  return `utility ${service.replace(/Service$/, '')}`.trim();
}

/**
 * PSS in MB of the core and every process below it (the browser and its children), of the core
 * alone, and by kind of process ("renderer ×3 210"); `alone` and `kindsAlone` count only the
 * sharing among these processes (NaN and '' without root).
 */
function pssMb(core: number): { all: number; core: number; kinds: string; alone: number; kindsAlone: string } {
  const pids = [core, ...descendantPids(core)].filter(isAlive);
  const among = pssAmongKb(pids);
  const byKind = new Map<string, { kb: number; aloneKb: number; n: number }>();
  for (const pid of pids) {
    const kind = processKind(core, pid);
    const entry = byKind.get(kind) ?? { kb: 0, aloneKb: 0, n: 0 };
    entry.kb += pssKb(pid);
    entry.aloneKb += among?.get(pid) ?? NaN;
    entry.n += 1;
    byKind.set(kind, entry);
  }
  const sum = (of: (e: { kb: number; aloneKb: number }) => number) => [...byKind.values()].reduce((total, e) => total + of(e), 0) / 1024;
  const list = (of: (e: { kb: number; aloneKb: number }) => number) =>
    [...byKind]
      .sort((a, b) => of(b[1]) - of(a[1]))
      .map(([kind, e]) => `${kind}${e.n > 1 ? ` ×${e.n}` : ''} ${(of(e) / 1024).toFixed(0)}`)
      .join(', ');
  return {
    all: sum((e) => e.kb),
    core: (byKind.get('core')?.kb ?? 0) / 1024,
    kinds: list((e) => e.kb),
    alone: sum((e) => e.aloneKb),
    kindsAlone: among ? list((e) => e.aloneKb) : '',
  };
}

/** Live Chromium processes on the machine that are not below the core. */
function otherChromiumProcesses(core: number): number {
  const ours = new Set(descendantPids(core));
  return fs
    .readdirSync('/proc')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && !ours.has(pid) && path.basename(cmdline(pid)[0]?.split(' ')[0] ?? '') === 'chromium' && isAlive(pid)).length;
}

/** The wall-clock time of a performance mark of the page, once it exists. */
function markTime(page: PageProbe, mark: string, what: string, timeoutMs = 120_000): Promise<number> {
  return waitInPage<number>(
    page,
    `(() => { const m = performance.getEntriesByName(${JSON.stringify(mark)})[0]; return m ? performance.timeOrigin + m.startTime : 0; })()`,
    what,
    timeoutMs,
  );
}

/** The wall-clock time of the panel's latest show-ready mark once one is later than `after`. */
function shownMark(panel: PageProbe, after: number, timeoutMs = 30_000): Promise<number> {
  return waitInPage<number>(
    panel,
    `(() => { const m = performance.getEntriesByName('selm:search-shown').at(-1); const t = m ? performance.timeOrigin + m.startTime : 0; return t > ${after} && t; })()`,
    'the shown panel',
    timeoutMs,
  );
}

/** Where one key's time went, in ms: until its query left the page, the page's round trip, its render, the wait for a frame. */
interface Phases {
  sent: number;
  trip: number;
  render: number;
  frame: number;
}

interface Figures {
  records: number;
  firstCardMs: number;
  searchReadyMs: number;
  showAgainMs: number[];
  refreshMs: number;
  pssMb: number;
  pssAfterMb: number;
  corePssMb: number;
  corePssAfterMb: number;
  /** PSS in MB by kind of process after the ingests. */
  pssKindsAfter: string;
  /** The same with pages shared only among the app's processes, as if nothing else ran. */
  pssAloneAfterMb: number;
  pssKindsAloneAfter: string;
  /** Chromium processes not of this app at that moment. */
  otherBrowserProcesses: number;
  writeMs: number[];
  keyMs: number[];
  ipcMs: number[];
  phases: Phases[];
  stayedUp: boolean;
}

async function template(records: number): Promise<string> {
  const dir = path.join(os.tmpdir(), `selm-scale-library-${records}`);
  if (FRESH) fs.rmSync(dir, { recursive: true, force: true });
  if (fs.existsSync(path.join(dir, 'done'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  const started = performance.now();
  await fillGeneratedLibrary(dir, records);
  fs.copyFileSync(storagePaths(dir).dbPath, path.join(dir, 'filled.db'));
  fs.writeFileSync(path.join(dir, 'done'), '');
  console.log(`Filled ${records.toLocaleString('en')} records in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return dir;
}

async function measure(display: Awaited<ReturnType<typeof startDisplay>>, records: number): Promise<Figures> {
  const home = records > 0 ? await template(records) : fs.mkdtempSync(path.join(os.tmpdir(), 'selm-scale-'));
  if (records > 0) {
    const { dbPath, logsDir } = storagePaths(home);
    for (const suffix of ['-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true });
    fs.copyFileSync(path.join(home, 'filled.db'), dbPath);
    // Written out before the start: the copy's gigabytes would otherwise be flushed while it runs.
    const copy = fs.openSync(dbPath, 'r+');
    fs.fsyncSync(copy);
    fs.closeSync(copy);
    fs.rmSync(logsDir, { recursive: true, force: true });
    fs.rmSync(path.join(home, '.config'), { recursive: true, force: true });
  }
  const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-scale-watched-'));
  const xdotool = (...a: string[]) => spawnSync('xdotool', a, { env: { ...process.env, ...display.env }, timeout: 5_000 });
  const app = await launchApp({
    display,
    home,
    settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
  });
  let panel: PageProbe | null = null;
  const library = await (async () => {
    let core: number | null = null;
    const spawned = Date.now();
    while (core === null && app.child.exitCode === null && Date.now() - spawned < 20_000) {
      core = corePid(app);
      if (core === null) await sleep(2);
    }
    if (core === null) throw new Error(`The core never started:\n${app.output()}`);
    return { core, startedAt: processStartedAt(core), page: await openLibraryPage(app, 120_000) };
  })();
  try {
    const { page } = library.page;
    const firstCardMs = records > 0 ? (await markTime(page, 'selm:first-card', 'the first card')) - library.startedAt : NaN;
    await app.waitForLog('[selm:watcher] READY - Initial scan complete', 120_000);
    await sleep(1000);

    // Refresh with nothing changed, as a return of the window to the front asks for it. Each page
    // has two query caches (the library's and the quick-search panel's route), and each measures
    // its refresh: the library's is the slower one.
    const refreshes: number[] = [];
    const measures = `performance.getEntriesByName('selm:library-refresh')`;
    for (let i = 0; i < (KEYS_ONLY ? 0 : REFRESHES); i++) {
      const before = await page.evaluate<number>(`${measures}.length`);
      await page.evaluate(`window.dispatchEvent(new Event('visibilitychange'))`);
      const durations = await waitInPage<number[]>(page, `${measures}.length >= ${before + 2} && ${measures}.slice(${before}).map((m) => m.duration)`, 'a refresh');
      refreshes.push(Math.max(...durations));
      await sleep(100);
    }

    // The first show of the quick-search window, made hidden once the library page is up: from the
    // key press to the frame in which the shown panel holds the focus with its library.
    panel = await app.page(isSearchPanel);
    await markTime(panel, 'selm:search-ready', 'the hidden panel');
    const showReady = (pressed: number) => shownMark(panel!, pressed).then((at) => at - pressed);
    const pressed = Date.now();
    xdotool('key', 'ctrl+shift+space');
    const searchReadyMs = await showReady(pressed);
    await sleep(2500);
    const pssBefore = pssMb(library.core);

    // Search as you type, each query from a fresh show of the window.
    await panel.evaluate(QUICK_SEARCH_PROBE);
    const keyMs: number[] = [];
    // The page's own round trip of each key's search (NaN where it reused an answer).
    const ipcMs: number[] = [];
    const phases: Phases[] = [];
    const showAgainMs: number[] = [];
    const input = `document.querySelector('.qs-header input')`;
    // An empty library is not searched at all.
    for (const query of records > 0 ? QUERIES : []) {
      let shown = false;
      // On a loaded machine a show now and then never gets the focus: the window is hidden and
      // shown again, and the run says so.
      for (let attempt = 1; !shown; attempt++) {
        await pressKey(panel, 'Escape');
        await sleep(150);
        const pressedAgain = Date.now();
        xdotool('key', 'ctrl+shift+space');
        try {
          showAgainMs.push(await shownMark(panel, pressedAgain, 10_000).then((at) => at - pressedAgain));
          shown = true;
        } catch (error) {
          if (attempt >= 3) throw error;
          console.log(`"${query}": the show was not ready, shown again`);
        }
      }
      try {
        await waitInPage(panel, `document.hasFocus() && document.activeElement === ${input} && ${input}.value === ''`, 'the shown panel');
      } catch (error) {
        if (!KEYS_ONLY) throw error;
        console.log(`"${query}" skipped: ${String(error).split('\n')[0]}`);
        continue;
      }
      let text = '';
      for (const ch of query) {
        text += ch;
        const searchable = text.trim().length >= 2;
        await panel.evaluate(`Object.assign(window.__bench, { expect: ${JSON.stringify(text)}, answered: 0, shown: 0, painted: 0, ipc: null, done: ${!searchable} })`);
        await pressKey(panel, ch);
        if (searchable) {
          keyMs.push(await waitInPage<number>(panel, `window.__bench.painted && window.__bench.painted - window.__bench.down + 1e-9`, `"${text}"`, 15_000));
          const b = await panel.evaluate<{ down: number; answered: number; shown: number; painted: number; ipc: number | null }>('window.__bench');
          ipcMs.push(b.ipc ?? NaN);
          if (b.ipc !== null && b.answered > 0) {
            phases.push({ sent: b.answered - b.ipc - b.down, trip: b.ipc, render: b.shown - b.answered, frame: b.painted - b.shown });
          }
        }
        await sleep(TYPING_GAP_MS);
      }
    }
    await pressKey(panel, 'Escape');

    // Five new screenshots, one after another: from the write to the processed record.
    const writeMs: number[] = [];
    for (let i = 0; i < (KEYS_ONLY ? 0 : INGESTS); i++) {
      const name = `scale-${i}.png`;
      const image = await renderTextImage([`Quarterly figures ${4100 + i} for the harbour office`, 'Departures and arrivals by week', `Reference ${i}-${records}`]);
      const target = path.join(watched, name);
      fs.writeFileSync(target, image);
      const written = fs.statSync(target).mtimeMs;
      const record = await library.page.waitForRecord(name, (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 120_000);
      writeMs.push(Date.now() - written);
      if (record.processingStatus !== 'processed') throw new Error(`${name} ended ${record.processingStatus}: ${record.error}`);
    }
    // Both windows open again for the second reading.
    xdotool('key', 'ctrl+shift+space');
    await waitInPage(panel, `document.hasFocus()`, 'the shown panel');
    await sleep(2500);
    const pssAfter = pssMb(library.core);
    const stayedUp = app.child.exitCode === null && !app.logLines().some((line) => line.includes('[selm:chromium] Chromium exited'));
    return {
      records,
      firstCardMs,
      searchReadyMs,
      showAgainMs,
      refreshMs: median(refreshes),
      pssMb: pssBefore.all,
      pssAfterMb: pssAfter.all,
      corePssMb: pssBefore.core,
      corePssAfterMb: pssAfter.core,
      pssKindsAfter: pssAfter.kinds,
      pssAloneAfterMb: pssAfter.alone,
      pssKindsAloneAfter: pssAfter.kindsAlone,
      otherBrowserProcesses: otherChromiumProcesses(library.core),
      writeMs,
      keyMs,
      ipcMs,
      phases,
      stayedUp,
    };
  } finally {
    panel?.close();
    library.page.close();
    await app.stop();
    if (records === 0) removeHome(app);
    fs.rmSync(watched, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Filled first, so no run measures the machine while it fills the next library.
  for (const size of SIZES) await template(size);
  const display = await startDisplay({ windowManager: true, dbus: true });
  const results: Figures[] = [];
  try {
    for (const size of KEYS_ONLY ? SIZES : [0, ...SIZES]) {
      results.push(await measure(display, size));
      console.log(`measured ${size.toLocaleString('en')} records`);
    }
  } finally {
    await display.stop();
  }
  if (KEYS_ONLY) {
    for (const f of results) {
      console.log(`${f.records.toLocaleString('en')} records, ${f.keyMs.length} keys: key → painted median ${median(f.keyMs).toFixed(1)} ms, p95 ${quantile(f.keyMs, 0.95).toFixed(1)} ms`);
      console.log(`  each key, ms: ${f.keyMs.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`  its search round trip, ms: ${f.ipcMs.map((v) => v.toFixed(0)).join(' ')}`);
      const phase = (of: (p: Phases) => number) => median(f.phases.map(of)).toFixed(1);
      console.log(
        `  medians of ${f.phases.length} searched keys: key → sent ${phase((p) => p.sent)}, round trip ${phase((p) => p.trip)}, ` +
          `answer → rendered ${phase((p) => p.render)}, rendered → next frame ${phase((p) => p.frame)} ms`,
      );
    }
    return;
  }
  const empty = results[0];
  const ms = (v: number) => (Number.isNaN(v) ? '–' : `${v.toFixed(0)} ms`);
  const rows: [string, (f: Figures) => string][] = [
    ['start (core process) → first card', (f) => ms(f.firstCardMs)],
    ['first quick-search show → ready', (f) => ms(f.searchReadyMs)],
    ['  later shows → ready, median', (f) => ms(median(f.showAgainMs))],
    [`refresh, nothing changed (median of ${REFRESHES})`, (f) => `${f.refreshMs.toFixed(1)} ms`],
    ['PSS, core + browser, both windows', (f) => `${f.pssMb.toFixed(0)} MB`],
    [`PSS, both windows, after ${INGESTS} ingests`, (f) => `${f.pssAfterMb.toFixed(0)} MB`],
    [`  the same, as if nothing else ran`, (f) => `${f.pssAloneAfterMb.toFixed(0)} MB`],
    ['  of it the core, before → after', (f) => `${f.corePssMb.toFixed(0)} → ${f.corePssAfterMb.toFixed(0)} MB`],
    [`write → processed, 1280×720 (median of ${INGESTS})`, (f) => ms(median(f.writeMs))],
    ['  vs the empty library', (f) => `${((median(f.writeMs) / median(empty.writeMs) - 1) * 100).toFixed(0)} %`],
    ['quick-search key → painted, median', (f) => `${median(f.keyMs).toFixed(1)} ms`],
    ['quick-search key → painted, p95', (f) => `${quantile(f.keyMs, 0.95).toFixed(1)} ms`],
    ['stayed up through start and ingests', (f) => (f.stayedUp ? 'yes' : 'NO')],
  ];
  const header = ['', ...results.map((f) => (f.records === 0 ? 'empty' : `${(f.records / 1000).toFixed(0)}k dense`))];
  const table = [header, ...rows.map(([label, cell]) => [label, ...results.map(cell)])];
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)));
  console.log('');
  for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  console.log(`\n(${results.map((f) => `${f.records}: ${f.keyMs.length} key presses`).join(', ')})`);
  console.log(`\nPSS after ${INGESTS} ingests by process, MB:`);
  for (const f of results) console.log(`  ${f.records.toLocaleString('en')}: ${f.pssKindsAfter} (${f.otherBrowserProcesses} Chromium processes of others running)`);
  console.log('  (pages of the libraries of Chromium are shared with every other Chromium running: each lowers the PSS above)');
  console.log('The same, with pages shared only among the app\'s own processes (as if nothing else ran), MB:');
  for (const f of results) console.log(`  ${f.records.toLocaleString('en')}: ${f.pssKindsAloneAfter}`);
  console.log('write → processed, each ingest, ms:');
  for (const f of results) console.log(`  ${f.records.toLocaleString('en')}: ${f.writeMs.map((v) => v.toFixed(0)).join(', ')}`);

  const big = results.at(-1)!;
  const write = median(big.writeMs) / median(empty.writeMs);
  const checks: [string, boolean][] = [
    ['stays up through start and ingests', big.stayedUp],
    [`start → first card < ${TARGETS.firstCardMs} ms`, big.firstCardMs < TARGETS.firstCardMs],
    [`first quick-search show → ready < ${TARGETS.searchReadyMs} ms`, big.searchReadyMs < TARGETS.searchReadyMs],
    [`refresh < ${TARGETS.refreshMs} ms`, big.refreshMs < TARGETS.refreshMs],
    [`PSS after ingests < ${TARGETS.pssMb} MB`, big.pssAfterMb < TARGETS.pssMb],
    ['write → processed within 10 % of the empty library', write <= TARGETS.writeRatio],
    [`key → painted median < ${TARGETS.keyMedianMs} ms`, median(big.keyMs) < TARGETS.keyMedianMs],
    [`key → painted p95 < ${TARGETS.keyP95Ms} ms`, quantile(big.keyMs, 0.95) < TARGETS.keyP95Ms],
  ];
  console.log(`\nTargets at ${big.records.toLocaleString('en')} records:`);
  for (const [label, met] of checks) console.log(`  ${met ? 'met   ' : 'MISSED'} ${label}`);
}

await main();
