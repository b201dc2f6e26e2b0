// A stand-in for the hosted enrichment function on 127.0.0.1: records each request it gets and
// answers with whatever the test set last.
import { startRecordingServer, type RecordedRequest } from '../support/recording-server.js';

export interface FakeAnswer {
  status: number;
  body: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface FakeEnrichmentService {
  /** Base URL of the backend, for SELM_BACKEND_URL. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The answer to every later request. */
  answer(next: FakeAnswer): void;
  close(): Promise<void>;
}

export const PROCESS_SCREENSHOT_PATH = '/functions/v1/process-screenshot';

export async function startFakeEnrichment(initial: FakeAnswer): Promise<FakeEnrichmentService> {
  let current = initial;
  const server = await startRecordingServer(({ method, url }) => {
    const known = method === 'POST' && url === PROCESS_SCREENSHOT_PATH;
    const { status, body, delayMs } = known ? current : { status: 404, body: { error: 'not_found' } };
    return { status, body: JSON.stringify(body), delayMs };
  });
  return {
    url: server.url,
    requests: server.requests,
    answer: (next) => void (current = next),
    close: () => server.close(),
  };
}
