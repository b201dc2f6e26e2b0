// Text recognition on realistic screenshots with known text (bench/ocr/scenes.ts: light and dark
// themes, code editors, terminals, chat, mail, tables, coloured cards, small grey text, German and
// French, at 1280×720 and 2880×1800). For every image, in the same run and one after another: the
// app's recogniser (preparation + the machine's Tesseract on engines kept loaded, as the core runs
// it once it has read an image) under each preparation step added in turn, the app's read in one
// band (as when other images wait), its first image after an idle spell (the engines' process
// started and the model loaded for it), the app's reading through the `tesseract` command (one
// process per image, as without the library), and the plain `tesseract IMG - -l LANGS` command.
// Printed per image and overall: word recall and precision against the known text, and time.
// The app and the command read each image --repeat times (5 by default), in turn; an image's ratio
// is the median of the ratios of each pair, read one right after the other, and its times the
// medians. On a shared virtual machine the timings fall into two groups that change within seconds
// (the same read took 340 or 500 ms): the two reads of a pair are timed in the same one.
// Run: npx tsx bench/ocr.ts [--only=name-fragment] [--configs=all|app] [--repeat=N] [--keep=folder]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { keepsNonAsciiLetters, normaliseOcrText } from '../bridge/search-text.js';
import { createRecogniser } from '../core/ocr/recogniser.js';
import { DEFAULT_STEPS, type PreparationSteps } from '../core/ocr/prepare.js';
import { createWarmTesseract, readImageText } from '../core/platform/linux/desktop/tesseract.js';
import { allScenes, type Scene } from './ocr/scenes.js';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const only = args.get('only');
const keep = args.get('keep');
const repeat = Math.max(1, Number(args.get('repeat') ?? 5));

/** The app's configurations, each adding one preparation step to the one before. */
const CONFIGS: { name: string; steps: PreparationSteps }[] = [
  { name: 'grey', steps: { background: false, contrast: false, scaleBelowWidth: 0 } },
  { name: '+background', steps: { background: true, contrast: false, scaleBelowWidth: 0 } },
  { name: '+scale', steps: { background: true, contrast: false, scaleBelowWidth: 2000, scaleFactor: 1.5 } },
  { name: '+contrast', steps: { background: true, contrast: true, scaleBelowWidth: 2000, scaleFactor: 1.5 } },
];
const APP = CONFIGS.find((c) => JSON.stringify(c.steps) === JSON.stringify(DEFAULT_STEPS))?.name ?? 'app';
const configs = args.get('configs') === 'app' ? CONFIGS.filter((c) => c.name === APP) : CONFIGS;

const wordsOf = (text: string) => text.toLowerCase().normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? [];

/** Expected words found (with repeats) and recognised words that are expected. */
function score(expected: string[], recognised: string): { recall: number; precision: number; found: number; read: number; missed: string[] } {
  const pool = new Map<string, number>();
  for (const word of expected) pool.set(word, (pool.get(word) ?? 0) + 1);
  const read = wordsOf(recognised);
  let found = 0;
  for (const word of read) {
    const left = pool.get(word) ?? 0;
    if (left > 0) {
      found++;
      pool.set(word, left - 1);
    }
  }
  const missed = [...pool.entries()].flatMap(([word, n]) => Array<string>(n).fill(word));
  return { recall: expected.length ? found / expected.length : 1, precision: read.length ? found / read.length : 1, found, read: read.length, missed };
}

interface Result {
  ms: number;
  text: string;
}

function nativeCommand(file: string, languages: string[], threads?: number): Result {
  const started = performance.now();
  const env = threads ? { ...process.env, OMP_THREAD_LIMIT: String(threads) } : process.env;
  const run = spawnSync('tesseract', [file, '-', '-l', languages.join('+')], { encoding: 'utf8', env });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`tesseract failed: ${run.stderr}`);
  return { ms, text: run.stdout };
}

