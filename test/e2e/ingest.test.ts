// Capture and ingest end to end in the real app: files saved into the watched folder travel through
// the core's watcher and queue to the library window's pipeline, text recognition and enrichment,
// and end as records and files under ~/Selm.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_CONFIGURED_ERROR, type ScreenshotRecord } from '../../bridge/types.js';
import { isInside } from '../../core/containment.js';
import { storagePaths } from '../../core/paths.js';
import { labelledScreens } from '../support/labelled-screens.js';
import { startDisplay, type TestDisplay } from './display.js';
import { fillLibrary } from './library-fill.js';
import { startLibraryApp, stopLibraryApp, type LibraryApp } from './library-app.js';
import { PROCESS_SCREENSHOT_PATH, startFakeEnrichment, type FakeEnrichmentService } from './fake-enrichment.js';
import { ingestIdOf, type LibraryPage } from './library-page.js';
import { renderTextImage, wordsOf } from './text-image.js';
import { quietPeriod } from '../support/wait.js';

/**
 * Lower-case hex over the raw file bytes, the form in which both the records and the enrichment
 * requests carry their hash.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every file below `dir`, relative to it. */
function filesBelow(dir: string): string[] {
  // A folder that is not there yet counts as empty, so a before-and-after comparison needs no
  // special case.
  if (!fs.existsSync(dir)) return [];
  // Entries come from all levels, so each path is joined from its own parent folder before it is
  // made relative. Sorting makes two listings comparable, since the read order is not guaranteed.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The statuses a record passes through, in order, until it reaches one of `final`. */
async function followStatuses(library: LibraryPage, filename: string, final: string[], timeoutMs = 20_000) {
  const seen: string[] = [];
  // The predicate doubles as a recorder: each time the wait looks at the record, its status is
  // noted before the end condition is tested. A status that comes and goes between two looks is
  // not seen.
  const record = await library.waitForRecord(
    filename,
    (r) => {
      // Only changes are kept: pending, pending, processing, processed gives three entries. On the
      // empty list at(-1) is undefined, so the first status is always added.
      if (seen.at(-1) !== r.processingStatus) seen.push(r.processingStatus);
      return final.includes(r.processingStatus);
    },
    timeoutMs,
  );
  return { seen, record };
}

/**
 * The text becomes part of a script run in the page, so JSON.stringify quotes it; the apostrophe
 * in "Couldn't import screenshot" would otherwise be at the mercy of the quoting around it.
 */
const toastShown = (library: LibraryPage, text: string) =>
  library.page.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);

/**
 * One display serves the three groups below; each starts and stops its own app on it.
 */
let display: TestDisplay;
beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
});
afterAll(async () => {
  await display?.stop();
});

