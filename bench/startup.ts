// Start-up and memory of the real app, started as the README says (`npm start`) on a private
// Xvfb with openbox and a session bus, with a temporary HOME.
//   npx tsx bench/startup.ts [runs]     (SELM_EXTRA_CHROMIUM_FLAGS="..." to try browser flags)
//   npx tsx bench/startup.ts [runs] --installed    the installed package's `selm` instead
//                                                   (dpkg -i dist/selm_*_amd64.deb first)
//   npx tsx bench/startup.ts [runs] --records=N [--old-index]
//       on a copy of the dense library bench/scale.ts fills (N = 10000, 100000 or 300000), to the
//       first card; --old-index keeps its search index as made before the prefix words (the first
//       start after the update, whose index is then made again in the background)
// Start-up: from the core's own node process start (and from `npm start`) to the library
// window's load event (and, with a library, to its first card), phase by phase. Memory: PSS of
// the core plus every Chromium process with both windows open (the quick-search window shown
// once by its shortcut).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { descendantPids, isAlive } from '../core/platform/linux/chromium/chromium.js';
import { storagePaths } from '../core/paths.js';
import { openLibraryDatabase } from '../core/store/database.js';
import { finishIndexRebuild } from '../core/store/index-rebuild.js';
import { addCounts } from '../core/store/schema.js';
import { isLibraryPage, launchApp, removeHome, type RunningApp } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import type { PageProbe } from '../test/e2e/page-probe.js';
import { waitInPage } from '../test/e2e/search-library.js';
import { cmdline, corePid } from './processes.js';

const installed = process.argv.includes('--installed');
const runs = Math.max(1, Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 3) || 3);
const records = Number(process.argv.find((arg) => arg.startsWith('--records='))?.slice(10) ?? 0);
const oldIndex = process.argv.includes('--old-index');
const LAUNCHER = '/usr/bin/selm';
if (installed && !fs.existsSync(LAUNCHER)) {
  console.error(`${LAUNCHER} is not installed: npm run package, then dpkg -i dist/selm_*_amd64.deb`);
  process.exit(1);
}
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** Wall-clock time (ms since the epoch) at which a process started, from /proc (10 ms steps). */
function processStartedAt(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const now = Date.now();
  const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  return now - (uptime - startTicks / TICKS_PER_SECOND) * 1000;
}

/** PSS and USS (private pages only) in kB, from smaps_rollup. */
function memoryKb(pid: number): { pss: number; uss: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** Chromium processes outside `family`: they share the browser's pages and so lower its PSS. */
function otherChromiums(family: number[]): number {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && !family.includes(Number(entry)))
    .filter((entry) => /chrom/i.test(path.basename(cmdline(Number(entry))[0] ?? '')) && isAlive(Number(entry))).length;
}

/** Timestamp of the first log line containing `fragment` (the log's own UTC stamps). */
function loggedAt(app: RunningApp, fragment: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(app.paths.logPath, 'utf8');
  } catch {
    return null;
  }
  const line = text.split('\n').find((l) => l.includes(fragment));
  const stamp = line ? /^\[([^\]]+)\]/.exec(line)?.[1] : undefined;
  return stamp ? Date.parse(stamp) : null;
}

/**
 * The dense library of `count` records the scale bench filled, copied into a folder of this
 * bench's own (the filled one is shared and only read) with its records' paths moved there; its
 * search index brought up to date unless --old-index. Made once and kept in the temporary folder;
 * every run starts from that database again.
 */
