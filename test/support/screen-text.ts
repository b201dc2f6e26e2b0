// The app's own text recognition (the prepared image read by the machine's Tesseract in English)
// for the tests and benchmarks that need the real layout of a generated screen, and the machine's
// Tesseract itself for tests of the core that read real images.
import type { OcrLayout } from '../../bridge/ocr-layout.js';
import { readImageText } from '../../core/platform/linux/desktop/tesseract.js';
import { createRecogniser } from '../../core/ocr/recogniser.js';

export { readImageText as machineTesseract };

const recogniser = createRecogniser({ readImageText: (request) => readImageText(request) });

export async function screenLayout(image: Uint8Array): Promise<OcrLayout> {
  return (await recogniser.recognise(image, ['eng'])).layout;
}
