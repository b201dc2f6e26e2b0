// A stand-in HTTP service on 127.0.0.1 for tests of what the app sends: it records every request
// and answers each with what `respond` returns for it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RecordedReply {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface RecordingServer {
  /** The service's base URL, such as http://127.0.0.1:40123. */
  readonly url: string;
  /** Every request so far, in order of arrival; tests may empty it. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startRecordingServer(respond: (request: RecordedRequest) => RecordedReply): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      requests.push(request);
      const { status, body, contentType = 'application/json', headers = {}, delayMs = 0 } = respond(request);
      setTimeout(() => {
        res.writeHead(status, { 'Content-Type': contentType, ...headers });
        res.end(body);
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
