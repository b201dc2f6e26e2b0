// Text recognition in Node with the same engine and English model as the library window, for the
// places that get an image without its text: the self-hosted enrichment service and the benchmarks.
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { createWorker } from 'tesseract.js';
import { layoutFromBlocks } from '../../bridge/ocr-blocks.js';
import type { OcrLayout } from '../../bridge/contract.js';

const LSTM_ONLY = 1;

export interface NodeRecogniser {
  /** The layout of the image's text; throws when the image cannot be decoded. */
  recognise(image: Buffer): Promise<OcrLayout>;
  close(): Promise<void>;
}

/** The folder of the installed English model, the one the pages load too. */
export function englishModelFolder(): string {
  const packageJson = createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json');
  return path.join(path.dirname(packageJson), '4.0.0_best_int');
}

/** A grey PGM of the image over white: the engine reads grey pixels and binarises them itself. */
async function greyPgm(image: Buffer): Promise<{ pgm: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(image).flatten({ background: '#ffffff' }).greyscale().raw().toBuffer({ resolveWithObject: true });
  const header = Buffer.from(`P5\n${info.width} ${info.height}\n255\n`);
  return { pgm: Buffer.concat([header, data]), width: info.width, height: info.height };
}

/** One worker, created on first use and kept; calls run one after another inside it. */
export function createNodeRecogniser(): NodeRecogniser {
  let worker: ReturnType<typeof createWorker> | null = null;
  return {
    async recognise(image) {
      const { pgm, width, height } = await greyPgm(image);
      worker ??= createWorker('eng', LSTM_ONLY, { langPath: englishModelFolder(), cacheMethod: 'none', gzip: true, errorHandler: () => {} });
      const { data } = await (await worker).recognize(pgm, {}, { text: true, blocks: true });
      return layoutFromBlocks(data.blocks, { width, height });
    },
    async close() {
      const current = worker;
      worker = null;
      if (current) await (await current).terminate();
    },
  };
}
