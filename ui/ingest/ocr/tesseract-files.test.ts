// The text-recognition files the page loads exist under the shell's mounts, and the English model
// served there, loaded with the page's options, reads real text without caching anything.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createWorker } from 'tesseract.js';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_MOUNTS } from '../../../bridge/pages.js';
import { createMemoryLogger } from '../../test-support/fake-selm.js';
import { createTextRecogniser } from './recogniser.js';
import { TESSERACT_CORE_URL, TESSERACT_LANG_URL, TESSERACT_OPTIONS, TESSERACT_WORKER_URL } from './tesseract-paths.js';

/**
 * Three levels up from ui/ingest/ocr is the project root. It is taken from the module's own URL,
 * so it stays right after the recognition test below changes the working directory.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The file the shell serves for a URL path, or null when no mount covers it. */
function servedFile(url: string): string | null {
  // The first mount whose prefix starts the URL wins, so if one prefix began another, their order
  // in PAGE_MOUNTS would decide which folder is used.
  const entry = Object.entries(PAGE_MOUNTS).find(([prefix]) => url.startsWith(prefix));
  return entry ? path.join(projectRoot, entry[1], url.slice(entry[0].length)) : null;
}

describe('served text-recognition files', () => {
  it.each([
    [TESSERACT_WORKER_URL],
    ...['tesseract-core-relaxedsimd-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-lstm'].map((core) => [`${TESSERACT_CORE_URL}${core}.wasm.js`]),
    [`${TESSERACT_LANG_URL}/eng.traineddata.gz`],
  ])('%s is served from an installed package', (url) => {
    const file = servedFile(url);
    expect(file).not.toBeNull();
    // A missing file makes statSync throw, and the size floor catches an empty or stub file that
    // merely exists.
    expect(fs.statSync(file!).size).toBeGreaterThan(10_000);
  });

  it('points every path at the mounts and asks for nothing to be cached', () => {
    expect(TESSERACT_OPTIONS).toMatchObject({ cacheMethod: 'none', workerBlobURL: false, gzip: true });
    for (const key of ['workerPath', 'corePath', 'langPath'] as const) expect(TESSERACT_OPTIONS[key]).toMatch(/^\/vendor\//);
    // The model is the compact LSTM-only one.
    expect(servedFile(`${TESSERACT_LANG_URL}/eng.traineddata.gz`)).toContain(path.join('eng', '4.0.0_best_int'));
  });
});

describe('recognition with the served model', () => {
  const cwd = process.cwd();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-ocr-'));
  const workers: ReturnType<typeof createWorker>[] = [];
  afterAll(async () => {
    for (const worker of workers) await (await worker).terminate();
    // The process leaves the scratch folder before deleting it, because some systems refuse to
    // remove a current working directory.
    process.chdir(cwd);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('reads rendered text into normalised search text', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="170"><rect width="100%" height="100%" fill="white"/>
      <text x="24" y="70" font-family="DejaVu Sans, sans-serif" font-size="40" fill="black">Invoice 4217 Total</text>
      <text x="24" y="135" font-family="DejaVu Sans, sans-serif" font-size="34" fill="black">QUARTERLY REPORT</text></svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    process.chdir(scratch); // anything the engine wrote would land here
    // The Node build reads the model from disk, so it needs the folder behind the mount rather
    // than the URL the page uses.
    const langFolder = servedFile(`${TESSERACT_LANG_URL}/`)!;
    const log = createMemoryLogger();
    const recogniser = createTextRecogniser({
      log,
      createEngine: () => {
        // The page's workerPath and corePath are left out because they are URLs that only mean
        // something in the page. The model folder, cacheMethod and gzip match what the page uses.
        const worker = createWorker('eng', 1, { langPath: langFolder, cacheMethod: TESSERACT_OPTIONS.cacheMethod, gzip: true, errorHandler: () => {} });
        // The promise is stored before the worker is ready, so afterAll can still terminate it
        // when the test fails early.
        workers.push(worker);
        // The Node build reads buffers where the browser build reads blobs.
        const ready = worker.then((w) => ({
          recognize: async (image: Blob) => w.recognize(Buffer.from(await image.arrayBuffer()), {}, { text: true, blocks: true }),
          terminate: () => w.terminate(),
        }));
        return { ready, abort: () => {} };
      },
    });
    const { text, layout } = await recogniser.recognise(new Blob([new Uint8Array(png)], { type: 'image/png' }), 'ing-OCR001');
    // The layout keeps the words as drawn, "Invoice" with its capital, while the search text below
    // holds "invoice 4217 total". arrayContaining ignores order and extra words such as "Total".
    expect(layout?.lines.flatMap((line) => line.words.map((word) => word.text))).toEqual(expect.arrayContaining(['Invoice', 'QUARTERLY', 'REPORT']));
    expect(text).toContain('invoice 4217 total');
    expect(text).toContain('quarterly report');
    // Only printable ASCII from space to tilde may appear, so a line break would fail here: the
    // two drawn lines must arrive as one run of text.
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(log.messages('error')).toEqual([]);
    // The folder was the working directory during recognition, so model data cached there would
    // show up as an entry.
    expect(fs.readdirSync(scratch)).toEqual([]);
  }, 60_000);
});
