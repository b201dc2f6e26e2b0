// Text recognition in the core: each image is prepared (prepare.ts) and read by the machine's
// Tesseract in its own process (through the platform), a few at a time, so that files waiting
// together use several cores while the memory held stays bounded by the number running. Nothing
// stays loaded between images: each process ends with its image.
import os from 'node:os';
import { layoutText, type OcrLayout } from '../../bridge/ocr-layout.js';
import type { ImageTextRequest } from '../platform/port.js';
import { DEFAULT_STEPS, prepareImage, type PreparationSteps } from './prepare.js';
import { layoutFromTsv } from './tsv-layout.js';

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

export function createRecogniser({ readImageText, steps = DEFAULT_STEPS, concurrency = defaultConcurrency() }: RecogniserOptions): Recogniser {
  let running = 0;
  const waiting: (() => void)[] = [];

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  return {
    recognise: (image, languages) =>
      turn(async () => {
        if (languages.length === 0) throw new Error('No text recognition language chosen');
        const prepared = await prepareImage(typeof image === 'string' ? image : Buffer.from(image.buffer, image.byteOffset, image.byteLength), steps);
        // One thread per run: Tesseract's threads spin while they wait, so runs beside other work
        // (or each other) slow down many times over; several images use several cores instead.
        // A prepared image is dark on light everywhere: no second reading of lines inverted.
        const tsv = await readImageText({ image: prepared.pgm, languages: readingOrder(languages), threads: 1, invert: !steps.background });
        const layout = layoutFromTsv(tsv, prepared, prepared.scale);
        return { text: layoutText(layout), layout };
      }),
    pending: () => running + waiting.length,
  };
}
