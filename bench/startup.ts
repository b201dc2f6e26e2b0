// Start-up and memory of the real app, started as the README says (`npm start`) on a private
// Xvfb with openbox and a session bus, with a temporary HOME.
//   npx tsx bench/startup.ts [runs]     (SELM_EXTRA_CHROMIUM_FLAGS="..." to try browser flags)
//   npx tsx bench/startup.ts [runs] --installed    the installed package's `selm` instead
//                                                   (dpkg -i dist/selm_*_amd64.deb first)
// Start-up: from the core's own node process start (and from `npm start`) to the library
// window's load event. Memory: PSS of the core plus every Chromium process with both windows
// open (the quick-search window shown once by its shortcut).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { descendantPids, isAlive } from '../core/platform/linux/chromium/chromium.js';
import { launchApp, removeHome, type RunningApp } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { cmdline, corePid } from './processes.js';

const installed = process.argv.includes('--installed');
const runs = Math.max(1, Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 3) || 3);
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const display = await startDisplay({ windowManager: true, dbus: true });
const env = { ...process.env, ...display.env };

interface Run {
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
    const spawnedAt = Date.now();
    // No DevTools port: the figures are those of a plain `npm start` (plus any flags to try).
    const app = await launchApp({
      display,
      env: { SELM_EXTRA_CHROMIUM_FLAGS: process.env.SELM_EXTRA_CHROMIUM_FLAGS ?? '' },
      command: installed ? [LAUNCHER] : undefined,
    });
    let core: number | null = null;
    while (core === null && app.child.exitCode === null && Date.now() - spawnedAt < 20_000) {
      core = corePid(app);
      if (core === null) await sleep(2);
    }
    if (core === null) throw new Error(`The core never started:\n${app.output()}`);
    const coreStartedAt = processStartedAt(core);
    await app.waitForLog('[selm:main] Window loaded');
    const loadedAt = loggedAt(app, '[selm:main] Window loaded')!;
    // The first line the core logs comes once every module is loaded and main() runs.
    const firstLineAt = Date.parse(/^\[([^\]]+)\]/.exec(fs.readFileSync(app.paths.logPath, 'utf8'))![1]);
    const readyAt = loggedAt(app, '========== APP READY ==========')!;

    // Both windows open: the quick-search window once, by its shortcut.
    spawnSync('xdotool', ['key', 'ctrl+shift+space'], { env });
    await app.waitForLog('[selm:search] Window shown');
    await sleep(2500); // its page loads and both pages settle
    const family = [core, ...descendantPids(core)].filter(isAlive);
    const memory = family.map(memoryKb);
    const sum = (pick: (m: { pss: number; uss: number }) => number) => memory.reduce((total, m) => total + pick(m), 0) / 1024;

    results.push({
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
    await app.stop();
    removeHome(app);
  }
} finally {
  await display.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (label: string, pick: (r: Run) => number, unit: string) =>
  console.log(`${label.padEnd(52)} ${results.map((r) => `${pick(r).toFixed(0)} ${unit}`.padStart(8)).join(' ')}   median ${median(results.map(pick)).toFixed(0)} ${unit}`);
const how = installed ? `the installed ${LAUNCHER}` : 'npm start';
console.log(`Selm start-up, ${runs} run(s) of ${how} under Xvfb + openbox:`);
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
