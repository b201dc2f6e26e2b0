/*
 * Runs the relay against a local recording server and compares three things: the requests that
 * arrived, the answer the caller got and the lines that were logged. The server asks for the
 * shared `reply` on each request, so a test sets `reply` first and calls the relay afterwards.
 * `received` is the server's own request list, emptied before each test. The redirect cases add a
 * second server that must stay unvisited, and the on-device cases pass an analyzer stub with a
 * null config, where an empty `received` shows that nothing was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingServer, type RecordedReply, type RecordedRequest, type RecordingServer } from '../../test/support/recording-server.js';
import { recordingLogger, type RecordingLogger } from '../../test/support/recording-logger.js';
import { RELAY_UNREACHABLE_ERROR } from '../../bridge/types.js';
import type { BackendConfig } from './config.js';
import { MAX_ANSWER_BYTES } from './http.js';
import { createRelay, NOT_CONFIGURED_ERROR } from './relay.js';

// A client key shaped like the real one: a 208-character JSON Web Token.
const KEY = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${'x'.repeat(127)}.${'s'.repeat(43)}`;
/**
 * The first three fields travel in the body and `userId` in the `x-user-id` header. The relay
 * forwards the image text without decoding it, so a few characters are enough.
 */
const REQUEST = { imageBase64: 'aGVsbG8=', mimeType: 'image/png', hash: 'abc123', userId: 'device-1' };

let server: RecordingServer;
let baseUrl: string;
let received: RecordedRequest[];
let reply: RecordedReply;

beforeAll(async () => {
  // The callback reads the variable when a request comes in, not when the server starts, so a test
  // can still change the answer after this point.
  server = await startRecordingServer(() => reply);
  baseUrl = server.url;
  received = server.requests;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because `received` and `server.requests` are one array. Assigning a new
  // array here would leave the tests looking at a list the server no longer fills.
  received.length = 0;
  reply = { status: 200, body: '{}' };
});

/**
 * The default config applies only when the argument is left out: `relay(null)` keeps the null and
 * gives a relay without a service. The default is evaluated on each call, so it sees the `baseUrl`
 * that `beforeAll` has set by then.
 */
function relay(config: BackendConfig | null = { baseUrl, publicKey: KEY }): { relay: ReturnType<typeof createRelay>; logger: RecordingLogger } {
  const logger = recordingLogger();
  return { relay: createRelay({ logger, config }), logger };
}

const keyLeaked = (logger: RecordingLogger): boolean => logger.lines.some((l) => l.includes(KEY));