describe('watched folder to library, processing mode local', () => {
  // The tests of this group share one app and library and must run in order: later ones expect
  // first.png to be there already.
  let setup: LibraryApp;
  beforeAll(async () => {
    setup = await startLibraryApp(display, { processingMode: 'local' });
  });
  afterAll(() => stopLibraryApp(setup));

  const lines = ['Invoice 4217 Quarterly Report', 'Shipping address confirmed', 'Total due 1250 dollars'];
  // Set by the first test for the duplicate test: the bytes to save again, and the one record that
  // may exist afterwards.
  let original: Buffer;
  let stored: ScreenshotRecord;

  it('takes a new screenshot in: pending, then processed with its words, its image and thumbnail stored', async () => {
    const { app, library, watched } = setup;
    original = await renderTextImage(lines);
    fs.writeFileSync(path.join(watched, 'first.png'), original);

    const { seen, record } = await followStatuses(library, 'first.png', ['processed', 'failed']);
    // In local mode no service is asked, so "processing" must not appear.
    expect(seen).toEqual(['pending', 'processed']);
    // Both sides go through wordsOf, and the recognised text may hold further words in any order;
    // only a missing word fails.
    expect(wordsOf(record.ocrText)).toEqual(expect.arrayContaining(wordsOf(lines.join(' '))));
    // The layout keeps the words as drawn, capitals included, each with its box.
    const full = await library.page.evaluate<ScreenshotRecord>(`selm.db.getScreenshotById(${JSON.stringify(record.id)})`);
    // A record without a layout gives an empty list, which fails the next assertion instead of
    // throwing here.
    const layoutWords = full.ocrLayout?.lines.flatMap((line) => line.words) ?? [];
    expect(layoutWords.map((word) => word.text)).toEqual(expect.arrayContaining(['Invoice', 'Quarterly', 'Report', 'Shipping']));
    // Indexes 2 and 3 are the box's extent and must be positive. every() is true for an empty
    // list, so this check needs the one before it.
    expect(layoutWords.every((word) => word.box[2] > 0 && word.box[3] > 0)).toBe(true);
    // Local mode leaves source and description at these general values; the hash and size are
    // those of the file as saved.
    expect(record).toMatchObject({ source: 'unknown', description: 'Screenshot captured', hash: sha256(original), fileSize: original.length });

    expect(isInside(app.paths.screenshotsDir, record.filePath)).toBe(true);
    expect(isInside(app.paths.thumbnailsDir, record.thumbnailPath)).toBe(true);
    // The stored image is a byte-for-byte copy, not a re-encoded one.
    expect(fs.readFileSync(record.filePath).equals(original)).toBe(true);
    const thumbnail = await sharp(fs.readFileSync(record.thumbnailPath)).metadata();
    // The thumbnail is a JPEG although the screenshot is a PNG.
    expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(['jpeg', 640, 360]);
    stored = record;
  });

  it('refuses the same bytes under another name as a duplicate', async () => {
    const { app, library, watched } = setup;
    // Taken after the first screenshot was stored, so the comparison below shows that the refused
    // copy left neither an image nor a thumbnail behind.
    const filesBefore = [filesBelow(app.paths.screenshotsDir), filesBelow(app.paths.thumbnailsDir)];
    const copy = path.join(watched, 'copy-of-first.png');
    fs.writeFileSync(copy, original);

    const ingestId = await ingestIdOf(app, copy);
    // The wait must come before the checks: until the pipeline has decided about this file, an
    // unchanged library would prove nothing. The id ties the message to this very file.
    await library.console.waitFor(`[selm:renderer] ${ingestId} skipped (duplicate): copy-of-first.png`);
    expect((await library.records()).map((r) => r.id)).toEqual([stored.id]);
    expect([filesBelow(app.paths.screenshotsDir), filesBelow(app.paths.thumbnailsDir)]).toEqual(filesBefore);
    // The message on screen may appear a little after the console line, so it is polled for.
    await expect.poll(() => toastShown(library, 'Already added')).toBe(true);
  });

  it('stores nothing for a file named .png that holds no image', async () => {
    const { app, library, watched } = setup;
    const filesBefore = [filesBelow(app.paths.screenshotsDir), filesBelow(app.paths.thumbnailsDir)];
    const fake = path.join(watched, 'x.png');
    // 4096 random bytes from 0 to 255. A PNG starts with a fixed signature of eight bytes, so the
    // chance of hitting it is 1 in 2^64.
    fs.writeFileSync(fake, Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))));

    const ingestId = await ingestIdOf(app, fake);
    // Only the start of the message is matched; the reason after the colon is left open.
    await library.console.waitFor(`[selm:ingest] ${ingestId} ingestion failed:`);
    // The refused duplicate from the test before must not show up here either.
    expect((await library.records()).map((r) => r.originalFilename)).toEqual(['first.png']);
    expect([filesBelow(app.paths.screenshotsDir), filesBelow(app.paths.thumbnailsDir)]).toEqual(filesBefore);
    await expect.poll(() => toastShown(library, "Couldn't import screenshot")).toBe(true);
  });

  it('takes in a file saved in a sub-folder and skips a .gif', async () => {
    const { app, library, watched } = setup;
    const gif = path.join(watched, 'animation.gif');
    // A real, complete GIF, so the skip is due to its kind and not to damaged content.
    fs.writeFileSync(gif, await sharp(await renderTextImage(['Moving picture'])).gif().toBuffer());
    const gifId = await ingestIdOf(app, gif);
    // The refusal comes from the watcher, so it is awaited in the app's log, not in the library
    // window's console.
    await app.waitForLog(`[selm:watcher] ${gifId} Skipped - not a valid image file`);

    fs.mkdirSync(path.join(watched, 'Project Shots'));
    await quietPeriod(200); // the watch takes up the new folder first, with no sign of it outside
    fs.writeFileSync(path.join(watched, 'Project Shots', 'nested.png'), await renderTextImage(['Nested folder capture']));
    const { record } = await followStatuses(library, 'nested.png', ['processed', 'failed']);
    expect(record.processingStatus).toBe('processed');
    // The record's text is in lower case, although the image was drawn with a capital N; only the
    // layout keeps capitals.
    expect(record.ocrText).toContain('nested folder capture');
    // Sorted so that the order of the list does not matter. The copy, the fake PNG and the GIF are
    // all absent.
    expect((await library.records()).map((r) => r.originalFilename).sort()).toEqual(['first.png', 'nested.png']);
  });
});

