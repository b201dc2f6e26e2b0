// Search-as-you-type in the real app: a library of 100,000 records, the quick-search window shown
// with the global shortcut, real key events sent into its page over CDP, and for every key press
// the time until the ranked results are painted, beside the bare `searchScreenshots` time of the
// same text (query understanding, date words and the approximate pass included).
//   npx tsx bench/search.ts [records] [--rounds=N] [--keep-library]
// The filled library is kept in the temporary folder between runs of the same size (--keep-library
// leaves it there at the end too); each run copies it into a fresh home folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createFileLogger } from '../core/log/log.js';
import { storagePaths } from '../core/paths.js';
import { MemoryPlatform } from '../core/platform/memory.js';
import { createLibraryStore } from '../core/store/library.js';
import { isSearchPanel, launchApp } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import type { PageProbe } from '../test/e2e/page-probe.js';
import { pressKey, waitInPage } from '../test/e2e/search-library.js';
import { RARE, makeRecord } from './store.js';
import { QUICK_SEARCH_PROBE } from './quick-search-probe.js';

const args = process.argv.slice(2);
const RECORDS = Number(args.find((a) => /^\d+$/.test(a)) ?? 100_000);
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 3);
const KEEP = args.includes('--keep-library');
/** Pause between a key's results and the next key: a quick typist. */
const TYPING_GAP_MS = 90;
const TEMPLATE = path.join(os.tmpdir(), `selm-search-bench-library-${RECORDS}`);

/** A typing slip: two neighbouring letters swapped. */
const slip = (word: string): string => word.slice(0, 2) + word[3] + word[2] + word.slice(4);

