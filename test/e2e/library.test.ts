// The library screens in the real app: import through the picker and by a drop, favourites,
// deletion with its files, and the failed panel's Retry all against a fake enrichment service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenshotRecord } from '../../bridge/types.js';
import { startDisplay, type TestDisplay } from './display.js';
import { startLibraryApp, stopLibraryApp, type LibraryApp } from './library-app.js';
import { startFakeEnrichment, type FakeEnrichmentService } from './fake-enrichment.js';
import { fillLibrary, sampleImage } from './library-fill.js';
import type { LibraryPage } from './library-page.js';
import { waitUntil as until } from '../support/wait.js';

/**
 * innerText leaves out what CSS hides, so the text checks below are about what a user can see, not
 * about what merely sits in the DOM.
 */
const text = (library: LibraryPage) => library.page.evaluate<string>('document.body.innerText');
const hasText = async (library: LibraryPage, fragment: string) => (await text(library)).includes(fragment);
/**
 * JSON.stringify turns the selector into a quoted literal inside the expression, so one with its
 * own quotes, such as `[data-id="…"]`, arrives intact.
 */
const count = (library: LibraryPage, selector: string) =>
  library.page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
/**
 * Clicks the first match in document order. A missing element throws inside the page, which
 * `evaluate` turns into a rejection, so the test stops here with the selector's name instead of at
 * some later wait.
 */