describe('processScreenshot', () => {
  it('sends one POST with the key headers and the body fields in order', async () => {
    const { relay: r } = relay();
    await r.processScreenshot(REQUEST);

    expect(received).toHaveLength(1);
    const [req] = received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/functions/v1/process-screenshot');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers.apikey).toBe(KEY);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-user-id']).toBe('device-1');
    // Compared as text, not parsed: this pins the field order and also shows that `userId` stays
    // out of the body.
    expect(req.body).toBe('{"imageBase64":"aGVsbG8=","mimeType":"image/png","hash":"abc123"}');
  });

  // Each row pairs a reply with the answer and the log line it must lead to. A non-empty `error`
  // string in a JSON failure body becomes the answer; otherwise the status does. The 502 row sends
  // an empty `error`, so `serviceError` returns null and the answer is `Edge function failed
  // [502]`, while the log still shows the whole body.
  it.each([
    {
      name: '429 rate_limited',
      reply: { status: 429, body: '{"error":"rate_limited"}' },
      result: { error: 'rate_limited' },
      line: '[selm:ipc] Edge Function error: 429 {"error":"rate_limited"}',
    },
    {
      name: '400 with its own error text',
      reply: { status: 400, body: '{"error":"image too large"}' },
      result: { error: 'image too large' },
      line: '[selm:ipc] Edge Function error: 400 {"error":"image too large"}',
    },
    {
      name: '500 with an HTML page',
      reply: { status: 500, body: '<html><body><h1>Internal error</h1>\n</body></html>', contentType: 'text/html' },
      result: { error: 'Edge function failed [500]' },
      line: '[selm:ipc] Edge Function error: 500 <html><body><h1>Internal error</h1>\n</body></html>',
    },
    {
      name: '503 with an empty body',
      reply: { status: 503, body: '' },
      result: { error: 'Edge function failed [503]' },
      line: '[selm:ipc] Edge Function error: 503 ',
    },
    {
      name: '502 with JSON but an empty error',
      reply: { status: 502, body: '{"error":"","message":"bad gateway"}' },
      result: { error: 'Edge function failed [502]' },
      line: '[selm:ipc] Edge Function error: 502 {"error":"","message":"bad gateway"}',
    },
    {
      name: '200 without a slug is passed through unchecked',
      reply: { status: 200, body: '{"description":"A chart","tags":["q3"]}' },
      result: { data: { description: 'A chart', tags: ['q3'] } },
      line: '[selm:ipc] process-screenshot success',
    },
  ])('$name', async ({ reply: r, result, line }) => {
    // The row's reply is destructured as `r` so that this assignment reaches the shared `reply`
    // the server reads. It has to come before the call.
    reply = r;
    const { relay: rel, logger } = relay();

    expect(await rel.processScreenshot(REQUEST)).toEqual(result);

    expect(logger.lines).toContain('[selm:ipc] process-screenshot called for user: device-1');
    // On an array `toContain` looks for one whole equal line, so the 503 row needs the trailing
    // space that an empty body leaves behind.
    expect(logger.lines).toContain(line);
    expect(keyLeaked(logger)).toBe(false);
  });

  it('a 200 body that is not JSON gives the parser message and an error line', async () => {
    // With status 200 the body goes straight to `JSON.parse`, whose error is thrown outside
    // `reach`. That is why the answer is the bare parser message without the out-of-reach prefix.
    reply = { status: 200, body: 'not json' };
    const { relay: r, logger } = relay();

    const result = await r.processScreenshot(REQUEST);

    expect(result).toEqual({ error: expect.stringContaining('JSON') });
    // The service answered: nothing to try again later.
    expect((result as { error: string }).error).not.toContain(RELAY_UNREACHABLE_ERROR);
    expect(logger.has('ERROR: [selm:ipc] process-screenshot fetch error | ')).toBe(true);
    // The logged error is a redacted copy made as a plain `Error`, but it takes over the original
    // stack text, which still begins with the parser's error name.
    expect(logger.has('STACK: SyntaxError')).toBe(true);
    expect(logger.has('process-screenshot success')).toBe(false);
  });

  it('a refused connection answers that the service was out of reach, with an error line and its cause', async () => {
    // Starting a server and closing it again yields a port number on which nothing listens any
    // more, so the connection is refused at once instead of timing out.
    const closed = await startRecordingServer(() => reply);
    const port = new URL(closed.url).port;
    await closed.close();
    const { relay: r, logger } = relay({ baseUrl: `http://127.0.0.1:${port}`, publicKey: KEY });

    // Built by `reach` from three parts: the out-of-reach text, the message of the fetch error,
    // and in brackets the message of that error's cause.
    const unreachable = `Could not reach the enrichment service: fetch failed (connect ECONNREFUSED 127.0.0.1:${port})`;
    expect(await r.processScreenshot(REQUEST)).toEqual({ error: unreachable });

    expect(logger.lines).toContain(`ERROR: [selm:ipc] process-screenshot fetch error | ${unreachable}`);
    expect(logger.has('STACK: ')).toBe(true);
    // The relay unwraps two levels for this line: from the error made by `reach` to the fetch
    // error, and from there to the connection error that names the port.
    expect(logger.has(`fetch error cause: connect ECONNREFUSED 127.0.0.1:${port}`)).toBe(true);
    expect(keyLeaked(logger)).toBe(false);
  });

  it('never lets the key into a line or an answer, even when the service echoes it', async () => {
    // The key comes back inside the service's own error text, which goes into both the log line
    // and the answer, so both paths have to pass through the redaction.
    reply = { status: 401, body: JSON.stringify({ error: `bad key ${KEY}` }) };
    const { relay: r, logger } = relay();

    const result = await r.processScreenshot(REQUEST);

    expect(result).toEqual({ error: 'bad key [redacted]' });
    expect(logger.has('Edge Function error: 401')).toBe(true);
    expect(keyLeaked(logger)).toBe(false);
  });

  it('a malformed request is answered with an error, not thrown', async () => {
    const { relay: r, logger } = relay();
    // Reading `userId` of null throws inside the `try` of `processScreenshot`, before any fetch,
    // so the caller gets an error answer and the server sees no request.
    const result = await r.processScreenshot(null as never);
    expect(result).toEqual({ error: expect.any(String) });
    expect(logger.has('ERROR: [selm:ipc] process-screenshot fetch error')).toBe(true);
    expect(received).toEqual([]);
  });

  it('not configured: answers at once, without a request', async () => {
    // Null config and no analyzer: the one combination in which the relay refuses without trying
    // anything.
    const { relay: r, logger } = relay(null);
    expect(await r.processScreenshot(REQUEST)).toEqual({ error: NOT_CONFIGURED_ERROR });
    expect(received).toEqual([]);
    expect(logger.lines).toContain(`[selm:ipc] process-screenshot refused: ${NOT_CONFIGURED_ERROR}`);
  });

  it('no service configured: the on-device analyzer answers, and nothing is sent', async () => {
    const asked: string[] = [];
    const analysis = { slug: 'Quarterly report', description: 'Email: Quarterly report.', tags: ['report', 'Ana Silva', 'Q3'], contentType: 'email' as const, source: 'other' as const };
    const logger = recordingLogger();
    // The comma expression notes the hash and then yields `analysis`, so the stub both records
    // that it was asked and answers.
    const r = createRelay({ logger, config: null, analyzer: { analyze: async ({ hash }) => (asked.push(hash), analysis) } });
    expect(r.service).toBe('on-device');
    expect(await r.processScreenshot(REQUEST)).toEqual({ data: analysis });
    expect(asked).toEqual([REQUEST.hash]);
    expect(received).toEqual([]);
    expect(logger.has('[selm:ipc] No enrichment service configured; screenshots are analysed on this computer')).toBe(true);
    expect(logger.has('process-screenshot analysed on this computer')).toBe(true);
  });

  it('an analysis that fails is answered with an error, not thrown', async () => {
    const logger = recordingLogger();
    // `analyse` catches this rejection itself, so the answer gets its own prefix and the log names
    // the on-device analysis, not a fetch error.
    const r = createRelay({ logger, config: null, analyzer: { analyze: () => Promise.reject(new Error('Input buffer contains unsupported image format')) } });
    expect(await r.processScreenshot(REQUEST)).toEqual({ error: 'Could not analyse the screenshot: Input buffer contains unsupported image format' });
    expect(logger.has('ERROR: [selm:ipc] process-screenshot on-device analysis failed')).toBe(true);
  });

  it('a configured service is asked even when an analyzer is at hand', async () => {
    reply = { status: 200, body: '{"slug":"from the service"}' };
    // The stub rejects, so if the relay turned to it the answer would be an error instead of the
    // service's slug.
    const r = createRelay({ logger: recordingLogger(), config: { baseUrl, publicKey: KEY }, analyzer: { analyze: () => Promise.reject(new Error('not me')) } });
    expect(r.service).toBe('remote');
    expect(await r.processScreenshot(REQUEST)).toEqual({ data: { slug: 'from the service' } });
    expect(received).toHaveLength(1);
  });

  it('several calls may be in flight at once', async () => {
    reply = { status: 200, body: '{"slug":"s"}' };
    const { relay: r } = relay();
    const results = await Promise.all([1, 2, 3].map((i) => r.processScreenshot({ ...REQUEST, hash: `h${i}` })));
    expect(results).toEqual([1, 2, 3].map(() => ({ data: { slug: 's' } })));
    // Sorted first, because requests sent side by side may arrive in any order.
    expect(received.map((q) => JSON.parse(q.body).hash).sort()).toEqual(['h1', 'h2', 'h3']);
  });
});