/** Peak resident memory of one native run, in MB (GNU time's maximum resident set size). */
function nativePeakMb(file: string, languages: string[]): number {
  const run = spawnSync('/usr/bin/time', ['-f', '%M', 'tesseract', file, '-', '-l', languages.join('+')], { encoding: 'utf8' });
  return Number(run.stderr.trim().split('\n').pop()) / 1024;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  const scenes = allScenes().filter((s) => !only || s.name.includes(only));
  const folder = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-ocr-'));
  fs.mkdirSync(folder, { recursive: true });
  const files = new Map<Scene, string>();
  for (const scene of scenes) {
    const file = path.join(folder, `${scene.name}.png`);
    fs.writeFileSync(file, await sharp(Buffer.from(scene.svg)).png().toBuffer());
    files.set(scene, file);
  }
  console.log(`${scenes.length} images in ${folder}; app configurations: ${configs.map((c) => c.name).join(', ')} (the app runs ${APP}); times: median of ${repeat} runs, ratios of pairs\n`);

  // The app's engines, kept loaded for the whole run as while images keep coming (the app releases
  // them after a short idle spell, measured apart as the first image after it).
  const engines = createWarmTesseract({ idleMs: 10 * 60_000, log: (line) => console.log(line) });
  const warm = engines.readImageText;
  // One at a time, so both see the same idle machine: concurrency is measured apart below.
  const recognisers = new Map(configs.map((c) => [c.name, createRecogniser({ readImageText: warm, steps: c.steps, concurrency: 1 })]));
  // The app's configuration read through the command, one process per image (without the library).
  const command = createRecogniser({ readImageText, concurrency: 1 });
  // The app's configuration read in one band, as when other images are waiting.
  const oneBand = createRecogniser({ readImageText: warm, concurrency: 1, splitWhenIdle: false });
  // Warm the file cache and the models once, and the app's code (its first image also loads the
  // image library and compiles the preparation).
  for (const languages of [['eng'], ['eng', 'deu'], ['eng', 'fra']]) nativeCommand(files.get(scenes[0])!, languages);
  // Without them (koffi not installed, no libtesseract) the app reads by the command, and so does
  // this run: said again in its summary, where a slow run would otherwise go unexplained.
  const warmEngines = await engines.start(['eng']);
  if (!warmEngines) console.log('The engines could not be loaded: the app reads by the command');
  for (const recogniser of [...recognisers.values(), command, oneBand]) await recogniser.recognise(files.get(scenes[0])!, ['eng']);
  /** The app's first image after an idle spell: the command reads it while the engines' process starts. */
  const coldRead = async (file: string, languages: string[]) => {
    const cold = createWarmTesseract();
    const started = performance.now();
    await createRecogniser({ readImageText: cold.readImageText, concurrency: 1 }).recognise(file, languages);
    const ms = performance.now() - started;
    cold.close();
    return ms;
  };

  type Row = { scene: Scene; expected: string[]; native: Result; nativeOneThread: Result; app: Map<string, Result>; ratio: Map<string, number>; commandMs: number; coldMs: number; oneBand: Result };
  const rows: Row[] = [];
  let peakRss = 0;
  let languagesBefore = 'eng';
  for (const scene of scenes) {
    const file = files.get(scene)!;
    const expected = wordsOf(scene.texts.join(' '));
    // A running app reads in one set of languages: its engines for a new set are loaded by its
    // first image, as they were for English before the first.
    if (scene.languages.join('+') !== languagesBefore) {
      languagesBefore = scene.languages.join('+');
      for (const recogniser of [...recognisers.values(), oneBand]) await recogniser.recognise(file, scene.languages);
    }
    const app = new Map<string, Result>();
    const appTimes = new Map<string, number[]>(configs.map((c) => [c.name, []]));
    const nativeTimes: number[] = [];
    let native: Result | undefined;
    for (let run = 0; run < repeat; run++) {
      for (const config of configs) {
        const started = performance.now();
        const { text } = await recognisers.get(config.name)!.recognise(file, scene.languages);
        appTimes.get(config.name)!.push(performance.now() - started);
        // Scored on the search text the app stores for these languages.
        if (run === 0) app.set(config.name, { ms: 0, text: normaliseOcrText(text, { keepLetters: keepsNonAsciiLetters(scene.languages) }) });
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }
      const once = nativeCommand(file, scene.languages);
      nativeTimes.push(once.ms);
      native ??= once;
    }
    for (const [name, times] of appTimes) app.get(name)!.ms = median(times);
    const ratio = new Map([...appTimes].map(([name, times]) => [name, median(times.map((ms, run) => ms / nativeTimes[run]))]));
    native = { ...native!, ms: median(nativeTimes) };
    const commandStart = performance.now();
    if (recognisers.has(APP)) await command.recognise(file, scene.languages);
    const commandMs = performance.now() - commandStart;
    const coldMs = recognisers.has(APP) ? await coldRead(file, scene.languages) : NaN;
    const oneBandStart = performance.now();
    const oneBandText = recognisers.has(APP) ? (await oneBand.recognise(file, scene.languages)).text : '';
    const oneBandResult = { ms: performance.now() - oneBandStart, text: normaliseOcrText(oneBandText, { keepLetters: keepsNonAsciiLetters(scene.languages) }) };
    // The app runs Tesseract on one thread; the command on one thread too, for a load-proof comparison.
    const nativeOneThread = nativeCommand(file, scene.languages, 1);
    rows.push({ scene, expected, native, nativeOneThread, app, ratio, commandMs, coldMs, oneBand: oneBandResult });
    const a = score(expected, app.get(APP)?.text ?? '');
    const n = score(expected, native.text);
    const appMs = app.get(APP)?.ms ?? NaN;
    console.log(
      `${scene.name.padEnd(26)} recall app ${a.recall.toFixed(3)} native ${n.recall.toFixed(3)}  precision app ${a.precision.toFixed(3)} native ${n.precision.toFixed(3)}` +
        `  time app ${appMs.toFixed(0).padStart(5)} ms native ${native.ms.toFixed(0).padStart(5)} ms (${(ratio.get(APP) ?? NaN).toFixed(2)})` +
        (recognisers.has(APP) ? `  first after idle ${coldMs.toFixed(0)} ms, by the command ${commandMs.toFixed(0)} ms` : ''),
    );
    if (a.missed.length || n.missed.length) console.log(`    not read: app [${a.missed.join(' ')}]  native [${n.missed.join(' ')}]`);
  }

  const total = (of: Row[], pick: (r: Row) => string) => {
    const scores = of.map((r) => score(r.expected, pick(r)));
    const found = sum(scores.map((s) => s.found));
    return { recall: found / sum(of.map((r) => r.expected.length)), precision: found / Math.max(1, sum(scores.map((s) => s.read))) };
  };
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

  console.log('\nby category (word recall / precision, all words of the category pooled)');
  const categories = [...new Set(rows.map((r) => r.scene.category))];
  const withOneBand = recognisers.has(APP);
  const header = ['native', ...configs.map((c) => c.name), ...(withOneBand ? [`${APP} one band`] : [])];
  console.log(`${'category'.padEnd(12)} ${header.map((h) => h.padStart(15)).join(' ')}`);
  let everyCategory = true;
  for (const category of [...categories, 'all']) {
    const of = category === 'all' ? rows : rows.filter((r) => r.scene.category === category);
    const native = total(of, (r) => r.native.text);
    const cells = [native, ...configs.map((c) => total(of, (r) => r.app.get(c.name)!.text)), ...(withOneBand ? [total(of, (r) => r.oneBand.text)] : [])];
    const app = total(of, (r) => r.app.get(APP)?.text ?? '');
    if (category !== 'all' && app.recall < native.recall) everyCategory = false;
    console.log(`${category.padEnd(12)} ${cells.map((c) => `${c.recall.toFixed(3)}/${c.precision.toFixed(3)}`.padStart(15)).join(' ')}`);
  }

  console.log('\ntime per image (median ms; ratio app/native per image, median and worst)');
  for (const size of ['1280x720', '2880x1800', '']) {
    const of = rows.filter((r) => r.scene.name.endsWith(size));
    const cells = configs.map((c) => {
      const ratios = of.map((r) => r.ratio.get(c.name)!);
      return `${c.name} ${median(of.map((r) => r.app.get(c.name)!.ms)).toFixed(0)} (${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)})`;
    });
    const oneThread = of.map((r) => (r.app.get(APP)?.ms ?? NaN) / r.nativeOneThread.ms);
    const byCommand = of.map((r) => r.commandMs / r.native.ms);
    const cold = of.map((r) => r.coldMs / r.native.ms);
    if (recognisers.has(APP)) {
      const oneBandRatios = of.map((r) => r.oneBand.ms / r.native.ms);
      cells.push(`${APP} in one band ${median(of.map((r) => r.oneBand.ms)).toFixed(0)} (${median(oneBandRatios).toFixed(2)}, worst ${Math.max(...oneBandRatios).toFixed(2)})`);
      cells.push(`${APP}, first image after idle ${median(of.map((r) => r.coldMs)).toFixed(0)} (${median(cold).toFixed(2)}, worst ${Math.max(...cold).toFixed(2)})`);
      cells.push(`${APP} by the command ${median(of.map((r) => r.commandMs)).toFixed(0)} (${median(byCommand).toFixed(2)}, worst ${Math.max(...byCommand).toFixed(2)})`);
    }
    console.log(
      `${(size || 'all').padEnd(10)} native ${median(of.map((r) => r.native.ms)).toFixed(0)} (one thread ${median(of.map((r) => r.nativeOneThread.ms)).toFixed(0)}, ` +
        `app/native-one-thread median ${median(oneThread).toFixed(2)}, worst ${Math.max(...oneThread).toFixed(2)}); ${cells.join('; ')}`,
    );
  }

  if (recognisers.has(APP)) {
    const all = total(rows, (r) => r.app.get(APP)!.text);
    const native = total(rows, (r) => r.native.text);
    const slower = rows.filter((r) => r.ratio.get(APP)! > 1).length;
    const slowerOneBand = rows.filter((r) => r.oneBand.ms > r.native.ms).length;
    const slowerCold = rows.filter((r) => r.coldMs > r.native.ms).length;
    const slowerCommand = rows.filter((r) => r.commandMs > r.native.ms).length;
    console.log(
      `\napp (${APP}${warmEngines ? '' : ', ENGINES NOT LOADED: read by the command'}): overall recall ${all.recall.toFixed(3)} (≥ 0.95: ${mark(all.recall >= 0.95)}), native ${native.recall.toFixed(3)}; ` +
        `at least native's on every category: ${mark(everyCategory)}; ` +
        `images slower than the native command: ${slower} of ${rows.length} (${mark(slower === 0)}; in one band ${slowerOneBand}, first after idle ${slowerCold}, by the command ${slowerCommand}); total time ${(sum(rows.map((r) => r.app.get(APP)!.ms)) / 1000).toFixed(1)} s against ${(sum(rows.map((r) => r.native.ms)) / 1000).toFixed(1)} s`,
    );
    await concurrencyAndMemory(rows.map((r) => ({ file: files.get(r.scene)!, languages: r.scene.languages })), peakRss, warm, engines.hostPid());
  }
  engines.close();
  if (!keep) fs.rmSync(folder, { recursive: true, force: true });
}

