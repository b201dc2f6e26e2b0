/*
 * Checks the usage event sender from outside: which rows reach a local recording server, and which
 * lines are logged when an insert fails. `trackEvent` returns before its request is done, so each
 * test that expects a result awaits `settled()` before it looks at `received` or the log. As in
 * the relay tests, the server reads the shared `reply` on each request, and the request list is
 * emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingServer, type RecordedReply, type RecordedRequest, type RecordingServer } from '../../test/support/recording-server.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { createUsageEventSender } from './usage-events.js';

const KEY = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${'x'.repeat(127)}.${'s'.repeat(43)}`;

let server: RecordingServer;
let baseUrl: string;
let received: RecordedRequest[];
let reply: RecordedReply;

beforeAll(async () => {
  server = await startRecordingServer(() => reply);
  baseUrl = server.url;
  received = server.requests;
});
afterAll(() => server.close());
beforeEach(() => {
  // Cleared in place because the server keeps pushing to this same array.
  received.length = 0;
  reply = { status: 201, body: '' };
});

describe('usage event sender', () => {
  it('inserts one row per event with the client key headers, without waiting', async () => {
    const logger = recordingLogger();
    const sender = createUsageEventSender({ logger, config: { baseUrl, publicKey: KEY } });
    const returned = sender.trackEvent('search_performed', { query_length: 7, results_count: 3 }, 'device-1');
    expect(returned).toBeUndefined();
    sender.trackEvent('first_app_launch', null, 'device-1');
    // Without this wait the checks below would run while both inserts are still under way.
    await sender.settled();

    expect(received).toHaveLength(2);
    // Found by event name, not by position: the two inserts run at the same time and may arrive in
    // either order.
    const bySearch = received.find((r) => r.body.includes('search_performed'))!;
    expect(bySearch.method).toBe('POST');
    expect(bySearch.url).toBe('/rest/v1/analytics_events');
    expect(bySearch.headers.apikey).toBe(KEY);
    expect(bySearch.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(bySearch.headers['content-type']).toBe('application/json');
    expect(JSON.parse(bySearch.body)).toEqual([
      { event_name: 'search_performed', event_data: { query_length: 7, results_count: 3 }, device_id: 'device-1' },
    ]);
    const launch = received.find((r) => r.body.includes('first_app_launch'))!;
    expect(JSON.parse(launch.body)).toEqual([{ event_name: 'first_app_launch', event_data: null, device_id: 'device-1' }]);
    // A successful insert leaves no trace in the log, so the log stays empty after two events.
    expect(logger.lines).toEqual([]);
  });

  it('sends nothing when no backend is configured', async () => {
    const logger = recordingLogger();
    const sender = createUsageEventSender({ logger, config: null });
    sender.trackEvent('search_performed', { query_length: 2 }, 'device-1');
    await sender.settled();
    // With no config nothing is in flight and `settled()` resolves at once. The 50 ms give a
    // request that was sent regardless time to arrive and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  // The table is built before `beforeAll` runs, so `baseUrl` is still undefined in the first row
  // and is filled in inside the test. The reply is set through `arrange` because `beforeEach`
  // would overwrite anything set earlier.
  it.each([
    ['a refusing backend', { baseUrl, publicKey: KEY }, () => (reply = { status: 401, body: `{"message":"bad key ${KEY}"}` }), /insert failed: search_performed: 401/],
    ['an unreachable backend', { baseUrl: 'http://127.0.0.1:9', publicKey: KEY }, () => {}, /insert failed: search_performed: /],
  ])('logs one failure line for %s, never the key, and never throws', async (_label, config, arrange, line) => {
    arrange();
    const logger = recordingLogger();
    // Only the first row falls back to the server's address; the unreachable row brings its own
    // and keeps it.
    const sender = createUsageEventSender({ logger, config: { ...config, baseUrl: config.baseUrl || baseUrl } });
    expect(() => sender.trackEvent('search_performed', { query_length: 2 }, 'device-1')).not.toThrow();
    await sender.settled();
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(line);
    expect(logger.lines.some((l) => l.includes(KEY))).toBe(false);
  });

  it('a fetch that throws at once is logged, not raised', async () => {
    const logger = recordingLogger();
    const sender = createUsageEventSender({
      logger,
      config: { baseUrl, publicKey: KEY },
      // Throws synchronously instead of returning a rejected promise. `insert` is an async
      // function, so the throw still becomes a rejection, which `trackEvent` catches and logs.
      fetch: () => {
        throw new Error('no network stack');
      },
    });
    expect(() => sender.trackEvent('suggestion_clicked', { source: 'panel' }, 'd')).not.toThrow();
    await sender.settled();
    expect(logger.lines).toEqual(['[selm:analytics] insert failed: suggestion_clicked: no network stack']);
  });
});

describe('redirects', () => {
  // By the HTTP rules 307 and 308 repeat the POST with its body at the new place, so following one
  // would hand the event row to the other host.
  it.each([302, 307, 308])('a %i to another host is a logged failure and sends nothing there', async (status) => {
    const elsewhere = await startRecordingServer(() => ({ status: 201, body: '' }));
    try {
      reply = { status, body: '', headers: { Location: `${elsewhere.url}/rest/v1/analytics_events` } };
      const logger = recordingLogger();
      const sender = createUsageEventSender({ logger, config: { baseUrl, publicKey: KEY } });
      sender.trackEvent('search_performed', { query_length: 2 }, 'device-1');
      await sender.settled();
      expect(elsewhere.requests).toEqual([]);
      // The line names only the origin of the target, without the path that the Location header
      // carried.
      expect(logger.lines).toEqual([
        `[selm:analytics] insert failed: search_performed: Backend answered with a redirect [${status}], which is not followed (to ${elsewhere.url})`,
      ]);
    } finally {
      // In `finally`, so the extra server is closed even when an expectation above fails.
      await elsewhere.close();
    }
  });
});
