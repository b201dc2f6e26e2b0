// Text recognition on the machine: one Tesseract worker for the life of the library window,
// created on first use (concurrent first calls share one creation) and reused. Recognise never
// fails: every problem is logged and yields the empty text without a layout.
import type { OcrLayout } from '../../../bridge/contract.js';
import { consoleLogger, logId, wholeMs, type UiLogger } from '../../log.js';
import { layoutFromBlocks, type EngineBlock } from '../../../bridge/ocr-blocks.js';
import { normaliseOcrText } from '../../../bridge/search-text.js';

export interface EngineResult {
  data: { text?: string | null; blocks?: EngineBlock[] | null };
  /** The decoded image's size, when the engine knows it. */
  size?: { width: number; height: number };
}

export interface OcrEngine {
  recognize(image: Blob): Promise<EngineResult>;
  terminate(): Promise<unknown>;
}

/** The normalised search text and the layout it was read from (null when recognition failed). */
export interface RecognisedText {
  text: string;
  layout: OcrLayout | null;
}

/** An engine being created; `abort` releases whatever the creation holds (its worker thread). */
export interface EngineCreation {
  ready: Promise<OcrEngine>;
  abort(): void;
}

export const ENGINE_CREATION_TIMEOUT_MS = 30_000;

export interface RecogniserDeps {
  createEngine(): EngineCreation;
  log?: UiLogger;
  now?: () => number;
  creationTimeoutMs?: number;
}

export interface TextRecogniser {
  recognise(image: Blob, ingestId?: string): Promise<RecognisedText>;
}

export function createTextRecogniser({ createEngine, log = consoleLogger, now = Date.now, creationTimeoutMs = ENGINE_CREATION_TIMEOUT_MS }: RecogniserDeps): TextRecogniser {
  let engine: OcrEngine | null = null;
  let creating: Promise<OcrEngine> | null = null;

  function create(): Promise<OcrEngine> {
    const started = now();
    let creation: EngineCreation;
    try {
      creation = createEngine();
    } catch (error) {
      creating = null;
      return Promise.reject(error);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Text recognition engine did not start within ${creationTimeoutMs / 1000} s`)),
        creationTimeoutMs,
      );
    });
    return Promise.race([creation.ready, limit]).then(
      (ready) => {
        clearTimeout(timer);
        engine = ready;
        creating = null;
        log.info(`[selm:ocr] Worker initialized (took ${wholeMs(started, now())}ms)`);
        return ready;
      },
      (error: unknown) => {
        clearTimeout(timer);
        // A failed or hung creation must not keep its worker; the next call tries again.
        creation.abort();
        creating = null;
        throw error;
      },
    );
  }

  async function getEngine(): Promise<OcrEngine> {
    if (engine) {
      log.info('[selm:ocr] Worker reused');
      return engine;
    }
    creating ??= create();
    return creating;
  }

  return {
    async recognise(image, ingestId) {
      const tag = logId(ingestId);
      const started = now();
      log.info(`[selm:ocr] ${tag} OCR start`);
      try {
        const ready = await getEngine();
        const { data, size } = await ready.recognize(image);
        const text = normaliseOcrText(data?.text ?? '');
        const layout = layoutFromBlocks(data?.blocks, size);
        log.info(`[selm:ocr] ${tag} Extracted ${text.length} chars (took ${wholeMs(started, now())}ms)`);
        return { text, layout };
      } catch (error) {
        log.error(`[selm:ocr] ${tag} Failed:`, error);
        return { text: '', layout: null };
      }
    },
  };
}
