// Both search screens in the real app under Xvfb: the shortcut's quick-search window (typing, copy
// with the delayed hide, opening in the library window) and the library window's overlay, with the
// usage events arriving at a fake hosted backend on this machine.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_WINDOW_HEIGHT, SEARCH_WINDOW_WIDTH } from '../../core/shell/search-window.js';
import { isLibraryPage, isSearchPanel, launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import type { PageProbe } from './page-probe.js';
import { CTRL, pressKey, seedThroughBridge, typeText, waitInPage, type SeedRecord } from './search-library.js';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.js';
import { renderTextImage } from './text-image.js';
import { waitUntil } from '../support/wait.js';

/**
 * Given to the app through its environment; the last test expects it in the request headers and
 * nowhere in the log.
 */
const KEY = 'test-key';

/**
 * The fields the tests read from a delivered row, named as they are in the JSON body.
 */
interface Row {
  event_name: string;
  event_data: Record<string, unknown> | null;
  device_id: string;
}

let display: TestDisplay;
let app: RunningApp;
let watched: string;
const EVENTS_PATH = '/rest/v1/analytics_events';
let backend: RecordingServer | undefined;
/** The requests that delivered usage events to the backend, and the rows they carried. */
const events = () => (backend?.requests ?? []).filter((r) => r.method === 'POST' && r.url === EVENTS_PATH);
/**
 * A request carries a JSON array, so one delivery may hold several events. Two requests with 2 and
 * 3 rows come out as 5 rows, in the order they arrived.
 */
const eventRows = () => events().flatMap((r) => JSON.parse(r.body) as Row[]);
let library: PageProbe;
/**
 * Set by the first `showPanel` and kept from then on, since the later tests show the same page
 * again.
 */
let panel: PageProbe | undefined;

const NOW = Date.now();
const WORD = 'zanzibar';
const OVERLAY_WORD = 'quokka';
/**
 * The first word occurs in one record and the overlay's word in three, so the tests can name the
 * top hit and the exact number of rows. The second record holds neither word.
 */
const RECORDS: SeedRecord[] = [
  { id: '11111111-0000-4000-8000-000000000001', originalFilename: 'Shipping label.png', ocrText: `tracking number for parcel to ${WORD} harbour office`, createdAt: NOW - 60_000 },
  { id: '11111111-0000-4000-8000-000000000002', originalFilename: 'Unrelated notes.png', ocrText: 'meeting notes about the roadmap', createdAt: NOW - 30_000 },
  ...[3, 4, 5].map((n) => ({
    id: `11111111-0000-4000-8000-00000000000${n}`,
    originalFilename: `Animal facts ${n}.png`,
    ocrText: `the ${OVERLAY_WORD} is a small marsupial number ${n}`,
    createdAt: NOW - 10_000 * n,
  })),
];

/**
 * Sends keys through the X server, so they go to whatever window has the focus there, unlike
 * `pressKey`, which addresses one page. A call that runs into the 5 s limit has a null status and
 * throws as well.
 */
const xdotool = (...args: string[]) => {
  const result = spawnSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
};
/**
 * Asks the owner of the clipboard which formats it offers, without fetching the image itself.
 */
const clipboardTargets = () =>
  spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'TARGETS'], { env: { ...process.env, ...display.env }, encoding: 'utf8', timeout: 5_000 }).stdout;

/** Timestamp in ms of the first log line, after `since`, that contains `fragment`. */
async function logTime(fragment: string, since: number, timeoutMs = 10_000): Promise<number> {
  // Reads the whole log anew on every poll. A log that does not exist yet counts as empty, so the
  // wait can begin before the first line is written.
  const loggedAt = () => {
    const text = fs.existsSync(app.paths.logPath) ? fs.readFileSync(app.paths.logPath, 'utf8') : '';
    for (const line of text.split('\n')) {
      // Splits a line into its bracketed time stamp and the rest; lines without a stamp, such as
      // the later ones of a multi-line message, are passed over.
      const match = /^\[([^\]]+)\] (.*)$/.exec(line);
      if (match && match[2].includes(fragment)) {
        const at = Date.parse(match[1]);
        // The same message is logged at every show and hide, so older lines must not count. A
        // stamp that cannot be parsed gives NaN, which fails this comparison too.
        if (at >= since) return at;
      }
    }
    return null;
  };
  return waitUntil(fragment, loggedAt, { timeout: timeoutMs, failure: () => `No "${fragment}" logged after ${new Date(since).toISOString()}` });
}

