// The real ingest pipeline measured end to end: the app started as `npm start` does, on a test
// display with a temporary HOME and processing mode "local", takes in generated screenshots with
// known text (1280×720 and 2880×1800) saved one after another into its watched folder. Printed:
// the app's text-recognition time per image beside Debian's `tesseract` command on the same
// files, the word recall of both, and the time from a file's last write to its record showing
// "pending" and "processed", with the core's hand-over in between.
// Run: npx vite build && npx tsx bench/ingest.ts [images per size]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { launchApp, removeHome } from '../test/e2e/app.js';
import { startDisplay } from '../test/e2e/display.js';
import { ingestIdOf, openLibraryPage } from '../test/e2e/library-page.js';
import { renderTextImage, wordRecall, wordsOf } from '../test/e2e/text-image.js';
import { normaliseOcrText } from '../bridge/search-text.js';

/**
 * Images per size, so the default of 4 gives 8 measured images plus the warm-up.
 */
const perSize = Number(process.argv[2] ?? 4);
const SIZES = [
  [1280, 720],
  [2880, 1800],
] as const;
/**
 * Limits for the summary marks. ocrRatio is the app's recognition time divided by the command's,
 * and processedMs is checked at 1280×720 only.
 */
const TARGETS = { pendingMs: 1500, processedMs: 2500, ocrRatio: 1.2 };

// Screen-like text: a dark sidebar with light labels, a title, and rows of body text at the size
// of a desktop interface (14 px at 1x), some of it grey; different in every image.
const SUBJECTS = ['invoice', 'deployment', 'calendar', 'analytics', 'customer', 'billing', 'network', 'storage', 'release', 'meeting'];
const SIDEBAR = ['Inbox', 'Projects', 'Reports', 'Settings', 'Archive'];
const ROWS = [
  'Notifications are enabled for every project',
  'Last synchronised {n} minutes ago from the server',
  'Storage used 4.{n} gigabytes of 15 available',
  'Invite members by email address or share a link',
  'Two factor authentication protects your account',
  'Export the report as spreadsheet or document',
  'Build {n} passed all checks on the main branch',
  'Keyboard shortcuts can be changed in preferences',
];

/**
 * Gives the text and the drawing of image i together; lines must name everything the SVG draws,
 * because recall is counted against it. Image 0 is titled "Invoice overview 4000"; image 10 has
 * the same subject again but the number 4010. The row number is (i × 7 + r) % 60, so row 1 of
 * image 1 reads "Last synchronised 8 minutes ago".
 */
function screen(i: number): { lines: string[]; svg: (width: number, height: number) => string } {
  const subject = SUBJECTS[i % SUBJECTS.length];
  const title = `${subject[0].toUpperCase()}${subject.slice(1)} overview ${4000 + i}`;
  const rows = ROWS.map((row, r) => row.replace('{n}', String((i * 7 + r) % 60)));
  const svg = (width: number, height: number) => {
    // Scaling follows the width alone: 14 px text becomes 32 px (31.5 rounded) at 2880. The larger
    // size is proportionally taller, so it only gains empty space at the bottom.
    const s = width / 1280; // 1 at 1280×720, 2.25 at 2880×1800
    const px = (n: number) => Math.round(n * s);
    const text = (x: number, y: number, size: number, fill: string, body: string, weight = 'normal') =>
      `<text x="${px(x)}" y="${px(y)}" font-family="DejaVu Sans" font-size="${px(size)}" font-weight="${weight}" fill="${fill}">${body}</text>`;
    // The order matters, since SVG paints later elements over earlier ones: background, sidebar,
    // then text. The rows with index 2 and 5 are the grey ones.
    const parts = [
      `<rect width="100%" height="100%" fill="#ffffff"/>`,
      `<rect width="${px(220)}" height="100%" fill="#1f2430"/>`,
      ...SIDEBAR.map((label, n) => text(24, 60 + n * 34, 14, '#d8dce6', label)),
      text(260, 64, 24, '#111111', title, 'bold'),
      ...rows.map((row, n) => text(260, 110 + n * 30, 14, n % 3 === 2 ? '#6b7280' : '#222222', row)),
    ];
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  };
  return { lines: [...SIDEBAR, title, ...rows], svg };
}

interface Sample {
  name: string;
  size: string;
  file: string;
  words: string[];
}

/**
 * The three to… fields are milliseconds since the file's last write, not the length of each step,
 * so they include one another. ocrMs is the duration the app itself logged.
 */
interface Measured {
  ingestId: string;
  toSent: number;
  toPending: number;
  toProcessed: number;
  ocrMs: number;
  recall: number;
  text: string;
}

