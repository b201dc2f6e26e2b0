// Hostile answers from a configured enrichment service, through the real relay and the real page:
// each ends as a failed attempt or a bounded record, the library and quick-search windows keep
// working, and the next screenshot is recorded. A redirect sends nothing to the other host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenshotRecord } from '../../bridge/types.js';
import { MAX_TAGS } from '../../bridge/record-values.js';
import { startRecordingServer, type RecordedReply, type RecordingServer } from '../support/recording-server.js';
import { waitUntil } from '../support/wait.js';
import { isSearchPanel } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { PROCESS_SCREENSHOT_PATH } from './fake-enrichment.js';
import { startLibraryApp, stopLibraryApp, type LibraryApp } from './library-app.js';
import { sampleImage } from './library-fill.js';
import type { PageProbe } from './page-probe.js';

const json = (body: unknown): RecordedReply => ({ status: 200, body: JSON.stringify(body) });
/**
 * Cases that spread this answer override a single field, so their outcome hangs on that field
 * alone; the last test sends it unchanged.
 */
const valid = { slug: 'fine-shot', description: 'A screenshot', tags: ['ui'], contentType: 'ui', source: 'figma' };

// What the service answers, and whether the record may end processed (fields cut to bounds).
const CASES: [name: string, reply: () => RecordedReply, ends: 'failed' | 'processed'][] = [
  ['tags as a text', () => json({ ...valid, tags: 'not-a-list' }), 'failed'],
  ['tags as objects', () => json({ ...valid, tags: [{ name: 'x' }, { name: 'y' }] }), 'failed'],
  ['tags as numbers', () => json({ ...valid, tags: [1, 2, 3] }), 'failed'],
  ['tags and fields as nulls', () => json({ slug: null, description: null, tags: [null], contentType: null, source: null }), 'failed'],
  ['a 10 MB description', () => json({ ...valid, description: 'd'.repeat(10 * 1024 * 1024) }), 'failed'],
  ['20,000 tags', () => json({ ...valid, tags: Array.from({ length: 20_000 }, (_, i) => `tag${i}`) }), 'processed'],
  ['a content type not among the eight', () => json({ ...valid, contentType: 'malware' }), 'failed'],
  ['no slug', () => json({ description: 'x', tags: [], contentType: 'ui', source: 'x' }), 'failed'],
  ['an HTML page', () => ({ status: 200, contentType: 'text/html', body: '<html><body><script>alert(1)</script></body></html>' }), 'failed'],
];

let display: TestDisplay;
let elsewhere: RecordingServer;
let service: RecordingServer;
/**
 * The service's handler calls this at request time, so a test changes the answer by assigning it
 * before it drops a file.
 */
let reply: () => RecordedReply = () => json(valid);
let setup: LibraryApp;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, notifications: true });
  // Were a redirect followed, this host would show it twice: as an entry in its request list and
  // as a record with the slug "stolen".
  elsewhere = await startRecordingServer(() => json({ ...valid, slug: 'stolen' }));
  service = await startRecordingServer(({ method, url }) =>
    method === 'POST' && url === PROCESS_SCREENSHOT_PATH ? reply() : { status: 404, body: '{}' },
  );
  // Both servers and the display must be up first: the app gets the display at launch and the
  // service address through its environment.
  setup = await startLibraryApp(display, {
    processingMode: 'localPlusAI',
    env: { SELM_BACKEND_URL: service.url, SELM_BACKEND_KEY: 'hostile-test-key' },
  });
}, 60_000);
afterAll(async () => {
  // The app stops before the servers it talks to. The optional calls, and a stop function that
  // accepts undefined, let the cleanup run even when the setup failed halfway.
  await stopLibraryApp(setup);
  await service?.close();
  await elsewhere?.close();
  await display?.stop();
});

/**
 * Shared by all tests, so no file name or image comes twice; repeated bytes would be refused as a
 * duplicate. Images 0 and 8 have the same colour, but their first bars are 480 and 384 wide.
 */
let shots = 0;
/** Drops a new screenshot into the watched folder and waits for its record to settle. */
async function ingestOne(): Promise<ScreenshotRecord> {
  const name = `shot-${shots}.png`;
  // The name was built before the increment, so shot-3.png holds sample image 3.
  fs.writeFileSync(path.join(setup.watched, name), await sampleImage(shots++));
  // Either end status stops the wait, so a wrong outcome fails at once on the caller's assertion,
  // not after a minute's timeout.
  return setup.library.waitForRecord(name, (r) => r.processingStatus === 'processed' || r.processingStatus === 'failed', 60_000);
}

const bodyText = (page: PageProbe) => page.evaluate<string>('document.body ? document.body.innerText : ""');

/**
 * Opens the quick-search window with its key shortcut, waits until results are listed, checks the
 * page for error text and closes the window again. Answers the number of rows.
 */
async function quickSearchRows(): Promise<number> {
  // The display's variables come last and win, so xdotool presses keys on the test display, not on
  // the one the tests were started from.
  const env = { ...process.env, ...display.env };
  spawnSync('xdotool', ['key', 'ctrl+shift+space'], { env, timeout: 5_000 });
  const panel = await setup.app.page(isSearchPanel);
  const rows = await waitUntil('quick-search rows', async () => {
    // An empty list counts as "not yet" and becomes null, so the wait goes on until at least one
    // row is there.
    const count = await panel.evaluate<number>(`document.querySelectorAll('.qs-body [data-result-id]').length`);
    return count > 0 ? count : null;
  });
  // This is the text a page shows when it treats a wrong type as a list: a string such as
  // "not-a-list" has no map method.
  expect(await bodyText(panel)).not.toMatch(/is not a function|Unexpected Application Error/);
  spawnSync('xdotool', ['key', 'Escape'], { env, timeout: 5_000 });
  panel.close();
  return rows;
}

describe('hostile enrichment answers', () => {
  it.each(CASES)('%s: a bounded outcome, both windows keep working', async (_, answer, ends) => {
    reply = answer;
    const record = await ingestOne();
    expect(record.processingStatus).toBe(ends);
    expect(Array.isArray(record.tags) && record.tags.every((t) => typeof t === 'string')).toBe(true);
    // Matters most for the 20,000 tags, the one case that ends processed and so has to be cut
    // down.
    expect(record.tags.length).toBeLessThanOrEqual(MAX_TAGS);
    expect(record.description.length).toBeLessThan(64 * 1024);
    const text = await bodyText(setup.library.page);
    expect(text).not.toMatch(/is not a function|Unexpected Application Error/);
    // The "s" is optional because the first case leaves a library of one screenshot.
    expect(text).toMatch(/Library: \d+ screenshots?/);
    expect(await quickSearchRows()).toBeGreaterThan(0);
  });

  // Clients commonly turn a POST into a GET on 301 and 302, while 307 and 308 repeat the method
  // and body, so both kinds are tried.
  it.each([301, 302, 307, 308])('a %i to another host is a failed attempt that sends nothing there', async (status) => {
    reply = () => ({ status, body: '', headers: { Location: `${elsewhere.url}/collect` } });
    const record = await ingestOne();
    expect(record.processingStatus).toBe('failed');
    // The list covers the whole run and is not reset, so a request from an earlier status would
    // fail here too.
    expect(elsewhere.requests).toEqual([]);
  });

  // Relies on running last: the same app has been through every answer above.
  it('the next screenshot after all of them is recorded with its answer', async () => {
    reply = () => json(valid);
    const record = await ingestOne();
    expect(record).toMatchObject({ processingStatus: 'processed', slug: 'fine-shot', tags: ['ui'] });
  });
});