// What people type to find one screenshot: names, numbers, product and domain words, two words;
// and what the query understanding serves: a slip (the approximate pass runs at every key once
// the prefix finds too little), the end of a long word (the pass for words inside words runs at
// every key), words with punctuation inside, a quoted phrase and date words.
const QUERIES = args.includes('--trace')
  ? ['kubernetes', 'pricing']
  : [RARE[400], RARE[3000], '4711', 'kubernetes', 'invoice', 'dashboard', 'iban refund', 'settings', 'pricing', 'timeout error',
     slip(RARE[700]), 'kuberentes', RARE.find((w, i) => i > 1000 && w.length >= 10)!.slice(3), 'deploy-pipeline', '"bank transfer"', 'invoice last week'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function fillTemplate(): Promise<void> {
  if (fs.existsSync(path.join(TEMPLATE, 'Selm', 'selm.db'))) return;
  fs.rmSync(TEMPLATE, { recursive: true, force: true });
  const paths = storagePaths(TEMPLATE);
  const logger = createFileLogger({ logsDir: paths.logsDir, logPath: path.join(os.tmpdir(), 'selm-search-bench-fill.log'), echo: () => {} });
  const store = createLibraryStore({ paths, logger, platform: new MemoryPlatform(), getMainWindow: () => null });
  store.initializeDatabase();
  store.ensureDirectories();
  // One real image and thumbnail that every record points at, so thumbnails load as they would.
  const image = await sharp({ create: { width: 1280, height: 800, channels: 3, background: '#e8e8f0' } }).png().toBuffer();
  const thumb = await sharp(image).resize({ width: 320 }).png().toBuffer();
  const imagePath = store.storeImage('bench-image', image, 'image/png');
  const thumbPath = store.storeThumbnail('bench-image', thumb);
  const now = Date.now();
  const start = performance.now();
  for (let i = 0; i < RECORDS; i++) {
    store.addScreenshot({ ...makeRecord(i, now), filePath: imagePath, thumbnailPath: thumbPath });
  }
  store.close();
  console.log(`Filled ${RECORDS.toLocaleString('en')} records in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

interface Sample {
  text: string;
  ms: number;
  /** The full-text round trip inside it, when the page logged one. */
  ipc: number | null;
  cold: boolean;
}

async function typeQuery(panel: PageProbe, query: string, typed: Set<string>, samples: Sample[]): Promise<void> {
  let text = '';
  for (const ch of query) {
    text += ch;
    const searchable = text.trim().length >= 2;
    await panel.evaluate(`Object.assign(window.__bench, { expect: ${JSON.stringify(text)}, painted: 0, ipc: null, done: ${!searchable} })`);
    if (args.includes('--trace')) console.log(`  [trace ${Date.now() % 100000}] key ${JSON.stringify(text)}`);
    await pressKey(panel, ch);
    if (searchable) {
      const ms = await waitInPage<number>(panel, `window.__bench.painted && window.__bench.painted - window.__bench.down`, `results for "${text}"`, 15_000);
      const ipc = await panel.evaluate<number | null>('window.__bench.ipc');
      samples.push({ text, ms, ipc, cold: !typed.has(text) });
      typed.add(text);
    }
    await sleep(TYPING_GAP_MS);
  }
}

function bareSearchTimes(home: string, texts: string[]): Map<string, number> {
  const paths = storagePaths(home);
  const logger = createFileLogger({ logsDir: path.join(os.tmpdir(), 'selm-search-bench-logs'), logPath: path.join(os.tmpdir(), 'selm-search-bench-bare.log'), echo: () => {} });
  const store = createLibraryStore({ paths, logger, platform: new MemoryPlatform(), getMainWindow: () => null });
  store.initializeDatabase();
  const result = new Map<string, number>();
  for (const text of texts) {
    for (let i = 0; i < 3; i++) store.searchScreenshots({ text });
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      store.searchScreenshots({ text });
      times.push(performance.now() - t);
    }
    result.set(text, quantile(times, 0.5));
  }
  store.close();
  return result;
}

async function main(): Promise<void> {
  await fillTemplate();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-search-bench-'));
  fs.cpSync(path.join(TEMPLATE, 'Selm'), path.join(home, 'Selm'), { recursive: true });
  const watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-search-bench-watched-'));
  const display = await startDisplay({ windowManager: true });
  const app = await launchApp({
    display,
    home,
    settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
  });
  const xdotool = (...a: string[]) => spawnSync('xdotool', a, { env: { ...process.env, ...display.env }, timeout: 5_000 });
  const count = (fragment: string) => app.logLines().filter((l) => l.includes(fragment)).length;
  /** Waits for one more log line with `fragment` than there were when `before` was taken. */
  const waitForNext = async (fragment: string, before: number, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    while (count(fragment) <= before) {
      if (Date.now() > deadline) throw new Error(`No new "${fragment}" logged`);
      await sleep(10);
    }
  };
  const samples: Sample[] = [];
  let panel: PageProbe | null = null;
  try {
    await app.waitForLog('[selm:shortcut] Registered', 60_000);
    await app.waitForLog('[selm:main] Window loaded', 60_000);
    // Let the library window take in its 100,000 records first, as it does once after start.
    await sleep(8_000);

    const shown = Date.now();
    xdotool('key', 'ctrl+shift+space');
    await app.waitForLog('[selm:search] Window shown', 20_000);
    panel = await app.page(isSearchPanel);
    await waitInPage(panel, `document.querySelector('.qs-body')?.dataset.searchState === 'blank'`, 'the panel', 60_000);
    console.log(`First show: panel ready with its record list after ${Date.now() - shown} ms`);

    if (args.includes('--trace')) {
      console.log(await panel.evaluate(`(async () => {
        const time = async (f) => { const t = performance.now(); await f(); return +(performance.now() - t).toFixed(1); };
        const out = {};
        out.byId = [await time(() => selm.db.getScreenshotById('x')), await time(() => selm.db.getScreenshotById('x'))];
        out.kubCold = await time(() => selm.db.searchFTS('kube'));
        out.kubWarm = [await time(() => selm.db.searchFTS('kube')), await time(() => selm.db.searchFTS('kube'))];
        out.coCold = await time(() => selm.db.searchFTS('co'));
        out.coWarm = [await time(() => selm.db.searchFTS('co')), await time(() => selm.db.searchFTS('co'))];
        return JSON.stringify(out);
      })()`));
    }
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh page holds no answers, so every text of the round is asked for the first time.
      await panel.evaluate(`window.__old = true`);
      await panel.cdp.send('Page.reload', {});
      await waitInPage(panel, `!window.__old && document.querySelector('.qs-body')?.dataset.searchState === 'blank'`, 'the reloaded panel', 60_000);
      await panel.evaluate(QUICK_SEARCH_PROBE);
      const typed = new Set<string>();
      if (args.includes('--trace')) {
        await panel.cdp.send('Runtime.enable');
        panel.cdp.on('Runtime.consoleAPICalled', (event) => {
          const values = event.args.map((a) => String(a.value ?? ''));
          console.log(`  [trace ${Date.now() % 100000}] ${values.join(' ').slice(0, 160)}`);
        });
      }
      for (const query of QUERIES) {
        // Each query from a fresh show of the window, as the user would: hide, shortcut, type. The
        // emptied input tells when the show's reset has reached the page.
        const inputValue = `document.querySelector('.qs-header input')?.value`;
        if ((await panel.evaluate<string>(inputValue)) === '') {
          await pressKey(panel, 'x');
          await waitInPage(panel, `${inputValue} === 'x'`, 'one character');
        }
        await pressKey(panel, 'Escape');
        await sleep(150);
        const before = Date.now();
        const shows = count('[selm:search] Window shown');
        xdotool('key', 'ctrl+shift+space');
        await waitForNext('[selm:search] Window shown', shows);
        await waitInPage(panel, `${inputValue} === '' && document.querySelector('.qs-body')?.dataset.searchState === 'blank' && document.activeElement?.matches('.qs-header input')`, 'the reset panel');
        await sleep(Math.max(0, 120 - (Date.now() - before)));
        await typeQuery(panel, query, typed, samples);
      }
    }
  } finally {
    panel?.close();
    await app.stop();
    await display.stop();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(watched, { recursive: true, force: true });
    if (!KEEP) fs.rmSync(TEMPLATE, { recursive: true, force: true });
  }

  const cold = samples.filter((s) => s.cold);
  const texts = [...new Set(samples.map((s) => s.text))];
  const bareHome = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-search-bench-bare-'));
  if (fs.existsSync(TEMPLATE)) fs.cpSync(path.join(TEMPLATE, 'Selm'), path.join(bareHome, 'Selm'), { recursive: true });
  const bare = fs.existsSync(path.join(bareHome, 'Selm', 'selm.db')) ? bareSearchTimes(bareHome, texts) : new Map<string, number>();
  fs.rmSync(bareHome, { recursive: true, force: true });

  console.log(`\nLibrary: ${RECORDS.toLocaleString('en')} records; ${ROUNDS} rounds of ${QUERIES.length} queries typed key by key (${cold.length} key presses that searched)`);
  console.log('\nper query text (median over rounds)   key → painted    of it IPC    bare search');
  for (const text of texts) {
    const own = cold.filter((s) => s.text === text).map((s) => s.ms);
    if (own.length === 0) continue;
    const b = bare.get(text);
    const ipc = cold.filter((s) => s.text === text && s.ipc !== null).map((s) => s.ipc as number);
    console.log(
      `  ${JSON.stringify(text).padEnd(34)} ${fmt(quantile(own, 0.5)).padStart(12)} ${(ipc.length ? fmt(quantile(ipc, 0.5)) : '-').padStart(12)}    ${b === undefined ? '-' : fmt(b).padStart(10)}`,
    );
  }
  const all = cold.map((s) => s.ms);
  const bareAll = cold.map((s) => bare.get(s.text)).filter((v): v is number => v !== undefined);
  const p50 = quantile(all, 0.5);
  const p95 = quantile(all, 0.95);
  console.log(`\nkey press → ranked results painted: median ${fmt(p50)}, p95 ${fmt(p95)}, max ${fmt(Math.max(...all))}`);
  const ipcAll = cold.map((s) => s.ipc).filter((v): v is number => v !== null);
  if (ipcAll.length) console.log(`of it, the search round trip in the page: median ${fmt(quantile(ipcAll, 0.5))}, p95 ${fmt(quantile(ipcAll, 0.95))}`);
  if (bareAll.length) console.log(`bare searchScreenshots of the same texts:     median ${fmt(quantile(bareAll, 0.5))}, p95 ${fmt(quantile(bareAll, 0.95))}, max ${fmt(Math.max(...bareAll))}`);
  console.log(`target median < 50 ms ${p50 < 50 ? 'met' : 'MISSED'}; p95 < 100 ms ${p95 < 100 ? 'met' : 'MISSED'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
