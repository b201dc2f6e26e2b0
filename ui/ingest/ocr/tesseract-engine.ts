// The browser engine: a tesseract.js worker with the English model and default settings.
import { createWorker } from 'tesseract.js';
import type { EngineCreation } from './recogniser.js';
import { TESSERACT_OPTIONS } from './tesseract-paths.js';

type TesseractOptions = NonNullable<Parameters<typeof createWorker>[2]>;
const LSTM_ONLY = 1;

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
    ready,
    abort() {
      for (const worker of spawned) worker.terminate();
    },
  };
}
