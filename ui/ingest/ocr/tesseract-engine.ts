// The browser engine: a tesseract.js worker with the English model and default settings, given
// each screenshot as a grey pixmap decoded by the page (grey-image.ts says why), answering the text
// and the block tree the layout is made from.
import { createWorker } from 'tesseract.js';
import { decodeToGreyPgm } from './grey-image.js';
import type { EngineCreation, EngineResult, OcrEngine } from './recogniser.js';
import { TESSERACT_OPTIONS } from './tesseract-paths.js';

type TesseractOptions = NonNullable<Parameters<typeof createWorker>[2]>;
type TesseractWorker = Awaited<ReturnType<typeof createWorker>>;

const LSTM_ONLY = 1;
const TEXT_AND_BLOCKS = { text: true, blocks: true };

/** The size a PGM header declares ("P5\nW H\n255\n"). */
function pgmSize(pgm: Uint8Array): { width: number; height: number } | undefined {
  const match = /^P5\s+(\d+)\s+(\d+)\s/.exec(new TextDecoder().decode(pgm.subarray(0, 32)));
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

/** Recognises the grey pixmap of an image, or the file itself when the page cannot decode it. */
export function greyInputEngine(worker: TesseractWorker, decode: (image: Blob) => Promise<Uint8Array> = decodeToGreyPgm): OcrEngine {
  return {
    async recognize(image): Promise<EngineResult> {
      let input = image;
      let size: EngineResult['size'];
      try {
        const pgm = await decode(image);
        size = pgmSize(pgm);
        input = new Blob([pgm as Uint8Array<ArrayBuffer>], { type: 'image/x-portable-graymap' });
      } catch {
        // Leptonica may still read what the browser would not; its own failure is reported.
      }
      const { data } = await worker.recognize(input, {}, TEXT_AND_BLOCKS);
      return { data, size };
    },
    terminate: () => worker.terminate(),
  };
}

export function createTesseractEngine(): EngineCreation {
  // tesseract.js keeps its worker thread alive when creation fails and offers no handle to it,
  // so the thread it spawns (synchronously, inside the call) is caught here to be terminated.
  const NativeWorker = globalThis.Worker;
  const spawned: Worker[] = [];
  globalThis.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      spawned.push(this);
    }
  };
  let ready: ReturnType<typeof createWorker>;
  try {
    ready = createWorker('eng', LSTM_ONLY, { ...TESSERACT_OPTIONS, errorHandler: () => {} } as TesseractOptions);
  } finally {
    globalThis.Worker = NativeWorker;
  }
  return {
    ready: ready.then((worker) => greyInputEngine(worker)),
    abort() {
      for (const worker of spawned) worker.terminate();
    },
  };
}
