// Text recognition in the core: each image is prepared (prepare.ts) and read by the machine's
// Tesseract outside the core (through the platform: engines kept loaded while images come), a few
// at a time, so that files waiting together use several cores while the memory held stays bounded
// by the number running and the pixels they are read at. An image that comes while no other is
// read or waits is cut in bands (at empty rows, or at a sidebar's edge), read by several engines
// at once: a single screenshot then uses several cores and is read in less time.
import os from 'node:os';
import { loadSharp } from '../sharp.js';
import { layoutText, type OcrLayout } from '../../bridge/ocr-layout.js';
import type { ImageTextRequest } from '../platform/port.js';
import { DEFAULT_STEPS, MAX_READ_PIXELS, prepareImage, readingScale, splitPrepared, type PreparationSteps } from './prepare.js';
import { layoutFromBands } from './tsv-layout.js';

export interface Recognition {
  /** The text as read, line by line (original case and letters). */
  text: string;
  layout: OcrLayout;
}

export interface RecogniserOptions {
  /** Runs the recogniser on one prepared image: the platform's `readImageText`. */
  readImageText(request: ImageTextRequest): Promise<string>;
  steps?: PreparationSteps;
  /** Images read at the same time; the rest wait their turn. */
  concurrency?: number;
  /** Pixels the images read at the same time may have together (an image over it is read alone). */
  pixelBudget?: number;
  /** An image read while no other is read or waits is cut in bands read at once (several cores). */
  splitWhenIdle?: boolean;
  /** The most bands it is cut in then. */
  bandsWhenIdle?: number;
}

export interface Recogniser {
  /** Reads an image file (path or bytes) in the given Tesseract languages. */
  recognise(image: Uint8Array | string, languages: readonly string[]): Promise<Recognition>;
  /** Images being read or waiting. */
  pending(): number;
}

/** Half the cores, at most four, so the screens and the rest of the machine keep theirs. */
export const defaultConcurrency = (cores = os.availableParallelism()) => Math.max(1, Math.min(4, Math.floor(cores / 2)));

/**
 * The languages in the order Tesseract is given them: English last. The first language leads the
 * reading, and with English first the accents of French and German words on prepared images are
 * read as plain letters ("à" as "a", "è" as "é"); English words read as well behind another Latin one.
 */
export const readingOrder = (languages: readonly string[]): string[] => [...languages.filter((l) => l !== 'eng'), ...languages.filter((l) => l === 'eng')];

/**
 * Bands an image read alone may be cut in: three (a sidebar, and its page in two) where the
 * machine has the cores for them, else two.
 */
export const defaultBandsWhenIdle = (cores = os.availableParallelism()) => Math.min(3, Math.max(2, cores - 1));

/** Images read at fewer pixels than this are not worth a second process. */
const SPLIT_FROM_PIXELS = 1_000_000;

export function createRecogniser({
  readImageText,
  steps = DEFAULT_STEPS,
  concurrency = defaultConcurrency(),
  pixelBudget = MAX_READ_PIXELS,
  splitWhenIdle = true,
  bandsWhenIdle = defaultBandsWhenIdle(),
}: RecogniserOptions): Recogniser {
  let running = 0;
  let pixelsRunning = 0;
  // In order of arrival: a large image waits for room rather than being overtaken without end. An
  // image's place is taken when it is asked for, its size (from its header) known a moment later.
  const waiting: { pixels: number | null; start: () => void }[] = [];
  // Processes: an image read in bands holds one per band.
  let seconds = 0;
  const fits = (pixels: number) => running === 0 || (running + seconds < concurrency && pixelsRunning + pixels <= pixelBudget);
  const next = () => {
    for (let head = waiting[0]; head?.pixels != null && fits(head.pixels); head = waiting[0]) {
      waiting.shift();
      const { pixels, start } = head;
      running++;
      pixelsRunning += pixels;
      start();
    }
  };

  // `work` is told how many processes it may use: more than one when nothing else runs or waits.
  // It then holds as many places, so that images coming meanwhile wait within the limit of processes.
  async function turn<T>(size: Promise<number>, work: (parts: number) => Promise<T>): Promise<T> {
    const place: (typeof waiting)[number] = { pixels: null, start: () => {} };
    const started = new Promise<void>((start) => (place.start = start));
    waiting.push(place);
    const pixels = await size;
    place.pixels = pixels;
    next();
    await started;
    const alone = splitWhenIdle && running === 1 && waiting.length === 0 && pixels >= SPLIT_FROM_PIXELS;
    const parts = alone ? bandsWhenIdle : 1;
    seconds += parts - 1;
    try {
      return await work(parts);
    } finally {
      running--;
      seconds -= parts - 1;
      pixelsRunning -= pixels;
      next();
    }
  }

  /** The pixels an image is read at, from its header; 0 when it has none (it fails when read). */
  async function readPixels(input: Buffer | string): Promise<number> {
    try {
      const sharp = await loadSharp();
      const { width = 0, height = 0 } = await sharp(input).metadata();
      return Math.round(width * height * readingScale(width, height, steps) ** 2);
    } catch {
      return 0;
    }
  }

  return {
    async recognise(image, languages) {
      if (languages.length === 0) throw new Error('No text recognition language chosen');
      const input = typeof image === 'string' ? image : Buffer.from(image.buffer, image.byteOffset, image.byteLength);
      return turn(readPixels(input), async (parts) => {
        // Tesseract starts and loads its model while the image is prepared.
        const preparing = prepareImage(input, steps);
        // Bands are cropped to their text: Tesseract's time grows with the pixels it is given.
        const bands = preparing.then((prepared) => splitPrepared(prepared.pgm, parts, prepared.panelEdges));
        // One thread per run: Tesseract's threads spin while they wait, so runs beside other work
        // (or each other) slow down many times over; several images use several cores instead.
        // A prepared image is dark on light everywhere: no second reading of lines inverted.
        const read = (image: Promise<Uint8Array>, signal?: AbortSignal) =>
          readImageText({ image, languages: readingOrder(languages), threads: 1, invert: !steps.background, signal });
        // Every process is started beside the first, and those the image has no band for (no empty
        // row or edge to be cut at) are ended unused, as are all when one fails.
        const spare = Array.from({ length: parts }, () => new AbortController());
        const reads = spare.map((unused, n) =>
          n === 0
            ? read(bands.then((b) => b[0].pgm))
            : read(
                bands.then((b) => (n < b.length ? b[n].pgm : (unused.abort(), Buffer.alloc(0)))),
                unused.signal,
              ).catch((error: unknown) => {
                if (unused.signal.aborted) return '';
                throw error;
              }),
        );
        let tsvs: string[];
        try {
          tsvs = await Promise.all(reads);
        } catch (error) {
          for (const unused of spare) unused.abort();
          throw error;
        }
        const prepared = await preparing;
        const cut = await bands;
        const layout = layoutFromBands(
          cut.map((band, n) => ({ tsv: tsvs[n], top: band.top, left: band.left, continues: band.continues })),
          prepared,
          prepared.scale,
        );
        return { text: layoutText(layout), layout };
      });
    },
    pending: () => running + waiting.length,
  };
}