function prepareLibrary(count: number): { home: string; database: string } {
  const template = path.join(os.tmpdir(), `selm-scale-library-${count}`);
  if (!fs.existsSync(path.join(template, 'done'))) {
    console.error(`No filled library of ${count} records in ${template}: npx tsx bench/scale.ts ${count} fills it.`);
    process.exit(1);
  }
  const home = path.join(os.tmpdir(), `selm-startup-library-${count}`);
  const kept = path.join(home, oldIndex ? 'old-index.db' : 'current-index.db');
  if (fs.existsSync(kept)) {
    if (!oldIndex) bringUpToDate(kept);
    return { home, database: kept };
  }
  const started = performance.now();
  const paths = storagePaths(home);
  for (const dir of ['screenshots', 'thumbnails']) fs.cpSync(path.join(template, 'Selm', dir), path.join(paths.root, dir), { recursive: true });
  const building = `${kept}.tmp`;
  fs.copyFileSync(path.join(template, 'filled.db'), building);
  const db = new Database(building);
  // No text changes: the index need not hear of it (the app puts the trigger back on open).
  db.exec('DROP TRIGGER IF EXISTS screenshots_au');
  db.prepare('UPDATE screenshots SET filePath = replace(filePath, ?, ?), thumbnailPath = replace(thumbnailPath, ?, ?)').run(template, home, template, home);
  db.close();
  if (!oldIndex) bringUpToDate(building);
  fs.renameSync(building, kept);
  console.log(`Prepared ${kept} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { home, database: kept };
}

/**
 * Opens the database as the app does, so that what a first start after an update does once (its
 * search index made again, tables added) is done here and not in every measured run.
 */
function bringUpToDate(file: string): void {
  const db = openLibraryDatabase(file);
  addCounts(db);
  finishIndexRebuild(db);
  db.pragma('journal_mode = DELETE');
  db.close();
}

/** Wall-clock times (ms since the epoch) of the page's navigation start, load event and first card. */
async function pageTimes(page: PageProbe): Promise<{ requested: number; loaded: number; firstCard: number }> {
  const firstCard = await waitInPage<number>(
    page,
    `(() => { const m = performance.getEntriesByName('selm:first-card')[0]; return m ? performance.timeOrigin + m.startTime : 0; })()`,
    'the first card',
    120_000,
  );
  const [requested, loaded] = await page.evaluate<[number, number]>(
    `(() => { const n = performance.getEntriesByType('navigation')[0]; return [performance.timeOrigin, performance.timeOrigin + n.loadEventStart]; })()`,
  );
  return { requested, loaded, firstCard };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const library = records > 0 ? prepareLibrary(records) : null;
const display = await startDisplay({ windowManager: true, dbus: true });
const env = { ...process.env, ...display.env };

interface Run {
  /** With a library: window set-up, page load and first card, from the page's own clock. */
  page?: { setUp: number; load: number; firstCard: number; total: number };
  fromNpm: number;
  fromCore: number;
  coreToModules: number;
  modulesToReady: number;
  readyToLoad: number;
  pssMb: number;
  ussMb: number;
  processes: number;
  others: number;
}
const results: Run[] = [];

try {
  for (let i = 0; i < runs; i++) {
    if (library) {
      const { dbPath, logsDir } = storagePaths(library.home);
      for (const suffix of ['-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true });
      fs.copyFileSync(library.database, dbPath);
      // Written out before the start: the copy's gigabytes would otherwise be flushed while it runs.
      const copy = fs.openSync(dbPath, 'r+');
      fs.fsyncSync(copy);
      fs.closeSync(copy);
      fs.rmSync(logsDir, { recursive: true, force: true });
      fs.rmSync(path.join(library.home, '.config'), { recursive: true, force: true });
    }
    const watched = library ? fs.mkdtempSync(path.join(os.tmpdir(), 'selm-startup-watched-')) : null;
    const spawnedAt = Date.now();
    // No DevTools port: the figures are those of a plain `npm start` (plus any flags to try). A
    // library run reads its first card from the page, through the port.
    const app = await launchApp({
      display,
      home: library?.home,
      settings: watched ? { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' } : undefined,
      env: library ? {} : { SELM_EXTRA_CHROMIUM_FLAGS: process.env.SELM_EXTRA_CHROMIUM_FLAGS ?? '' },
      command: installed ? [LAUNCHER] : undefined,
    });
    try {
      let core: number | null = null;
      while (core === null && app.child.exitCode === null && Date.now() - spawnedAt < 20_000) {
        core = corePid(app);
        if (core === null) await sleep(2);
      }
      if (core === null) throw new Error(`The core never started:\n${app.output()}`);
      const coreStartedAt = processStartedAt(core);
      let page: Run['page'];
      if (library) {
        const probe = await app.page(isLibraryPage);
        const times = await pageTimes(probe);
        probe.close();
        const ready = loggedAt(app, '========== APP READY ==========')!;
        page = { setUp: times.requested - ready, load: times.loaded - times.requested, firstCard: times.firstCard - times.loaded, total: times.firstCard - coreStartedAt };
      }
      await app.waitForLog('[selm:main] Window loaded', 120_000);
      const loadedAt = loggedAt(app, '[selm:main] Window loaded')!;
      // The first line the core logs comes once every module is loaded and main() runs.
      const firstLineAt = Date.parse(/^\[([^\]]+)\]/.exec(fs.readFileSync(app.paths.logPath, 'utf8'))![1]);
      const readyAt = loggedAt(app, '========== APP READY ==========')!;

      // Both windows open: the quick-search window once, by its shortcut (a large library's
      // integrity check comes first).
      await app.waitForLog('[selm:shortcut] Registered', 120_000);
      spawnSync('xdotool', ['key', 'ctrl+shift+space'], { env });
      await app.waitForLog('[selm:search] Window shown');
      await sleep(2500); // its page loads and both pages settle
      const family = [core, ...descendantPids(core)].filter(isAlive);
      const memory = family.map(memoryKb);
      const sum = (pick: (m: { pss: number; uss: number }) => number) => memory.reduce((total, m) => total + pick(m), 0) / 1024;

      results.push({
        page,
        fromNpm: loadedAt - spawnedAt,
        fromCore: loadedAt - coreStartedAt,
        coreToModules: firstLineAt - coreStartedAt,
        modulesToReady: readyAt - firstLineAt,
        readyToLoad: loadedAt - readyAt,
        pssMb: sum((m) => m.pss),
        ussMb: sum((m) => m.uss),
        processes: family.length,
        others: otherChromiums(family),
      });
    } finally {
      // Also after a failed run: a core left running would hold the library for the next one.
      await app.stop();
      if (watched) fs.rmSync(watched, { recursive: true, force: true });
      else removeHome(app);
    }
  }
} finally {
  await display.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (label: string, pick: (r: Run) => number, unit: string) =>
  console.log(`${label.padEnd(52)} ${results.map((r) => `${pick(r).toFixed(0)} ${unit}`.padStart(8)).join(' ')}   median ${median(results.map(pick)).toFixed(0)} ${unit}`);
const how = installed ? `the installed ${LAUNCHER}` : 'npm start';
const on = library ? ` on ${records.toLocaleString('en')} dense records${oldIndex ? ' (search index from before the prefix words)' : ''}` : '';
console.log(`Selm start-up, ${runs} run(s) of ${how}${on} under Xvfb + openbox (load average ${os.loadavg().map((l) => l.toFixed(1)).join(', ')}):`);
if (library) {
  const phase = (pick: (p: NonNullable<Run['page']>) => number) => (r: Run) => pick(r.page!);
  row('core process start → first card', phase((p) => p.total), 'ms');
  row('  core start → modules loaded (first log line)', (r) => r.coreToModules, 'ms');
  row('  modules loaded → browser ready (APP READY)', (r) => r.modulesToReady, 'ms');
  row('  browser ready → page requested (window set-up)', phase((p) => p.setUp), 'ms');
  row('  page requested → load event', phase((p) => p.load), 'ms');
  row('  load event → first card (gates, reads, render)', phase((p) => p.firstCard), 'ms');
}
row('core process start → library window load event', (r) => r.fromCore, 'ms');
row(`${installed ? 'selm' : 'npm start'} → library window load event`, (r) => r.fromNpm, 'ms');
row('  core start → modules loaded (first log line)', (r) => r.coreToModules, 'ms');
row('  modules loaded → platform ready (APP READY)', (r) => r.modulesToReady, 'ms');
row('  platform ready → load event', (r) => r.readyToLoad, 'ms');
row('memory, core + Chromium, both windows (PSS)', (r) => r.pssMb, 'MB');
row('  of it private to them (USS)', (r) => r.ussMb, 'MB');
console.log(`processes counted: ${results.map((r) => r.processes).join(', ')}`);
// PSS splits shared pages among every process mapping them: other Chromiums lower the figure.
console.log(`other Chromium processes running meanwhile: ${results.map((r) => r.others).join(', ')}`);
