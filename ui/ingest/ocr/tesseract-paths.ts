// Where the library window's Tesseract worker loads its files: served by the desktop shell from the
// installed packages (bridge/pages.ts), never from the network. The worker script, the wasm
// cores (SIMD and non-SIMD builds; the worker picks by CPU support) and the English LSTM model.
export const TESSERACT_WORKER_URL = '/vendor/tesseract/worker.min.js';
export const TESSERACT_CORE_URL = '/vendor/tesseract-core/';
export const TESSERACT_LANG_URL = '/vendor/tesseract-lang';

/** Options for tesseract.js `createWorker`: local files only, nothing cached or fetched elsewhere. */
export const TESSERACT_OPTIONS = {
  workerPath: TESSERACT_WORKER_URL,
  corePath: TESSERACT_CORE_URL,
  langPath: TESSERACT_LANG_URL,
  gzip: true,
  cacheMethod: 'none',
  // Start the served script directly rather than through a blob: wrapper.
  workerBlobURL: false,
} as const;