async function hidePanel(page: PageProbe): Promise<void> {
  // Read before the key press, with 5 ms of slack for the log's stamp. Read afterwards, it could
  // be later than the very line it is meant to find.
  const since = Date.now() - 5;
  await pressKey(page, 'Escape');
  await logTime('[selm:search] Window hidden', since);
}

/**
 * Types into the panel's focused field. The panel takes keys a moment after it has the X focus,
 * with no sign outside of when: typed again over what got in until the field holds the text.
 */
async function typeInPanel(page: PageProbe, text: string): Promise<void> {
  // A round that types never reports success; the next one, 300 ms later, reads the field and
  // decides. If only "nzibar" got in, the field differs from "zanzibar", so everything is selected
  // and typed over.
  await waitUntil(`"${text}" typed in the panel`, async () => {
    if ((await page.evaluate<string>(`document.activeElement?.value ?? ''`)) === text) return true;
    // Without selecting first, a second attempt would be added to what the field already holds.
    xdotool('key', 'ctrl+a');
    xdotool('type', '--delay', '30', text);
    return false;
  }, { interval: 300 });
}

async function showPanel(): Promise<PageProbe> {
  const since = Date.now() - 5;
  // A loaded panel empties its input when the show reaches it; keys typed before that are lost.
  // A second listener of that event, called after the panel's own, tells when it has.
  const shows = panel
    ? await panel.evaluate<number>(`(window.__shows ??= (() => { const s = { count: 0 }; selm.onFocusSearchInput(() => { s.count += 1; }); return s; })()).count`)
    : null;
  // The count was read before this key press, so a higher one can only come from a later show:
  // after 2 shows the wait below is for the third. The `??=` keeps the listener from being added
  // again on later calls.
  xdotool('key', 'ctrl+shift+space');
  await logTime('[selm:search] Window shown', since);
  // On the first show there was no page to put a listener into, so `shows` is null and the wait
  // for the reset is left out.
  panel ??= await app.page(isSearchPanel);
  if (shows !== null) await waitInPage(panel, `window.__shows.count > ${shows}`, 'the reset of the show');
  // Keys typed before the window holds the X focus go elsewhere; the page may think itself focused while hidden.
  await waitUntil('the X focus on the panel', () => xdotool('getactivewindow', 'getwindowgeometry').includes(`Geometry: ${SEARCH_WINDOW_WIDTH}x${SEARCH_WINDOW_HEIGHT}`));
  // The window's X focus is not enough: the keys must also land in the panel's input, so both the
  // document and the field are checked.
  await waitInPage(panel, `document.hasFocus() && document.activeElement === document.querySelector('.qs-header input')`, 'the focused input');
  return panel;
}

/**
 * Everything is read in one evaluation, so the values belong to the same moment. The rows keep
 * their order on the page, which makes `rows[0]` the top result.
 */
const panelState = (page: PageProbe) =>
  page.evaluate<{ value: string; focused: boolean; state: string | undefined; rows: string[]; text: string }>(`(() => {
    const input = document.querySelector('.qs-header input');
    return {
      value: input ? input.value : null,
      focused: !!input && document.activeElement === input,
      state: document.querySelector('.qs-body')?.dataset.searchState,
      rows: [...document.querySelectorAll('.qs-body [data-result-id]')].map((el) => el.dataset.resultId),
      text: document.body.innerText,
    };
  })()`);

