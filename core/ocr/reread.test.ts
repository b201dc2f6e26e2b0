// Reading the stored screenshots again, on a real library database with the machine's Tesseract:
// German words read in English only are found after reading again with German added; a run cut
// short goes on from where it was written down, and a stopped run leaves the rest as it was.
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { RereadStatus, Settings } from '../../bridge/types.js';
import { machineTesseract } from '../../test/support/screen-text.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from '../store/test-fixture.js';
import { createRecogniser, type Recogniser } from './recogniser.js';
import { createReread, LIBRARY_LANGUAGES_SETTING, REREAD_RUN_SETTING } from './reread.js';

/**
 * Line n has its baseline at 60 + 50n and the height grows with the lines, so two lines sit at 60
 * and 110 in an image 160 high. The text goes into the SVG unescaped: a `<` or `&` in it would
 * break the markup.
 */
const screen = (lines: string[]) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="${60 + lines.length * 50}"><rect width="100%" height="100%" fill="#1e1f24"/>` +
        lines.map((l, n) => `<text x="20" y="${60 + n * 50}" font-family="DejaVu Sans" font-size="22" fill="#e5e7eb">${l}</text>`).join('') +
        '</svg>',
    ),
  )
    .png()
    .toBuffer();

let fixture: StoreFixture | null = null;
// Only the fixture created last is reached here; a test that builds a second library has to clean
// up the first one itself.
afterEach(() => fixture?.cleanup());

/**
 * Each inner array becomes one stored screenshot, its strings the lines drawn on it. Records are
 * added in that order, which is the order a run reads them in.
 */
async function library(texts: string[][], options: { languages?: string[]; recogniser?: Recogniser; settings?: Record<string, unknown> } = {}) {
  fixture = createStoreFixture({ keepsLetters: true });
  const { store } = fixture;
  const ids: string[] = [];
  for (const lines of texts) {
    // The starting text matches none of the images, so a record that still has it afterwards was
    // not read again.
    const record = sampleRecord({ ocrText: 'read before' });
    record.filePath = store.storeImage(record.id, await screen(lines), 'image/png');
    store.addScreenshot(record);
    ids.push(record.id);
  }
  // One mutable object stands behind both `settingsCache` and `updateSetting`, so a test sees what
  // the run writes down and can change it before `resume`.
  const settings = { ocrRereadRun: null, ocrLibraryLanguages: ['eng'], ...options.settings } as Record<string, unknown> & Pick<Settings, 'ocrRereadRun' | 'ocrLibraryLanguages'>;
  const sent: RereadStatus[] = [];
  const recogniser = options.recogniser ?? createRecogniser({ readImageText: machineTesseract, concurrency: 2 });
  const reread = createReread({
    logger: { log: () => {}, logError: () => {} } as never,
    recogniser,
    records: store,
    readLibraryFile: (file) => store.readFile(file),
    languages: () => Promise.resolve(options.languages ?? ['deu', 'eng']),
    settingsCache: () => settings,
    updateSetting: (key, value) => {
      (settings as Record<string, unknown>)[key] = value;
      return true;
    },
    send: (status) => sent.push(status),
    inFlight: 2,
  });
  const found = (word: string) => store.searchScreenshots({ text: word }).records.map((r) => r.id);
  return { store, ids, settings, sent, reread, found };
}

describe('reading the stored screenshots again', () => {
  it('finds "straße" once the screenshots are read again with German, and records the languages', async () => {
    const german = [['Hafenstraße 12, Kühn'], ['Schuhgröße 43 bestellt'], ['Weekly report ready']];
    const english = await library(german, { languages: ['eng'] });
    await english.reread.start();
    // `start` answers as soon as the run is launched. `idle` has to be asked for after it, since
    // before a launch it is an already resolved promise.
    await english.reread.idle();
    expect(english.found('straße')).toEqual([]);
    // The next `library` call overwrites `fixture`, so the English library has to be cleaned up
    // while it can still be reached.
    fixture!.cleanup();

    const { reread, ids, found, settings, sent, store } = await library(german);
    expect(reread.status()).toMatchObject({ running: false, libraryLanguages: ['eng'], stored: 3 });
    expect(await reread.start()).toMatchObject({ running: true, total: 3, languages: ['deu', 'eng'] });
    await reread.idle();
    expect(found('hafenstraße')).toEqual([ids[0]]);
    expect(found('kühn')).toEqual([ids[0]]);
    expect(found('schuhgröße')).toEqual([ids[1]]);
    expect(store.getScreenshotById(ids[2])!.ocrText).toBe('weekly report ready');
    // The layout is the new reading's too.
    expect(store.getScreenshotById(ids[0])!.ocrLayout!.lines[0].words.map((w) => w.text)).toContain('Hafenstraße');
    expect(settings[LIBRARY_LANGUAGES_SETTING]).toEqual(['deu', 'eng']);
    expect(settings[REREAD_RUN_SETTING]).toBeNull();
    expect(sent.at(-1)).toMatchObject({ running: false, libraryLanguages: ['deu', 'eng'] });
    // Progress between the first and last status is sent at most every 250 ms, so this needs a
    // reading that ends at least that long after the opening one.
    expect(sent.some((s) => s.running && s.done > 0)).toBe(true);
  });

  /** A recogniser that answers only when told, to hold a run in the middle. */
  function heldRecogniser() {
    const waiting: (() => void)[] = [];
    let arrived = () => {};
    const recogniser: Recogniser = {
      recognise: () =>
        new Promise((resolve) => {
          // The capital is deliberate: the stored text becomes "straße", lower-cased with its ß
          // kept because German is among the languages.
          waiting.push(() => resolve({ text: 'Straße', layout: { width: 1, height: 1, lines: [] } }));
          arrived();
        }),
      pending: () => waiting.length,
    };
    return {
      recogniser,
      /** Waits until `n` images are being read, then lets them all finish. */
      async release(n: number) {
        // Each arrival wakes the loop, which counts again: for n = 2 with one image waiting it
        // sleeps once more. The check and the setting of `arrived` run without a break, so no
        // arrival is missed between them.
        while (waiting.length < n) await new Promise<void>((resolve) => (arrived = resolve));
        // The list is emptied before anything resolves, so images the workers take up next wait
        // for a later release.
        for (const finish of waiting.splice(0)) finish();
      },
    };
  }

  it('a stop lets the images being read finish, leaves the rest as they were and forgets the run', async () => {
    const held = heldRecogniser();
    const { reread, store, ids, settings } = await library([['a'], ['b'], ['c'], ['d']], { recogniser: held.recogniser });
    await reread.start();
    // Still running, because the two images already handed to the recogniser have to finish first.
    expect(reread.cancel()).toMatchObject({ running: true });
    await held.release(2);
    await reread.idle();
    // With two in flight, "a" and "b" were being read at the stop; the workers check for it before
    // taking "c".
    expect(ids.map((id) => store.getScreenshotById(id)!.ocrText)).toEqual(['straße', 'straße', 'read before', 'read before']);
    // The library's languages change only when a run reaches its end.
    expect(reread.status()).toMatchObject({ running: false, libraryLanguages: ['eng'] });
    expect(settings[REREAD_RUN_SETTING]).toBeNull();
  });

  it('after a kill, a run goes on after the records it had written down as done', async () => {
    const held = heldRecogniser();
    // `lastRow` 3 bounds the run, so the fourth record, in row 4, stays outside it.
    const run = { languages: ['deu', 'eng'], after: 0, lastRow: 3, done: 2, failed: 0, total: 3 };
    const { reread, store, ids, settings } = await library([['a'], ['b'], ['c'], ['added after the run began']], {
      recogniser: held.recogniser,
      settings: { [REREAD_RUN_SETTING]: run },
    });
    // The first two were done (row numbers 1 and 2) before the kill.
    settings[REREAD_RUN_SETTING] = { ...run, after: 2 };
    reread.resume();
    // `resume` launches without waiting for anything, so the status already shows the run, its
    // count carried over from the saved one.
    expect(reread.status()).toMatchObject({ running: true, done: 2, total: 3 });
    await held.release(1);
    await reread.idle();
    expect(ids.map((id) => store.getScreenshotById(id)!.ocrText)).toEqual(['read before', 'read before', 'straße', 'read before']);
    expect(reread.status()).toMatchObject({ running: false, libraryLanguages: ['deu', 'eng'] });
  });

  it('a missing stored image counts as not read and the run goes on', async () => {
    const held = heldRecogniser();
    const { reread, ids, store } = await library([['a'], ['b']], { recogniser: held.recogniser });
    const lost = store.getScreenshotById(ids[0])!;
    store.deleteScreenshot(lost.id);
    store.addScreenshot({ ...sampleRecord({ ocrText: 'kept' }), filePath: '/nowhere/lost.png' });
    await reread.start();
    // The missing image fails before it gets to the recogniser, so only one reading ever waits
    // here.
    await held.release(1);
    await reread.idle();
    // The counts outlive the run: the status shows those of the last one until another starts.
    expect(reread.status()).toMatchObject({ running: false, done: 1, failed: 1, total: 2 });
    expect(store.getScreenshotById(ids[1])!.ocrText).toBe('straße');
  });
});
