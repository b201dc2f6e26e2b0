/*
 * Runs the usage events against an in-memory store, a captured log and a clock that moves only
 * when told to. Each test builds its own set through `setup`, calls a method and then looks at the
 * three places an event leaves traces: the inserted rows, the log lines and the stored milestone
 * keys. The milestone tests call the same method twice on one store, since a stored key is what
 * stops a second event. The last group checks the transport that turns a row into a bridge call.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../data/kv-store.js';
import type { UiLogger } from '../log.js';
import { createFakeSelm } from '../test-support/fake-selm.js';
import {
  ACTIVATED_KEY,
  FIRST_LAUNCH_KEY,
  FIRST_SEARCH_KEY,
  FIRST_UPLOAD_KEY,
  bridgeInsert,
  createUsageEvents,
  type UsageEventRow,
} from './usage-events.js';

/**
 * `initial` seeds the store, so a case can begin with milestone keys already set. A caller that
 * passes its own `insert` replaces the recorder, and `rows` then stays empty.
 */
function setup(initial: Record<string, string> = {}, insert?: (row: UsageEventRow) => Promise<void>) {
  const store = createMemoryStore(initial);
  const rows: UsageEventRow[] = [];
  const lines: { level: string; message: string; details: unknown[] }[] = [];
  const log: UiLogger = {
    info: (message, ...details) => void lines.push({ level: 'info', message, details }),
    warn: (message, ...details) => void lines.push({ level: 'warn', message, details }),
    error: (message, ...details) => void lines.push({ level: 'error', message, details }),
  };
  // Read through a closure on each `now()` call, so `advance` affects events sent later while
  // timestamps stay exact.
  let clock = 1_000_000;
  const usage = createUsageEvents({
    store,
    getUserId: () => 'device-1',
    insert: insert ?? (async (row) => void rows.push(row)),
    log,
    now: () => clock,
  });
  return { usage, store, rows, lines, advance: (ms: number) => (clock += ms) };
}

const names = (rows: UsageEventRow[]) => rows.map((r) => r.event_name);
/**
 * A zero timeout fires after the pending promise callbacks, so the rejection handler inside `send`
 * has logged by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('send', () => {
  it('logs the event with its time and data and inserts one row with the device', () => {
    const { usage, rows, lines } = setup();
    usage.send('suggestion_clicked', { source: 'panel', label: 'a dashboard', query: 'dashboard' });
    expect(lines).toEqual([
      { level: 'info', message: '[selm:analytics] suggestion_clicked', details: [{ event: 'suggestion_clicked', timestamp: 1_000_000, source: 'panel', label: 'a dashboard', query: 'dashboard' }] },
    ]);
    expect(rows).toEqual([{ event_name: 'suggestion_clicked', event_data: { source: 'panel', label: 'a dashboard', query: 'dashboard' }, device_id: 'device-1' }]);
  });

  it.each([
    ['a rejected insert', () => Promise.reject(new Error('offline')), '[selm:analytics] insert failed', 'offline'],
    ['an insert that throws at once', () => {
      // Throws before any promise exists, so the `.catch` on the insert never sees it and the
      // surrounding `try` has to. That path logs the error object itself, while a rejection logs
      // only its message.
      throw new Error('no bridge');
    }, '[selm:analytics] insert error', expect.any(Error)],
  ])('%s is logged and never reaches the caller', async (_label, insert, message, detail) => {
    const { usage, lines } = setup({}, insert as (row: UsageEventRow) => Promise<void>);
    expect(() => usage.send('search_performed', { query_length: 3, results_count: 0 })).not.toThrow();
    await flush();
    // The info line for the event is written before the insert is tried, so it is filtered out
    // here.
    expect(lines.filter((l) => l.level === 'error')).toEqual([{ level: 'error', message, details: [detail] }]);
  });
});

describe('milestones', () => {
  it('first launch is sent once and stored as "true"', () => {
    const { usage, rows, store } = setup();
    usage.recordFirstLaunch();
    usage.recordFirstLaunch();
    expect(names(rows)).toEqual(['first_app_launch']);
    // An event sent without data gets null in its row, not an empty object.
    expect(rows[0].event_data).toBeNull();
    expect(store.get(FIRST_LAUNCH_KEY)).toBe('true');
  });

  it('first search waits for a first upload, then sends the time since it once', () => {
    const { usage, rows, store, advance } = setup();
    expect(usage.recordFirstSearch()).toBe(false);
    // The flag must stay unset here: stored now, it would block the milestone after the first
    // upload.
    expect(store.get(FIRST_SEARCH_KEY)).toBeNull();
    usage.markFirstUpload(1_000_000);
    usage.markFirstUpload(1_500_000); // only the first one counts
    advance(4_321);
    expect(usage.recordFirstSearch()).toBe(true);
    expect(usage.recordFirstSearch()).toBe(false);
    // The clock stands at 1,004,321 and the kept upload time is 1,000,000, which gives 4,321. Had
    // the second mark won, the result would be -495,679.
    expect(rows).toEqual([{ event_name: 'first_search_time', event_data: { time_from_first_upload_ms: 4_321 }, device_id: 'device-1' }]);
    expect(store.get(FIRST_SEARCH_KEY)).toBe('1');
    expect(store.get(FIRST_UPLOAD_KEY)).toBe('1000000');
  });

  // In the first case the upload time '5' is usable, so the flag alone stops the event. In the
  // second, 'soon' converts to NaN and fails the finite check.
  it.each([
    ['already fired in the other window', { [FIRST_SEARCH_KEY]: '1', [FIRST_UPLOAD_KEY]: '5' }],
    ['a first upload that is not a number', { [FIRST_UPLOAD_KEY]: 'soon' }],
  ])('first search sends nothing when %s', (_label, initial) => {
    const { usage, rows } = setup(initial);
    expect(usage.recordFirstSearch()).toBe(false);
    expect(rows).toEqual([]);
  });

  it('first successful search is sent once per installation, key stored before the event', () => {
    const order: string[] = [];
    const { usage, store } = setup({}, async (row) => {
      // Reads the key while the insert is running. If the event went out before the key was
      // stored, the entry would end in "null" instead of "1".
      order.push(`${row.event_name}:${store.get(ACTIVATED_KEY)}`);
    });
    expect(usage.recordFirstSuccessfulSearch()).toBe(true);
    expect(usage.recordFirstSuccessfulSearch()).toBe(false);
    expect(order).toEqual(['first_successful_search:1']);
  });
});

describe('bridgeInsert', () => {
  it('hands each row to the core as a trackEvent message', async () => {
    const selm = createFakeSelm();
    const insert = bridgeInsert(selm)!;
    await insert({ event_name: 'recent_result_clicked', event_data: { source: 'overlay' }, device_id: 'd-1' });
    expect(selm.callsOf('trackEvent')).toEqual([['recent_result_clicked', { source: 'overlay' }, 'd-1']]);
  });

  it('gives no transport without the bridge', () => {
    // `createUsageEvents` takes the undefined as having no insert and only logs.
    expect(bridgeInsert(undefined)).toBeUndefined();
  });
});