const click = (library: LibraryPage, selector: string) =>
  library.page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.click(); })()`);
/**
 * The label must equal the button's whole trimmed text or its aria-label; a longer text that
 * merely contains it does not match. `within` is spliced in as code, not quoted, so it has to be a
 * JavaScript expression that yields the document or an element.
 */
const clickButton = (library: LibraryPage, label: string, within = 'document') =>
  library.page.evaluate(`(() => {
    const b = [...${within}.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)} || x.getAttribute('aria-label') === ${JSON.stringify(label)});
    if (!b) throw new Error('no button ' + ${JSON.stringify(label)});
    b.click();
  })()`);
/**
 * Null as long as no detail view is in the DOM, which lets a wait use it directly as its probe.
 */
const detailTitle = (library: LibraryPage) =>
  library.page.evaluate<string | null>(`document.querySelector('[data-testid=detail-view] h2')?.textContent ?? null`);

/** Marks the first-run welcome as done and reloads, so the library shows its own states. */
async function skipWelcome(library: LibraryPage): Promise<void> {
  // localStorage outlives the reload, so the new document finds the mark already set when it
  // starts.
  await library.page.evaluate(`localStorage.setItem('selm_onboarding_done', '1')`);
  // The mark lives on the old document only, so its absence proves the reload has happened.
  await library.page.evaluate(`window.__beforeReload = true; location.reload()`);
  // All three conditions are needed: the new document has replaced the old one, the library screen
  // is mounted, and its loading text is gone. Returning sooner would let a test read a half-built
  // screen.
  await until('the library after reload', () =>
    library.page.evaluate<boolean>(
      `!window.__beforeReload && !!document.querySelector('.lib-screen') && !document.body.innerText.includes('Loading your screenshots')`,
    ).catch(() => false), // the old document may go away in the middle of a probe
  );
}

let display: TestDisplay;
// Both suites run their own app on this one display, so it has to outlive them and is set up at
// file level.
beforeAll(async () => {
  display = await startDisplay({ windowManager: true, dbus: true, notifications: true });
});
afterAll(async () => {
  // `display` is still undefined if its start failed; `?.` keeps the teardown from adding a second
  // error to that one.
  await display?.stop();
});

// The tests share one app and depend on their order: the welcome, then the drop that makes the
// first record, the picker that makes the second, the star set and taken back, and the deletion
// that leaves one card. Run alone, a later test lacks the records it expects.
describe('import, favourites and deletion, processing mode local', () => {
  let setup: LibraryApp;
  let imports: string;
  beforeAll(async () => {
    setup = await startLibraryApp(display, { processingMode: 'local' });
    imports = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-imports-'));
  });
  afterAll(async () => {
    await stopLibraryApp(setup);
    fs.rmSync(imports, { recursive: true, force: true });
  });

  it('greets a new installation with the welcome panel', async () => {
    const { library } = setup;
    await until('the welcome', () => hasText(library, "Find anything you've seen in seconds."));
    await clickButton(library, 'Get Started');
    await until('the import step', () => hasText(library, 'Drag a screenshot here'));
    expect(await hasText(library, 'Or paste (Ctrl+V) · Or')).toBe(true);
  });

  it('imports a file dropped on the empty library and opens its detail view', async () => {
    const { library } = setup;
    // The test before left the welcome at its import step. The reload clears that, and the empty
    // library appears because nothing has been imported yet.
    await skipWelcome(library);
    expect(await hasText(library, 'No screenshots yet. Take one to get started.')).toBe(true);
    expect(await hasText(library, '— or drag & drop files here —')).toBe(true);
    // `evaluate` takes only the text of an expression, so the image travels as base64; the page
    // rebuilds its bytes with atob and charCodeAt.
    const bytes = (await sampleImage(1)).toString('base64');
    await library.page.evaluate(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'dropped shot.png', { type: 'image/png' }));
      const zone = document.querySelector('[data-testid=empty-state]');
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    })()`);
    // The detail view opens at once, with the progress label as its title until processing ends.
    await until('the detail view', () => detailTitle(library), 5_000);
    await library.waitForRecord('dropped shot.png', (r) => r.processingStatus === 'processed');
    // The probe yields null until the title is exactly the file name without its extension.
    // Waiting for just any title would end at once on the progress label.
    expect(await until('the title', async () => ((await detailTitle(library)) === 'dropped shot' ? 'dropped shot' : null))).toBe('dropped shot');
  });

  it('imports a file chosen in the picker and opens the first new record', async () => {
    const { library } = setup;
    // The detail view of the dropped file is still open from the test before.
    await click(library, '.lib-back');
    const file = path.join(imports, 'picked.png');
    fs.writeFileSync(file, await sampleImage(2));
    // An imported file is dated by the file, not by the moment of import.
    const modified = new Date(2025, 10, 14, 9, 30).getTime();
    // utimesSync takes seconds while getTime gives milliseconds, hence the division. The time
    // falls on a whole minute, so nothing is lost and `createdAt` can be compared with `modified`
    // exactly.
    fs.utimesSync(file, modified / 1000, modified / 1000);
    // A page script may not put a local path into a file input, but the DevTools DOM domain can.
    // The root node has to be fetched first, because its id is where the querySelector starts.
    const { root } = await library.page.cdp.send('DOM.getDocument', {});
    const { nodeId } = await library.page.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-testid=import-input]' });
    await library.page.cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    expect(await until('the detail view', async () => ((await detailTitle(library)) === 'picked' ? 'picked' : null))).toBe('picked');
    const picked = await library.waitForRecord('picked.png', (r) => r.processingStatus === 'processed');
    expect(picked.createdAt).toBe(modified);
    await click(library, '.lib-back');
    // One card for the dropped file and one for the picked one.
    expect(await until('two cards', async () => (await count(library, '[data-testid=screenshot-card]')) === 2)).toBe(true);
  });

  it('stars a card and the Favorites count follows', async () => {
    const { library } = setup;
    // The entry is found by how its text starts, since the count is part of the same text. Without
    // a count element the result is null, which is how the sidebar shows that there are no
    // favourites.
    const favoritesCount = () =>
      library.page.evaluate<string | null>(
        `[...document.querySelectorAll('.lib-side-entry')].find((b) => b.textContent.startsWith('Favorites'))?.querySelector('.lib-side-count')?.textContent ?? null`,
      );
    expect(await favoritesCount()).toBeNull();
    await click(library, '[data-testid=screenshot-card] .lib-star');
    expect(await until('a count of 1', async () => ((await favoritesCount()) === '1' ? '1' : null))).toBe('1');
    expect(await count(library, '[data-testid=detail-view]')).toBe(0); // the star does not open the card
    // Reads the records through the bridge, so the star is checked in the library's data and not
    // just on the screen.
    const favourited = (await library.records()).filter((r) => r.favorited);
    expect(favourited).toHaveLength(1);
    // `.on` picks the starred card. Only one is starred at this point, so this undoes exactly the
    // click above.
    await click(library, '[data-testid=screenshot-card] .lib-star.on');
    await until('no count', async () => (await favoritesCount()) === null);
    expect((await library.records()).some((r) => r.favorited)).toBe(false);
  });

  it('deletes a record from its detail view: the card and both files go', async () => {
    const { library } = setup;
    // Taken before the deletion, because the id and both paths are needed afterwards, when the
    // record can no longer be read.
    const [record] = (await library.records()).filter((r) => r.originalFilename === 'picked.png');
    // Without this check, the files' absence at the end would prove nothing.
    expect(fs.existsSync(record.filePath) && fs.existsSync(record.thumbnailPath)).toBe(true);
    await click(library, `[data-testid=screenshot-card][data-id="${record.id}"]`);
    await until('the detail view', () => detailTitle(library));
    await clickButton(library, 'Delete');
    await until('the library again', async () => (await count(library, '[data-testid=detail-view]')) === 0);
    await until('one card left', async () => (await count(library, '[data-testid=screenshot-card]')) === 1);
    // One card left could also mean that the wrong one went, so the deleted id itself is looked
    // for.
    expect(await count(library, `[data-id="${record.id}"]`)).toBe(0);
    expect(await until('the notice', () => hasText(library, 'Screenshot deleted'))).toBe(true);
    expect(fs.existsSync(record.filePath)).toBe(false);
    expect(fs.existsSync(record.thumbnailPath)).toBe(false);
    expect((await library.records()).map((r) => r.id)).not.toContain(record.id);
  });
});

