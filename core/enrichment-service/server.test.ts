/*
 * Runs the enrichment service on a real local port and talks to it mostly through the relay
 * client, so both ends of the protocol are checked together. The first group covers the analyzer's
 * answer, the refusals and the rate limit. The second puts a recording server in the place of the
 * vision model, checks what it is sent, and checks that its failures end in the analyzer's answer.
 * Services started along the way are collected and closed at the end.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEnrichmentAnswer } from '../../bridge/record-values.js';
import { labelledScreens } from '../../test/support/labelled-screens.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { startRecordingServer, type RecordedReply, type RecordingServer } from '../../test/support/recording-server.js';
import { screenLayout } from '../../test/support/screen-text.js';
import { createRelay } from '../relay/relay.js';
import { ENDPOINT, startEnrichmentService, type EnrichmentServiceOptions, type RunningEnrichmentService } from './server.js';
import { createVisionModel } from './vision.js';

const KEY = 'self-hosted-key-0123456789';
const REQUEST = { mimeType: 'image/png', hash: 'h', userId: 'device-1' };
/**
 * The service turns a throw from this function into a 400, which is what the case with bytes that
 * are no image relies on.
 */
const recognise = (image: Buffer) => screenLayout(image);

let mail: Buffer;
let blank: Buffer;
beforeAll(async () => {
  mail = await labelledScreens().find((s) => s.name === 'mail-0-light-1x')!.render();
  blank = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffffff' } }).png().toBuffer();
});

const running: RunningEnrichmentService[] = [];
afterAll(() => Promise.all(running.map((s) => s.close())));
async function service(options: Partial<EnrichmentServiceOptions> = {}): Promise<RunningEnrichmentService> {
  // Port 0 gives each service a free port, and a limit of 100 keeps the rate limiter out of tests
  // that are not about it. The options are spread last, so a test can replace any of these
  // defaults.
  const started = await startEnrichmentService({ key: KEY, port: 0, requestsPerMinute: 100, recognise, ...options });
  running.push(started);
  return started;
}
const relayTo = (url: string) => createRelay({ logger: recordingLogger(), config: { baseUrl: url, publicKey: KEY } });

describe('the self-hosted enrichment service', () => {
  it("answers the relay's request with the analyzer, after its own text recognition", async () => {
    const { url } = await service();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const result = await relayTo(url).processScreenshot({ ...REQUEST, imageBase64: mail.toString('base64') });
    expect('data' in result).toBe(true);
    // The relay hands back the data unchecked as far as its type goes, so it passes through the
    // protocol's own check before its fields are compared.
    const answer = checkEnrichmentAnswer((result as { data: unknown }).data);
    expect(answer).toMatchObject({ slug: 'Invoice INV-2026-0412 for October consulting', contentType: 'email', source: 'other' });
    expect(answer.tags).toContain('Sarah Chen');
  });

  // The service checks path, method, key, rate limit and then body, and the first failure decides
  // the answer. Each case is therefore valid up to the check it is meant to hit: the wrong path
  // and the GET carry the right key, and the key cases need no body. The last case is well-formed
  // Base64 with an image type, so it passes the request parsing and is refused only when
  // recognition fails.
  it.each([
    ['a wrong key', { method: 'POST', headers: { apikey: 'wrong', Authorization: 'Bearer wrong' } }, ENDPOINT, 401, 'Invalid API key'],
    ['the key without Authorization', { method: 'POST', headers: { apikey: KEY } }, ENDPOINT, 401, 'Invalid API key'],
    ['another path', { method: 'POST', headers: { apikey: KEY, Authorization: `Bearer ${KEY}` } }, '/functions/v1/other', 404, 'Not found'],
    ['a GET', { method: 'GET', headers: { apikey: KEY, Authorization: `Bearer ${KEY}` } }, ENDPOINT, 405, 'Only POST is served'],
    ['a body that is not JSON', { method: 'POST', headers: { apikey: KEY, Authorization: `Bearer ${KEY}` }, body: 'image please' }, ENDPOINT, 400, 'The body is not JSON'],
    ['no image', { method: 'POST', headers: { apikey: KEY, Authorization: `Bearer ${KEY}` }, body: '{"mimeType":"image/png"}' }, ENDPOINT, 400, 'imageBase64 is missing'],
    ['bytes that are no image', { method: 'POST', headers: { apikey: KEY, Authorization: `Bearer ${KEY}` }, body: JSON.stringify({ imageBase64: Buffer.from('not an image').toString('base64'), mimeType: 'image/png' }) }, ENDPOINT, 400, 'The image cannot be read'],
  ])('refuses %s with %s', async (_name, init, path, status, error) => {
    const { url } = await service();
    const response = await fetch(`${url}${path}`, init);
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });

  it('answers {"error": "rate_limited"} with 429 past the per-key limit, and serves again the next minute', async () => {
    // With a limit of 2, the window opens at 1,000,000 and the third request makes the count 3,
    // which is refused. At 1,060,000 exactly 60,000 ms have passed, so a new window starts with a
    // count of 1; at 1,059,999 the request would still be refused.
    const clock = { now: 1_000_000 };
    const { url } = await service({ requestsPerMinute: 2, now: () => clock.now });
    const relay = relayTo(url);
    // The limiter counts before the body is read, so the picture doesn't matter and a small blank
    // one keeps the test quick.
    const send = () => relay.processScreenshot({ ...REQUEST, imageBase64: blank.toString('base64') });
    expect('data' in (await send())).toBe(true);
    expect('data' in (await send())).toBe(true);
    expect(await send()).toEqual({ error: 'rate_limited' });
    clock.now += 60_000;
    expect('data' in (await send())).toBe(true);
  });
});