beforeAll(async () => {
  // Started before the app, which needs its address in the environment. Posted events are answered
  // with 201 and everything else with 404.
  backend = await startRecordingServer(({ method, url }) => ({ status: method === 'POST' && url === EVENTS_PATH ? 201 : 404, body: '' }));

  display = await startDisplay({ windowManager: true, dbus: true });
  watched = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watched-'));
  app = await launchApp({
    display,
    settings: { watchedFolder: watched, hasCompletedOnboarding: true, backfillState: 'skipped', processingMode: 'local' },
    env: { SELM_BACKEND_URL: backend.url, SELM_BACKEND_KEY: KEY },
  });
  await app.waitForLog('[selm:main] Window loaded', 30_000);
  // The tests open the panel with the global shortcut, so a key press before this line could go
  // nowhere.
  await app.waitForLog('[selm:shortcut] Registered');
  library = await app.page(isLibraryPage);
  // The `typeof` test does not throw while the bridge is not there yet, unlike naming `selm`
  // directly.
  await waitInPage(library, `typeof selm === 'object' && typeof selm.trackEvent === 'function'`, 'the bridge with trackEvent');
  for (const record of RECORDS) {
    // The image shows the same text that is stored for the record. That text is set directly, so
    // these records do not depend on text recognition.
    await seedThroughBridge(library, record, await renderTextImage([record.ocrText], { width: 800, height: 450 }));
  }
  // Records seeded around the ingest pipeline are not in the page's cached list until it loads again.
  // The mark lives on the old document only, so its absence proves the reload has happened.
  await library.evaluate('window.__beforeReload = true');
  await library.cdp.send('Page.reload', {});
  // A bridge and a finished document could both still belong to the old page, hence the mark.
  // Evaluations that fail during the navigation count as not yet true in `waitInPage`, so the
  // polling survives them.
  await waitInPage(
    library,
    `!window.__beforeReload && typeof selm === 'object' && document.readyState === 'complete' && !!document.querySelector('#root > *')`,
    'the reloaded library',
  );
}, 90_000);

afterAll(async () => {
  // Printed before the app is stopped and its home removed, while the log is still there to read.
  if (process.env.SELM_E2E_DEBUG) console.log(app?.logLines().slice(-60).join('\n'));
  panel?.close();
  library?.close();
  // The app is stopped while its display and backend still run. Each optional call covers a setup
  // that ended before that part was made.
  await app?.stop();
  if (app) removeHome(app);
  if (watched) fs.rmSync(watched, { recursive: true, force: true });
  await display?.stop();
  await backend?.close();
});

