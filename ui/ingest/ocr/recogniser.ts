// Text recognition of a stored screenshot: the core reads it with the machine's Tesseract (in a
// process of its own that ends with the image, so nothing stays loaded in the page) and the page
// turns the words into search text. Recognise never fails: every problem is logged and yields the
// empty text without a layout.
import type { ImageText, OcrLayout } from '../../../bridge/contract.js';
import { keepsNonAsciiLetters, normaliseOcrText } from '../../../bridge/search-text.js';
import { consoleLogger, logId, wholeMs, type UiLogger } from '../../log.js';

/** The normalised search text and the layout it was read from (null when recognition failed). */
export interface RecognisedText {
  text: string;
  layout: OcrLayout | null;
}

export interface RecogniserDeps {
  /** Reads a stored image's words in the chosen languages: the bridge's `recogniseImageText`. */
  readImageText(imagePath: string): Promise<ImageText>;
  log?: UiLogger;
  now?: () => number;
}

export interface TextRecogniser {
  recognise(imagePath: string, ingestId?: string): Promise<RecognisedText>;
}

export function createTextRecogniser({ readImageText, log = consoleLogger, now = Date.now }: RecogniserDeps): TextRecogniser {
  return {
    async recognise(imagePath, ingestId) {
      const tag = logId(ingestId);
      const started = now();
      log.info(`[selm:ocr] ${tag} OCR start`);
      try {
        const { text: raw, layout, languages } = await readImageText(imagePath);
        // English alone keeps the plain ASCII search text; a language written with other letters keeps them.
        const text = normaliseOcrText(raw, { keepLetters: keepsNonAsciiLetters(languages) });
        log.info(`[selm:ocr] ${tag} Extracted ${text.length} chars (took ${wholeMs(started, now())}ms)`);
        return { text, layout: layout ?? null };
      } catch (error) {
        log.error(`[selm:ocr] ${tag} Failed:`, error);
        return { text: '', layout: null };
      }
    },
  };
}