/** All images handed over at once, as a backfill does, then the peak memory of a run. */
async function concurrencyAndMemory(
  items: { file: string; languages: string[] }[],
  peakRss: number,
  warm: typeof readImageText,
  enginesPid: number | null,
): Promise<void> {
  const serial = createRecogniser({ readImageText: warm, concurrency: 1 });
  const parallel = createRecogniser({ readImageText: warm });
  for (const [name, recogniser] of [
    ['one at a time', serial],
    ['default pool', parallel],
  ] as const) {
    const started = performance.now();
    await Promise.all(items.map((item) => recogniser.recognise(item.file, item.languages)));
    const ms = performance.now() - started;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    console.log(`${items.length} images waiting together, ${name}: ${(ms / 1000).toFixed(1)} s (${(ms / items.length).toFixed(0)} ms per image)`);
  }
  const large = items.find((i) => i.file.includes('2880x1800'))?.file ?? items[0].file;
  const childPeak = await tesseractPeakMb(large);
  console.log(
    `memory: the bench process's peak resident set ${(peakRss / 2 ** 20).toFixed(0)} MB (preparation included); ` +
      `one Tesseract command run on a 2880x1800 prepared image ${childPeak.toFixed(0)} MB, the plain command ${nativePeakMb(large, ['eng']).toFixed(0)} MB`,
  );
  if (enginesPid) {
    const status = fs.readFileSync(`/proc/${enginesPid}/status`, 'utf8');
    const rollup = fs.readFileSync(`/proc/${enginesPid}/smaps_rollup`, 'utf8');
    const mb = (text: string, key: string) => (Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1]) / 1024).toFixed(0);
    console.log(`the engines' process (all images of this run read on it): peak resident set ${mb(status, 'VmHWM')} MB, PSS now ${mb(rollup, 'Pss')} MB (before it is released when idle)`);
  }
}

/** Peak resident memory of the app's Tesseract run on a prepared image. */
async function tesseractPeakMb(file: string): Promise<number> {
  const { prepareImage } = await import('../core/ocr/prepare.js');
  const prepared = await prepareImage(file);
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', '%M', 'tesseract', 'stdin', 'stdout', '-l', 'eng', '-c', 'tessedit_do_invert=0', 'tsv'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(Number(err.trim().split('\n').pop()) / 1024));
    child.stdin.end(prepared.pgm);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
