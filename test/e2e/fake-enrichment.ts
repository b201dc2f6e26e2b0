// A stand-in for the hosted enrichment function on 127.0.0.1: records each request it gets and
// answers with whatever the test set last.
import http from 'node:http';

export interface EnrichmentRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status: number;
  body: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface FakeEnrichmentService {
  /** Base URL of the backend, for SELM_BACKEND_URL. */
  readonly url: string;
  readonly requests: EnrichmentRequest[];
  /** The answer to every later request. */
  answer(next: FakeAnswer): void;
  close(): Promise<void>;
}

export const PROCESS_SCREENSHOT_PATH = '/functions/v1/process-screenshot';

export async function startFakeEnrichment(initial: FakeAnswer): Promise<FakeEnrichmentService> {
  let current = initial;
  const requests: EnrichmentRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const known = req.method === 'POST' && req.url === PROCESS_SCREENSHOT_PATH;
      const { status, body, delayMs = 0 } = known ? current : { status: 404, body: { error: 'not_found' } };
      setTimeout(() => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => void (current = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