const median = (values: number[]) => {
  // Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
  // values: 1, 2, 4, 9 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** When the core logged the line that contains `fragment` (ms since the epoch). */
function loggedAt(logPath: string, fragment: string): number | null {
  // Takes the first line with the fragment and reads the time from its leading brackets. Callers
  // put the ingest id in the fragment to get the line of one particular file. The result is null
  // when no such line or no leading bracket is found.
  const line = fs.readFileSync(logPath, 'utf8').split('\n').find((l) => l.includes(fragment));
  const stamp = line?.match(/^\[([^\]]+)\]/)?.[1];
  return stamp ? Date.parse(stamp) : null;
}

/** Debian's command on the file: the median time of three runs, and the text it read. */
function nativeOcr(file: string): { ms: number; text: string } {
  const times: number[] = [];
  let text = '';
  // Each run starts a new process, so the time includes program start and image decoding. The text
  // kept is that of the last run.
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    const result = spawnSync('tesseract', [file, '-', '-l', 'eng'], { encoding: 'utf8' });
    times.push(performance.now() - started);
    // A command that could not be started has status null and so ends here as well.
    if (result.status !== 0) throw new Error(`tesseract failed: ${result.stderr}`);
    text = normaliseOcrText(result.stdout);
  }
  return { ms: median(times), text };
}