describe('enrichment through the core relay, processing mode localPlusAI', () => {
  let setup: LibraryApp;
  let service: FakeEnrichmentService;
  beforeAll(async () => {
    // The starting answer is an error, so each test sets its own before it saves a file.
    service = await startFakeEnrichment({ status: 500, body: {} });
    // The service starts first because its address goes into the app's environment at launch.
    setup = await startLibraryApp(display, { processingMode: 'localPlusAI', env: { SELM_BACKEND_URL: service.url, SELM_BACKEND_KEY: 'test-key' } });
  });
  afterAll(async () => {
    await stopLibraryApp(setup);
    await service?.close();
  });

  // Other paths are left out. The list grows over the whole group, so a test that is not the first
  // has to count from where it began.
  const enrichmentRequests = () => service.requests.filter((r) => r.url === PROCESS_SCREENSHOT_PATH);

  it("ends processed with the service's title, tags and application", async () => {
    const { library, watched } = setup;
    const metadata = {
      slug: 'quarterly-invoice-report',
      description: 'An invoice for the third quarter',
      tags: ['invoice', 'finance'],
      contentType: 'document',
      source: 'notion',
    };
    // A slow answer keeps the record visibly "processing" while the service is asked.
    service.answer({ status: 200, body: metadata, delayMs: 400 });
    const image = await renderTextImage(['Invoice for the third quarter']);
    fs.writeFileSync(path.join(watched, 'enriched.png'), image);

    const { seen, record } = await followStatuses(library, 'enriched.png', ['processed', 'failed']);
    // The full path, in contrast to local mode: "processing" lies between the two others while the
    // service is asked.
    expect(seen).toEqual(['pending', 'processing', 'processed']);
    // Each of the five fields arrives in the record as the service sent it.
    expect(record).toMatchObject({ ...metadata, error: null });
    expect(record.ocrText).toContain('invoice for the third quarter');

    const requests = enrichmentRequests();
    // One request only: a successful answer is not asked for again.
    expect(requests).toHaveLength(1);
    // The same key travels in two headers, as a bearer token and as apikey.
    expect(requests[0].headers).toMatchObject({ authorization: 'Bearer test-key', apikey: 'test-key', 'content-type': 'application/json' });
    expect(requests[0].headers['x-user-id']).toMatch(/^[0-9a-f-]{36}$/);
    const body = JSON.parse(requests[0].body) as Record<string, string>;
    // The comparison is exact, order included, so any further field sent to the service, such as
    // the recognised text, would fail here.
    expect(Object.keys(body)).toEqual(['imageBase64', 'mimeType', 'hash']);
    // Decoded again, the image equals the saved file, so it is sent at full size and without
    // conversion.
    expect(Buffer.from(body.imageBase64, 'base64').equals(image)).toBe(true);
    expect(body).toMatchObject({ mimeType: 'image/png', hash: sha256(image) });
  });

  it('ends failed with the rate-limit text after three attempts when the service answers 429', async () => {
    const { library, watched } = setup;
    // Requests of earlier tests are counted first and cut off below, which leaves those for this
    // image.
    const before = enrichmentRequests().length;
    // The answer stays in force, so every attempt gets the 429.
    service.answer({ status: 429, body: { error: 'rate_limited' } });
    const image = await renderTextImage(['Too many requests today']);
    fs.writeFileSync(path.join(watched, 'limited.png'), image);

    const { record } = await followStatuses(library, 'limited.png', ['processed', 'failed']);
    // A failed record is not left blank: it carries a placeholder description, tag and source next
    // to the error text.
    expect(record).toMatchObject({
      processingStatus: 'failed',
      error: 'Rate limited. Please wait a minute and try again',
      description: 'unprocessed screenshot',
      tags: ['screenshot'],
      source: 'unknown',
    });
    // The slug ends in the first eight hex digits of the image's hash, after a group of eight
    // digits. The backslash is doubled because the pattern is built from a string.
    expect(record.slug).toMatch(new RegExp(`^screenshot-\\d{8}-${sha256(image).slice(0, 8)}$`));
    const requests = enrichmentRequests().slice(before);
    expect(requests).toHaveLength(3);
    // The same hash in all three bodies shows that they are repeats for this image.
    expect(requests.every((r) => JSON.parse(r.body).hash === sha256(image))).toBe(true);
  });
});