describe('quick-search window', () => {
  it('the shortcut shows it with an empty focused input and the suggestions', async () => {
    const page = await showPanel();
    await waitInPage(page, `document.querySelector('.qs-body')?.dataset.searchState === 'blank'`, 'the blank state');
    // The recent rows come from their own small query, which may answer after the blank state shows.
    await waitInPage(page, `document.body.innerText.includes('Recent screenshots')`, 'the recent screenshots');
    const state = await panelState(page);
    expect(state.value).toBe('');
    expect(state.focused).toBe(true);
    expect(state.text).toContain('Try searching for:');
    expect(state.text).toContain('a pricing page');
    expect(state.text).toContain('Recent screenshots');
    // Leaves the window hidden, so that the next test begins with a show of its own.
    await hidePanel(page);
  });

  it('typing a word of a screenshot\'s text lists it first with its snippet', async () => {
    const page = await showPanel();
    await typeInPanel(page, WORD);
    await waitInPage(page, `document.querySelector('.qs-body')?.dataset.searchState === 'results'`, 'results');
    const state = await panelState(page);
    expect(state.value).toBe(WORD);
    // No other record contains the word, so the top row is known without relying on how results
    // are ranked.
    expect(state.rows[0]).toBe(RECORDS[0].id);
    const snippet = await page.evaluate<string>(`document.querySelector('.qs-body [data-result-id] .sr-snippet')?.textContent ?? ''`);
    expect(snippet).toContain(`parcel to ${WORD} harbour`);
    // The highlight covers exactly the word typed, not the snippet around it.
    expect(await page.evaluate<string>(`document.querySelector('.qs-body [data-result-id] .sr-snippet mark')?.textContent`)).toBe(WORD);
    expect(state.text).toContain('Copy image');
    expect(await page.evaluate<string>(`document.querySelector('.qs-footer').textContent`)).toBe('↵ Copy image·Ctrl↵ Open detail·CtrlF Favorite');
    await hidePanel(page);
  });

  it('Enter copies the image as PNG and the window hides 1.5 s later', async () => {
    const page = await showPanel();
    await typeInPanel(page, WORD);
    await waitInPage(page, `document.querySelector('.qs-body')?.dataset.searchState === 'results'`, 'results');
    // Taken before the key is sent, so the measured time also includes the key's delivery and the
    // copying.
    const pressed = Date.now();
    xdotool('key', 'Return');
    await waitInPage(page, `document.body.innerText.includes('Copied to clipboard')`, 'the copied view');
    // Checked while the copied view is up, before the window hides by itself.
    expect(clipboardTargets()).toContain('image/png');
    const hidden = await logTime('[selm:search] Window hidden', pressed);
    // The hide comes 1.5 s after the copy's answer, which itself follows the key press.
    expect(hidden - pressed).toBeGreaterThanOrEqual(1_450);
    // The lower bound allows 50 ms below the 1.5 s delay for timing; the upper one leaves 2 s for
    // the key press and the copy. No `hidePanel` follows, as the hide is what is tested.
    expect(hidden - pressed).toBeLessThan(3_500);
  });

  it('showing it again starts afresh', async () => {
    const page = await showPanel();
    await waitInPage(page, `document.querySelector('.qs-body')?.dataset.searchState === 'blank'`, 'the blank state');
    // The recent rows come from their own small query, which may answer after the blank state shows.
    await waitInPage(page, `document.body.innerText.includes('Recent screenshots')`, 'the recent screenshots');
    const state = await panelState(page);
    // The test before left its word in the field when the window hid, so an empty value shows that
    // the show cleared it.
    expect(state.value).toBe('');
    expect(state.focused).toBe(true);
    await hidePanel(page);
  });

  it('Ctrl+Enter opens the result in the library window\'s detail view', async () => {
    const page = await showPanel();
    await typeInPanel(page, WORD);
    await waitInPage(page, `document.querySelector('.qs-body')?.dataset.searchState === 'results'`, 'results');
    const since = Date.now() - 5;
    xdotool('key', 'ctrl+Return');
    await logTime(`[selm:search] Opening screenshot in main window: ${RECORDS[0].id}`, since);
    // The panel hides by itself once the result is opened, so this test sends no Escape.
    await logTime('[selm:search] Window hidden', since);
    // Looked for in the library's page, not the panel's. The detail view stays open after this
    // test, which the tests below have to reckon with.
    await waitInPage(library, `!!document.querySelector('[data-testid="detail-view"]')`, 'the detail view');
    expect(await library.evaluate<string>(`document.querySelector('[data-testid="detail-view"]').innerText`)).toContain('Shipping label');
  });

  it('finds an invoice number typed with its dashes, and the detail view shows its text with the match boxed', async () => {
    // A real screenshot through the watcher and text recognition, so text, layout and boxes are the recogniser's.
    const image = await renderTextImage(['ACME GmbH', 'Invoice INV-2026-0412', 'Total due 1,240.00 EUR'], { width: 1000, height: 420 });
    fs.writeFileSync(path.join(watched, 'Screenshot from 2026-11-20 10-00-00.png'), image);
    // The record is there before its text is, so the wait asks for a part of the invoice number
    // too. Without that, the search below could run before there is anything to find.
    const record = await waitInPage<{ id: string }>(
      library,
      `selm.db.getAllScreenshots().then((all) => all.find((r) => r.originalFilename.startsWith('Screenshot from 2026-11-20') && r.ocrText.includes('0412')) ?? null)`,
      'the recognised invoice',
      30_000,
    );
    const page = await showPanel();
    await typeInPanel(page, 'inv-2026-0412');
    // Results may already show for the first few characters, so the field must hold the whole
    // number as well.
    await waitInPage(page, `document.querySelector('.qs-body')?.dataset.searchState === 'results' && document.querySelector('.qs-header input').value === 'inv-2026-0412'`, 'results');
    expect((await panelState(page)).rows[0]).toBe(record.id);
    const since = Date.now() - 5;
    xdotool('key', 'ctrl+Return');
    await logTime(`[selm:search] Opening screenshot in main window: ${record.id}`, since);
    // A detail view may still be open from the test before, so its presence would prove nothing;
    // the wait is for the text and at least one box.
    await waitInPage(library, `!!document.querySelector('[data-testid="visible-text"]') && document.querySelectorAll('.lib-match-box').length > 0`, 'the text and the box', 15_000);
    // A parenthesised expression kept as a string, so it can be evaluated whole or with `.inside`
    // appended. A box counts as inside when it is wider than 4 px and within 3 px of the image's
    // edges, which rules out one that has no size yet.
    const shownState = `(() => {
      const img = document.querySelector('.lib-detail-image img').getBoundingClientRect();
      const boxes = [...document.querySelectorAll('.lib-match-box')].map((b) => b.getBoundingClientRect());
      return {
        text: document.querySelector('.lib-ocr-text').textContent,
        marks: [...document.querySelectorAll('.lib-ocr-text mark')].map((m) => m.textContent),
        boxes: boxes.length,
        inside: boxes.every((b) => b.width > 4 && b.left >= img.left - 3 && b.right <= img.right + 3 && b.top >= img.top - 3 && b.bottom <= img.bottom + 3),
      };
    })()`;
    // The boxes follow the image once it has its size (loaded, laid out): a moment later on a busy machine.
    await waitInPage(library, `${shownState}.inside`, 'the box over the image');
    const shown = await library.evaluate<{ text: string; marks: string[]; boxes: number; inside: boolean }>(shownState);
    // The text in its original case and lines, the match marked as typed and boxed on the image.
    expect(shown.text).toContain('Invoice INV-2026-0412');
    // Typed in lower case, but marked with the capitals of the stored text, and as one match
    // despite the dashes.
    expect(shown.marks).toEqual(['INV-2026-0412']);
    expect(shown.boxes).toBe(1);
    expect(shown.inside).toBe(true);
  });
});

