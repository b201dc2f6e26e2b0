// Starts the self-hostable enrichment service on 127.0.0.1 (npm run enrichment-service), with its
// key and options from the environment; it reads text with the machine's Tesseract, as Selm does.
//   SELM_SERVICE_KEY          the key clients present (required)
//   SELM_SERVICE_PORT         the port, 8787 unless set
//   SELM_SERVICE_RATE_LIMIT   requests per key and minute, 60 unless set
//   SELM_OCR_LANGUAGES        the text recognition languages, "eng" unless set (e.g. "eng+deu")
//   SELM_VISION_URL, SELM_VISION_MODEL, SELM_VISION_KEY, SELM_VISION_TIMEOUT_MS
//                             an OpenAI-compatible chat-completions endpoint with image input, asked
//                             first; the analyzer answers when it fails or takes longer than the
//                             timeout (30 s unless set)
import { createRecogniser } from '../ocr/recogniser.js';
import { createWarmTesseract } from '../platform/linux/desktop/tesseract.js';
import { startEnrichmentService } from './server.js';
import { createVisionModel } from './vision.js';

const env = process.env;
const fail = (message: string): never => {
  console.error(`[enrichment-service] ${message}`);
  process.exit(1);
};
const whole = (name: string, fallback: number): number => {
  const value = env[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value)) fail(`${name} must be a whole number, not "${value}"`);
  return Number(value);
};

const key = env.SELM_SERVICE_KEY?.trim() ?? '';
if (!/^[\x21-\x7e]{16,}$/.test(key)) fail('SELM_SERVICE_KEY must be set to at least 16 characters without spaces');
const port = whole('SELM_SERVICE_PORT', 8787);
const requestsPerMinute = whole('SELM_SERVICE_RATE_LIMIT', 60);
const visionUrl = env.SELM_VISION_URL?.trim();
const visionModel = env.SELM_VISION_MODEL?.trim();
if (!!visionUrl !== !!visionModel) fail('SELM_VISION_URL and SELM_VISION_MODEL go together');
const vision =
  visionUrl && visionModel
    ? createVisionModel({ baseUrl: visionUrl, model: visionModel, apiKey: env.SELM_VISION_KEY?.trim() || 'none', timeoutMs: whole('SELM_VISION_TIMEOUT_MS', 30_000) })
    : null;
const languages = (env.SELM_OCR_LANGUAGES?.trim() || 'eng').split('+');
const tesseract = createWarmTesseract({ log: (line) => console.log(line) });
const recogniser = createRecogniser({ readImageText: tesseract.readImageText });

const service = await startEnrichmentService({
  key,
  port,
  requestsPerMinute,
  vision,
  recognise: async (image) => (await recogniser.recognise(image, languages)).layout,
  log: (line) => console.log(line),
});
console.log(`[enrichment-service] Listening on ${service.url} (${requestsPerMinute} requests per key and minute${vision ? `, vision model ${visionModel} at ${visionUrl}` : ''})`);
console.log(`[enrichment-service] Point Selm at it: SELM_BACKEND_URL=${service.url} SELM_BACKEND_KEY=<the key> npm start`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    tesseract.close();
    void service.close().then(() => process.exit(0));
  });
}