describe('on-device analysis: no service configured, processing mode localPlusAI', () => {
  let setup: LibraryApp;
  let leftFailed: string;
  // An unknown name is not caught here: find gives undefined and the call to render throws.
  const screen = (name: string) => labelledScreens().find((s) => s.name === name)!.render();

  beforeAll(async () => {
    // A record that failed before this computer could analyse screenshots itself.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
    const month = path.join(storagePaths(home).screenshotsDir, '2025-01');
    fs.mkdirSync(month, { recursive: true });
    const imagePath = path.join(month, 'old-mail.png');
    fs.writeFileSync(imagePath, await screen('mail-2-light-2x'));
    // With both paths given, the fill copies no sample files for this record. No file name is
    // given, so as the first record it becomes "Screenshot 1.png", the name the last test waits
    // for.
    const [old] = await fillLibrary(home, [
      {
        filePath: imagePath,
        thumbnailPath: imagePath,
        processingStatus: 'failed',
        error: NOT_CONFIGURED_ERROR,
        ocrText: 'your hetzner server upgrade is complete - inbox from: support <support@cloudhost.net> to: tom becker <tom@example.com> date: mon, 23 nov 2026 09:41 dear customer,',
      },
    ]);
    leftFailed = old.id;
    // The home is filled before the launch, because the fill opens and closes the database itself.
    // No service address is passed, which is what this group is about.
    setup = await startLibraryApp(display, { processingMode: 'localPlusAI', home });
  });
  afterAll(() => stopLibraryApp(setup));

  // Each row gives the file name to save, the labelled screen to draw, the expected labels, and a
  // piece of text that title and description must both contain.
  it.each([
    ['editor.png', 'vscode-invoice-service.ts-dark-1x', { contentType: 'code', source: 'vscode' }, 'invoice-service.ts'],
    ['mail.png', 'mail-0-light-1x', { contentType: 'email', source: 'other' }, 'Invoice INV-2026-0412 for October consulting'],
  ])('%s ends processed with a real title, description and tags', async (file, name, labels, title) => {
    const { library, watched, app } = setup;
    fs.writeFileSync(path.join(watched, file), await screen(name));
    // The 30 seconds stay below the test's own 40, so a record that hangs is reported by this
    // wait.
    const { seen, record } = await followStatuses(library, file, ['processed', 'failed'], 30_000);
    // Analysis on this computer takes milliseconds, so the list may never be read while it runs.
    expect(seen.filter((status) => status !== 'processing')).toEqual(['pending', 'processed']);
    expect(record).toMatchObject({ ...labels, error: null });
    expect(record.slug).toContain(title);
    expect(record.description).toContain(title);
    expect(record.tags.length).toBeGreaterThanOrEqual(3);
    // The card shows the description, not the file name.
    await expect.poll(() => library.page.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(record.description)})`)).toBe(true);
    await app.waitForLog('[selm:ipc] process-screenshot analysed on this computer');
  }, 40_000);

  it('the recovery pass enriches a record that failed because no service was configured', async () => {
    // The record starts out failed, so waiting for either end status would stop at the old
    // failure. Only processed counts, and the id makes sure it is the prepared record.
    const record = await setup.library.waitForRecord('Screenshot 1.png', (r) => r.id === leftFailed && r.processingStatus === 'processed', 30_000);
    // The title is the stored text up to the " - ", with its first letter made a capital.
    expect(record).toMatchObject({ contentType: 'email', slug: 'Your hetzner server upgrade is complete', error: null });
  }, 40_000);
});
