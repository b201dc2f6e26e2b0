// A self-hostable enrichment service speaking the relay's protocol: POST
// {base}/functions/v1/process-screenshot with the key in `apikey` and `Authorization`, the image
// as Base64 JSON, the answer's fields as JSON, and `{"error": "rate_limited"}` with 429 past the
// per-key limit. It answers with the on-device analyzer, after its own text recognition, or first
// asks a configured vision model and falls back to the analyzer when that fails.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { analyzeScreenshot, type Analysis } from '../analysis/analyze.js';
import type { OcrLayout } from '../../bridge/ocr-layout.js';
import type { VisionModel } from './vision.js';

export const ENDPOINT = '/functions/v1/process-screenshot';
/** Base64 of a 20 MB image, with room for the rest of the body. */
export const MAX_BODY_BYTES = 28 * 1024 * 1024;
const WINDOW_MS = 60_000;

export interface EnrichmentServiceOptions {
  key: string;
  /** 0 picks a free port. */
  port: number;
  requestsPerMinute: number;
  /** The image's text as the app reads it; throws when the image cannot be decoded. */
  recognise(image: Buffer): Promise<OcrLayout>;
  vision?: VisionModel | null;
  log?: (line: string) => void;
  now?: () => number;
}

export interface RunningEnrichmentService {
  /** The base URL to give Selm as SELM_BACKEND_URL. */
  url: string;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameText(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Refusal(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

interface ImageRequest {
  image: Buffer;
  imageBase64: string;
  mimeType: string;
}

function parseRequest(body: string): ImageRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The body is not JSON');
  }
  const { imageBase64, mimeType } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof imageBase64 !== 'string' || imageBase64 === '') throw new Refusal(400, 'imageBase64 is missing');
  if (typeof mimeType !== 'string' || !mimeType.startsWith('image/')) throw new Refusal(400, 'mimeType is not an image type');
  return { image: Buffer.from(imageBase64, 'base64'), imageBase64, mimeType };
}

export async function startEnrichmentService(options: EnrichmentServiceOptions): Promise<RunningEnrichmentService> {
  const { key, recognise, vision, log = () => {}, now = Date.now } = options;
  const windows = new Map<string, { start: number; count: number }>();

  /** Counts a request against its key's minute; false once the limit is passed. */
  function withinLimit(forKey: string): boolean {
    const at = now();
    const window = windows.get(forKey);
    if (!window || at - window.start >= WINDOW_MS) {
      windows.set(forKey, { start: at, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= options.requestsPerMinute;
  }

  async function analyse({ image, imageBase64, mimeType }: ImageRequest): Promise<Analysis> {
    if (vision) {
      try {
        const answer = await vision.describe(imageBase64, mimeType);
        log('[enrichment-service] answered by the vision model');
        return answer;
      } catch (error) {
        log(`[enrichment-service] vision model failed, the analyzer answers: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    let layout;
    try {
      layout = await recognise(image);
    } catch {
      throw new Refusal(400, 'The image cannot be read');
    }
    return analyzeScreenshot({ image, ocrText: '', layout });
  }

  async function handle(request: http.IncomingMessage): Promise<{ status: number; body: unknown }> {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== ENDPOINT) throw new Refusal(404, 'Not found');
    if (request.method !== 'POST') throw new Refusal(405, 'Only POST is served');
    const apikey = request.headers.apikey;
    const given = typeof apikey === 'string' ? apikey : undefined;
    if (!sameText(given, key) || !sameText(request.headers.authorization, `Bearer ${key}`)) throw new Refusal(401, 'Invalid API key');
    if (!withinLimit(key)) throw new Refusal(429, 'rate_limited');
    const started = now();
    const answer = await analyse(parseRequest(await readBody(request)));
    log(`[enrichment-service] ${answer.contentType} from ${answer.source} in ${now() - started}ms`);
    return { status: 200, body: answer };
  }

  const server = http.createServer((request, response) => {
    handle(request).then(
      ({ status, body }) => send(response, status, body),
      (error: unknown) => {
        if (error instanceof Refusal) {
          log(`[enrichment-service] refused (${error.status}): ${error.message}`);
          send(response, error.status, { error: error.message });
        } else {
          log(`[enrichment-service] failed: ${error instanceof Error ? error.message : String(error)}`);
          send(response, 500, { error: 'The screenshot could not be analysed' });
        }
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // A refused request may still be sending its body; the answer goes out and the rest is dropped.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
  response.end(text);
}