describe('failed screenshots panel, processing mode localPlusAI', () => {
  let setup: LibraryApp;
  let service: FakeEnrichmentService;
  let failed: string[];
  beforeAll(async () => {
    // Starts out answering 500; the retry test switches it to a good answer later.
    service = await startFakeEnrichment({ status: 500, body: {} });
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
    // The library is filled before the app starts on the same home. It holds ten records, six
    // failed and four not, so a panel that counted every record would say 10 instead of 6.
    const stored = await fillLibrary(home, [
      ...Array.from({ length: 6 }, (_, i) => ({
        processingStatus: 'failed',
        error: 'Invalid metadata response from Edge Function',
        description: i === 0 ? '' : `Failed shot ${i}`,
        originalFilename: i === 0 ? '' : `failed-${i}.png`,
      })),
      ...Array.from({ length: 4 }, (_, i) => ({ description: 'Screenshot captured', originalFilename: `ok-${i}.png` })),
    ]);
    // Kept so the last test can check these very records after the retry, not just count the
    // processed ones.
    failed = stored.filter((r) => r.processingStatus === 'failed').map((r) => r.id);
    // `home` makes the app open the library filled above, and the environment points its
    // enrichment requests at the fake service.
    setup = await startLibraryApp(display, { processingMode: 'localPlusAI', home, env: { SELM_BACKEND_URL: service.url, SELM_BACKEND_KEY: 'any-test-key' } });
    await skipWelcome(setup.library);
  });
  afterAll(async () => {
    await stopLibraryApp(setup);
    await service?.close();
  });

  it('opens collapsed with six failed items and expands on its toggle', async () => {
    const { library } = setup;
    await until('the panel', () => hasText(library, '6 screenshots failed processing'));
    // Collapsed means that the rows are absent from the DOM, not just hidden, so the count is 0.
    expect(await count(library, '[data-testid=failed-row]')).toBe(0);
    await click(library, '.lib-failed-toggle');
    expect(await until('six rows', async () => (await count(library, '[data-testid=failed-row]')) === 6)).toBe(true);
    expect(await hasText(library, 'Unprocessed screenshot')).toBe(true);
    expect(await hasText(library, 'Invalid metadata response from Edge Function')).toBe(true);
  });

  it('Retry all with a service that now answers ends with every item processed', async () => {
    const { library } = setup;
    // Has to come before the click, or the retries could still meet the 500.
    service.answer({ status: 200, body: { slug: 'login-form', description: 'A login form', tags: ['login', 'form'], contentType: 'ui', source: 'figma' } });
    await clickButton(library, 'Retry all');
    await until('the first notice', () => hasText(library, 'Retrying 6 screenshots…'), 5_000);
    await until('the final notice', () => hasText(library, 'All screenshots processed successfully'), 40_000);
    await until('the panel to go', async () => (await count(library, '[data-testid=failed-panel]')) === 0);
    const records = (await library.records()) as ScreenshotRecord[];
    // The description comes from the service's answer, so a match shows that the answer was stored
    // and not just that the status changed. All six get the same one.
    for (const id of failed) expect(records.find((r) => r.id === id)).toMatchObject({ processingStatus: 'processed', description: 'A login form' });
    await until('the progress notice to go', async () => !(await hasText(library, 'Retrying 6 of 6…')));
  }, 60_000);
});