async function main(): Promise<void> {
  // Images are rendered into staging and only copied into watched when their turn comes. Rendering
  // time stays out of the measurement, and the command later reads the same bytes as the app.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-ingest-'));
  const watched = path.join(scratch, 'watched');
  const staging = path.join(scratch, 'staging');
  fs.mkdirSync(watched);
  fs.mkdirSync(staging);

  // One warm-up file first: its time includes creating the recogniser and is reported apart.
  const samples: Sample[] = [];
  const warmLines = ['Warm up the recogniser'];
  fs.writeFileSync(path.join(staging, 'warmup.png'), await renderTextImage(warmLines));
  // Sizes alternate, so slow drift in the machine's load touches both alike: shot-00-1280x720.png,
  // shot-01-2880x1800.png and so on.
  for (let i = 0; i < perSize * SIZES.length; i++) {
    const [width, height] = SIZES[i % SIZES.length];
    const { lines, svg } = screen(i);
    const name = `shot-${String(i).padStart(2, '0')}-${width}x${height}.png`;
    const file = path.join(staging, name);
    fs.writeFileSync(file, await sharp(Buffer.from(svg(width, height))).png().toBuffer());
    samples.push({ name, size: `${width}x${height}`, file, words: wordsOf(lines.join(' ')) });
  }

  const display = await startDisplay({ windowManager: true });
  const app = await launchApp({
    display,
    settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
  });
  // Declared outside the try because the tables are printed after the app and display have been
  // shut down.
  const results = new Map<string, Measured>();
  const natives = new Map<string, { ms: number; text: string }>();
  try {
    await app.waitForLog('[selm:watcher] READY - Initial scan complete', 30_000);
    const library = await openLibraryPage(app);

    // Takes one file through the whole pipeline and returns only when its record is processed, so
    // files never overlap and each time belongs to one image.
    async function ingest(name: string, source: string, words: string[]): Promise<Measured> {
      const target = path.join(watched, name);
      // Noted before the copy, so the later search for the recognition line begins at output from
      // this file on.
      const consoleFrom = library.console.lines().length;
      fs.copyFileSync(source, target);
      // The copy's modification time is the zero point for all three intervals. It is wall-clock
      // time, hence Date.now() and the log's time stamps below instead of performance.now().
      const written = fs.statSync(target).mtimeMs;
      const ingestId = await ingestIdOf(app, target);
      // Accepts the record in any status, so this is the moment it first appears. Insisting on
      // "pending" could miss a record that moves on quickly.
      const pending = await library.waitForRecord(name, () => true, 30_000);
      const pendingAt = Date.now();
      // "failed" also ends the wait, so a failure is reported at once with its error rather than
      // as a timeout after 60 s.
      const processed = await library.waitForRecord(name, (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 60_000);
      const processedAt = Date.now();
      if (processed.processingStatus !== 'processed') throw new Error(`${name} ended ${processed.processingStatus}: ${processed.error}`);
      const ocrLine = await library.console.waitFor(new RegExp(`\\[selm:ocr\\] ${ingestId} Extracted \\d+ chars \\(took (\\d+)ms\\)`), 5_000, consoleFrom);
      // A missing hand-over line gives NaN, which shows up in the printed column without stopping
      // the run.
      const sentAt = loggedAt(app.paths.logPath, `[selm:watcher] ${ingestId} sent to renderer`) ?? NaN;
      void pending;
      return {
        ingestId,
        toSent: sentAt - written,
        toPending: pendingAt - written,
        toProcessed: processedAt - written,
        ocrMs: Number(ocrLine.text.match(/took (\d+)ms/)![1]),
        recall: wordRecall(words, processed.ocrText),
        text: processed.ocrText,
      };
    }

    // Goes through the same steps as the others but is kept out of results, so the recogniser's
    // creation does not distort the medians.
    const warm = await ingest('warmup.png', path.join(staging, 'warmup.png'), wordsOf(warmLines.join(' ')));
    console.log(`warm-up 1280x720: OCR ${warm.ocrMs} ms, last write → processed ${warm.toProcessed.toFixed(0)} ms`);
    for (const sample of samples) {
      results.set(sample.name, await ingest(sample.name, sample.file, sample.words));
      // The command runs right after, while the app is idle, so both see the same machine load.
      natives.set(sample.name, nativeOcr(sample.file));
    }
    library.close();
  } finally {
    // The app goes first: its home is removed once it has stopped using it, and the display it
    // draws on is closed last.
    await app.stop();
    removeHome(app);
    await display.stop();
  }

  console.log('\nfile                       app OCR   native   ratio  recall app/native  write→sent  →pending  →processed');
  const rows = samples.map((sample) => {
    // Both lookups are certain to succeed here, as any failed ingest or command has already
    // thrown.
    const m = results.get(sample.name)!;
    const native = natives.get(sample.name)!;
    const nativeRecall = wordRecall(sample.words, native.text);
    console.log(
      `${sample.name.padEnd(26)} ${String(m.ocrMs).padStart(6)} ms ${native.ms.toFixed(0).padStart(5)} ms ${(m.ocrMs / native.ms).toFixed(2).padStart(6)}` +
        `  ${m.recall.toFixed(3)} / ${nativeRecall.toFixed(3)}    ${m.toSent.toFixed(0).padStart(6)} ms ${m.toPending.toFixed(0).padStart(6)} ms ${m.toProcessed.toFixed(0).padStart(7)} ms`,
    );
    // Compares whole words as wordsOf splits them, the same splitting that produced the expected
    // list, so a word read as part of a longer one counts as missed.
    const missed = (text: string) => sample.words.filter((w) => !wordsOf(text).includes(w));
    if (m.recall < 1 || nativeRecall < 1) console.log(`  not read: app [${missed(m.text).join(' ')}], native [${missed(native.text).join(' ')}]`);
    return { sample, m, native, nativeRecall };
  });

  console.log('\nmedians by size');
  for (const [width, height] of SIZES) {
    const size = `${width}x${height}`;
    const of = rows.filter((r) => r.sample.size === size);
    const appOcr = median(of.map((r) => r.m.ocrMs));
    const nativeMs = median(of.map((r) => r.native.ms));
    const pending = median(of.map((r) => r.m.toPending));
    const processed = median(of.map((r) => r.m.toProcessed));
    const recallApp = median(of.map((r) => r.m.recall));
    const recallNative = median(of.map((r) => r.nativeRecall));
    // This divides the two medians, whereas the last line takes the median of the per-image
    // ratios, and they can differ: app times 300 and 900 against native 300 and 600 give 600 / 450
    // = 1.33 here, but 1.25 there.
    const ratio = appOcr / nativeMs;
    // A missed target only changes the printed word; the exit code stays 0.
    const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    // The checks use the unrounded values: a ratio of 1.204 prints as 1.20 and is still marked
    // MISSED. Recall has no fixed limit; the app has to at least equal the command.
    console.log(
      `${size}: OCR app ${appOcr.toFixed(0)} ms, native ${nativeMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (≤ ${TARGETS.ocrRatio}: ${mark(ratio <= TARGETS.ocrRatio)}), ` +
        `recall app ${recallApp.toFixed(3)}, native ${recallNative.toFixed(3)} (${mark(recallApp >= recallNative)}); ` +
        `last write → sent ${median(of.map((r) => r.m.toSent)).toFixed(0)} ms, → pending ${pending.toFixed(0)} ms (< ${TARGETS.pendingMs}: ${mark(pending < TARGETS.pendingMs)}), ` +
        `→ processed ${processed.toFixed(0)} ms${width === 1280 ? ` (< ${TARGETS.processedMs}: ${mark(processed < TARGETS.processedMs)})` : ''}`,
    );
  }
  const allApp = median(rows.map((r) => r.m.recall));
  const allNative = median(rows.map((r) => r.nativeRecall));
  // The mean is shown beside the median because one badly read image hardly moves the median: nine
  // recalls of 1 and one of 0.5 give a median of 1.000 but a mean of 0.950.
  const meanOf = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  console.log(
    `all images: word recall app ${meanOf(rows.map((r) => r.m.recall)).toFixed(3)} (median ${allApp.toFixed(3)}), ` +
      `native ${meanOf(rows.map((r) => r.nativeRecall)).toFixed(3)} (median ${allNative.toFixed(3)}); ` +
      `OCR ratio median ${median(rows.map((r) => r.m.ocrMs / r.native.ms)).toFixed(2)}`,
  );
  fs.rmSync(scratch, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