describe('search overlay in the library window', () => {
  // Missing elements give undefined instead of an error, so the state can be read with the overlay
  // closed too; `open` tells the two cases apart.
  const overlayState = () =>
    library.evaluate<{ open: boolean; state?: string; rows: string[]; active?: string; value?: string }>(`(() => ({
      open: !!document.querySelector('.overlay-panel'),
      state: document.querySelector('.overlay-body')?.dataset.searchState,
      rows: [...document.querySelectorAll('.overlay-body [data-result-id]')].map((el) => el.dataset.resultId),
      active: document.querySelector('.overlay-body [data-active]')?.dataset.resultId,
      value: document.querySelector('.overlay-panel input')?.value,
    }))()`);

  async function closeDetail() {
    await pressKey(library, 'Escape');
    await waitInPage(library, `!document.querySelector('[data-testid="detail-view"]')`, 'the library');
  }

  it('Ctrl+K and "/" open it; Escape closes it', async () => {
    // The quick-search tests leave a detail view open. Checking first lets this test also run
    // without them.
    if (await library.evaluate<boolean>(`!!document.querySelector('[data-testid="detail-view"]')`)) await closeDetail();
    await library.evaluate(`document.activeElement && document.activeElement.blur && document.activeElement.blur()`);
    await pressKey(library, 'k', CTRL);
    await waitInPage(library, `!!document.querySelector('.overlay-panel')`, 'the overlay after Ctrl+K');
    expect(await library.evaluate<boolean>(`document.activeElement === document.querySelector('.overlay-panel input')`)).toBe(true);
    await pressKey(library, 'Escape');
    await waitInPage(library, `!document.querySelector('.overlay-panel')`, 'the overlay closed');
    // The slash has to reach the page as a shortcut; in a focused text field it would be an
    // ordinary character.
    await library.evaluate(`document.activeElement && document.activeElement.blur && document.activeElement.blur()`);
    await pressKey(library, '/');
    await waitInPage(library, `!!document.querySelector('.overlay-panel')`, 'the overlay after "/"');
    // The slash that opened the overlay must not end up in its input as well.
    expect((await overlayState()).value).toBe('');
  });

  it('typing lists results; ArrowDown stops at the last row; Enter opens the detail view', async () => {
    // The test before ends with the overlay open; it is opened here only if that is not so.
    if (!(await overlayState()).open) await pressKey(library, 'k', CTRL);
    await typeText(library, OVERLAY_WORD);
    await waitInPage(library, `document.querySelector('.overlay-body')?.dataset.searchState === 'results'`, 'overlay results');
    const first = await overlayState();
    expect(first.rows).toHaveLength(3);
    expect(await library.evaluate<string>(`document.querySelector('.overlay-body [data-result-id]').textContent`)).toContain('Best match');
    // Six presses on three rows tell stopping from wrapping round: going round from the first row
    // would end on the first again, not on the third.
    for (let i = 0; i < 6; i++) await pressKey(library, 'ArrowDown');
    const moved = await overlayState();
    expect(moved.active).toBe(first.rows[2]);
    await pressKey(library, 'Enter');
    await waitInPage(library, `!document.querySelector('.overlay-panel') && !!document.querySelector('[data-testid="detail-view"]')`, 'the detail view');
    // The order among the three matches is not assumed: the title is looked up by the id of
    // whichever row came last.
    const title = RECORDS.find((r) => r.id === first.rows[2])!.originalFilename.replace('.png', '');
    expect(await library.evaluate<string>(`document.querySelector('[data-testid="detail-view"]').innerText`)).toContain(title);
  });
});