describe('with a vision model behind an OpenAI-compatible endpoint', () => {
  let model: RecordingServer;
  // The recording server reads this variable at each request, so a test must set it before it
  // sends anything.
  let reply: RecordedReply;
  beforeAll(async () => {
    model = await startRecordingServer(() => reply);
  });
  afterAll(() => model.close());

  const completion = (content: string): RecordedReply => ({
    status: 200,
    body: JSON.stringify({ id: 'c1', object: 'chat.completion', created: 1, model: 'local-vision', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }),
  });
  // A function and not a constant, because `model.url` exists only once beforeAll has started the
  // server.
  const vision = (timeoutMs = 5_000) => createVisionModel({ baseUrl: `${model.url}/v1`, model: 'local-vision', apiKey: 'vision-key', timeoutMs });

  it("answers with the model's checked answer, having shown it the image", async () => {
    // The code fence is deliberate: the object is cut out from the first "{" to the last "}", so
    // the text around it must do no harm.
    reply = completion('```json\n{"slug":"Quarterly invoice","description":"An invoice email in Thunderbird.","tags":["invoice","Sarah Chen","$12,450.00"],"contentType":"email","source":"Thunderbird"}\n```');
    // The server and its list of requests are shared by this group, so earlier entries are dropped
    // before counting.
    model.requests.length = 0;
    const { url } = await service({ vision: vision() });
    const result = await relayTo(url).processScreenshot({ ...REQUEST, imageBase64: mail.toString('base64') });
    // An application outside the known ones is "other".
    expect(result).toEqual({ data: { slug: 'Quarterly invoice', description: 'An invoice email in Thunderbird.', tags: ['invoice', 'Sarah Chen', '$12,450.00'], contentType: 'email', source: 'other' } });
    // One request also shows that an accepted answer is not asked for twice.
    expect(model.requests).toHaveLength(1);
    const [request] = model.requests;
    // The OpenAI client adds /chat/completions to the base URL, which already ends in /v1, and
    // sends the API key as a bearer token.
    expect([request.method, request.url, request.headers.authorization]).toEqual(['POST', '/v1/chat/completions', 'Bearer vision-key']);
    const body = JSON.parse(request.body) as { model: string; messages: { content: unknown }[] };
    expect(body.model).toBe('local-vision');
    // Searching the serialised messages finds the image wherever it sits in them, and proves that
    // the Base64 arrives unchanged.
    expect(JSON.stringify(body.messages)).toContain(`data:image/png;base64,${mail.toString('base64')}`);
  });

  // Each case fails at a different stage: the field checks, the search for a JSON object, the HTTP
  // status and the client's timeout. All of them surface as a throw from `describe`, which the
  // service catches before it runs its own recognition.
  it.each([
    ['an answer outside the protocol', () => completion('{"slug":"x","description":"y","tags":["a"],"contentType":"banana","source":"other"}')],
    ['an answer without JSON', () => completion('I think this is an email.')],
    ['a failing endpoint', (): RecordedReply => ({ status: 500, body: '{"error":"model not loaded"}' })],
    ['an answer later than the timeout', () => ({ ...completion('{}'), delayMs: 1_500 })],
  ])('falls back to the analyzer on %s', async (_name, answer) => {
    reply = answer();
    // 300 ms is well below the 1,500 ms delay of the late answer. The client makes no retries, so
    // the fallback starts after one timeout.
    const { url } = await service({ vision: vision(300) });
    const result = await relayTo(url).processScreenshot({ ...REQUEST, imageBase64: mail.toString('base64') });
    // This is the slug the analyzer gives for the same image without a model, so it shows who
    // answered. The client sees a normal result and no trace of the model's failure.
    expect(result).toMatchObject({ data: { slug: 'Invoice INV-2026-0412 for October consulting', contentType: 'email' } });
  });
});