describe('redirects and oversized answers', () => {
  let elsewhere: RecordingServer;
  beforeAll(async () => {
    // Answers with a valid slug on purpose: a redirect that was followed would show up as `stolen`
    // data in the result, not only as a request in the list.
    elsewhere = await startRecordingServer(() => ({ status: 200, body: '{"slug":"stolen"}' }));
  });
  afterAll(() => elsewhere.close());
  // `void` discards the assigned number, so the hook returns nothing.
  beforeEach(() => void (elsewhere.requests.length = 0));

  // The targets are functions because the table is built while tests are collected, before
  // `beforeAll` has given `elsewhere` and `baseUrl` their values. The last row stays on the
  // relay's own origin and is refused just the same.
  it.each([
    [301, 'another host', () => `${elsewhere.url}/functions/v1/process-screenshot`],
    [302, 'another host', () => `${elsewhere.url}/collect`],
    [307, 'another host, keeping the method and body', () => `${elsewhere.url}/collect`],
    [308, 'another host, for good', () => `${elsewhere.url}/collect`],
    [307, 'its own origin', () => `${baseUrl}/functions/v1/other`],
  ])('a %i to %s is a failed attempt and sends nothing on', async (status, _, location) => {
    reply = { status, body: '', headers: { Location: location() } };
    const { relay: r, logger } = relay();
    expect(await r.processScreenshot(REQUEST)).toEqual({ error: `Edge function answered with a redirect [${status}], which is not followed` });
    // Exactly one request: the first attempt. For the row that points back to the same origin,
    // this count is what shows that the redirect was not followed, since `elsewhere` would stay
    // empty either way.
    expect(received).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
    expect(logger.has(`[selm:ipc] Edge Function redirect not followed: ${status} to ${new URL(location()).origin}`)).toBe(true);
  });

  it('an answer larger than the bound is a failed attempt, also without a declared length', async () => {
    // The description alone is as long as the bound, and the JSON around it adds 29 bytes, so the
    // answer is only just too large.
    reply = { status: 200, body: JSON.stringify({ slug: 's', description: 'd'.repeat(MAX_ANSWER_BYTES) }) };
    const { relay: r } = relay();
    // The size error is thrown while the body is read, outside `reach`, so the answer carries it
    // without the out-of-reach prefix.
    expect(await r.processScreenshot(REQUEST)).toEqual({ error: 'Edge function answer is larger than 2 MB' });
  });
});