describe('usage events', () => {
  it('arrive at the hosted backend as rows with the event, its data and the device', async () => {
    // Events reach the backend some time after the action. This one comes from a result opened in
    // the tests above, so this test cannot pass when run alone.
    await waitUntil('the click event at the backend', () => eventRows().some((r) => r.event_name === 'search_result_clicked'));
    const rows = eventRows();
    const names = rows.map((r) => r.event_name);
    expect(names).toContain('search_performed');
    expect(names).toContain('search_result_clicked');
    expect(names).toContain('first_successful_search');
    const performed = rows.find((r) => r.event_name === 'search_performed')!;
    // The first search reported has two letters, which fits the start of the overlay's typing:
    // "qu" already finds all three records with that word.
    expect(performed.event_data).toEqual({ query_length: 2, results_count: 3 });
    const clicked = rows.find((r) => r.event_name === 'search_result_clicked')!;
    // Ranks count from 0, so the third row, opened with Enter, has rank 2 and is not the best
    // match. The query length is 6, for "quokka".
    expect(clicked.event_data).toEqual({ result_rank: 2, is_best_match: false, query_length: OVERLAY_WORD.length });
    expect(rows.find((r) => r.event_name === 'first_successful_search')!.event_data).toBeNull();
    const devices = new Set(rows.map((r) => r.device_id));
    expect(devices.size).toBe(1);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect([...devices][0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The set folds equal header pairs into one, so a single request with another key or without
    // one would add an entry and fail the check.
    expect(new Set(events().map((r) => `${String(r.headers.apikey)}|${String(r.headers.authorization)}`))).toEqual(new Set([`${KEY}|Bearer ${KEY}`]));
    expect(app.logLines().some((l) => l.includes(KEY))).toBe(false);
  });
});
