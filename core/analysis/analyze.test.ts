/*
 * Renders labelled screens, recognises their text and runs the analyzer on each, then compares the
 * answers with the labels. A file-wide hook does this work once and leaves screen, image and
 * analysis in a shared map, from which the later suites read. The remaining cases call the
 * analyzer with plain text in place of a layout, with a blank image and with bytes that are no
 * image. The last suite puts a store behind the on-device analyzer and follows one answer from
 * lookup by hash to being saved and read back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEnrichmentAnswer } from '../../bridge/record-values.js';
import { labelledScreens, type LabelledScreen } from '../../test/support/labelled-screens.js';
import { screenLayout } from '../../test/support/screen-text.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from '../store/test-fixture.js';
import { analyzeScreenshot, type Analysis } from './analyze.js';
import { createOnDeviceAnalyzer } from './on-device.js';

// One screen of each content type and of most applications, light and dark, 1x and 2x; the
// benchmark runs the whole set.
const PICKED = [
  'vscode-invoice-service.ts-dark-1x',
  'github-migrate_orders.rb-dark-2x',
  'editor-scheduler.go-dark-1x',
  'mail-0-light-1x',
  'webmail-4-light-2x',
  'slack-design-feedback-dark-1x',
  'notion-1-light-2x',
  'blog-1-dark-1x',
  'chart-2-light-2x',
  'plot-1-light-1x',
  'pdf-receipt-dark-2x',
  'webdoc-contract-light-1x',
  'figma-0-light-1x',
  'linear-1-light-2x',
  'zoom-0-dark-1x',
  'loom-1-dark-1x',
  'photo-1-2x',
  'photo-2-1x',
  'plain-3-dark-1x',
];

/**
 * Still empty while the tests are being collected, which is why the parameterised tests iterate
 * over PICKED and look their entry up only once they run.
 */
const results = new Map<string, { screen: LabelledScreen; image: Buffer; analysis: Analysis }>();

beforeAll(async () => {
  const screens = labelledScreens().filter((screen) => PICKED.includes(screen.name));
  // The filter silently drops a picked name that no labelled screen has. Comparing the sorted
  // names makes that fail here, instead of as an undefined entry in a later test.
  expect(screens.map((s) => s.name).sort()).toEqual([...PICKED].sort());
  // The screens are processed concurrently, and one rejection fails the whole hook. Its limit is
  // raised to two minutes because rendering and recognition happen inside it.
  await Promise.all(
    screens.map(async (screen) => {
      const image = await screen.render();
      const layout = await screenLayout(image);
      // With ocrText empty, the layout is the only recognised text the analyzer is given.
      results.set(screen.name, { screen, image, analysis: await analyzeScreenshot({ image, ocrText: '', layout }) });
    }),
  );
}, 120_000);

describe('the analyzer on labelled screens', () => {
  it.each(PICKED)('%s: content type and application as labelled', (name) => {
    const { screen, analysis } = results.get(name)!;
    expect({ contentType: analysis.contentType, source: analysis.source }).toEqual({ contentType: screen.contentType, source: screen.source });
  });

  it.each(PICKED)('%s: an answer the protocol accepts, with 3 to 6 tags and one sentence', (name) => {
    const { analysis } = results.get(name)!;
    // Equality with the input shows that the check not only accepts the answer but also alters
    // none of its values.
    expect(checkEnrichmentAnswer(analysis)).toEqual(analysis);
    expect(analysis.tags.length).toBeGreaterThanOrEqual(3);
    expect(analysis.tags.length).toBeLessThanOrEqual(6);
    // Requires a first character that is not a space, no line break anywhere and a closing full
    // stop, as in "Photo without text."
    expect(analysis.description).toMatch(/^\S[^\n]*\.$/);
    expect(analysis.slug).not.toMatch(/^screenshot-\d{8}-/);
  });

  it('titles name what is on screen and tell the screens with text apart', () => {
    const slug = (name: string) => results.get(name)!.analysis.slug;
    expect(slug('mail-0-light-1x')).toBe('Invoice INV-2026-0412 for October consulting');
    expect(slug('vscode-invoice-service.ts-dark-1x')).toContain('invoice-service.ts');
    expect(slug('notion-1-light-2x')).toBe('A beginner guide to sourdough bread');
    expect(slug('chart-2-light-2x')).toBe('Support tickets by quarter');
    // Leaves 16 of the 19 picked screens. Those named photo or plain are excluded, as they are not
    // expected to have titles of their own. A set drops duplicates, so equal sizes mean no two
    // titles match.
    const withText = PICKED.filter((name) => !/^(photo|plain)-/.test(name)).map(slug);
    expect(new Set(withText).size).toBe(withText.length);
  });

  it('tags carry names and amounts the text mentions', () => {
    // Only the presence of these tags is required; further tags and their order are free.
    expect(results.get('mail-0-light-1x')!.analysis.tags).toEqual(expect.arrayContaining(['$12,450.00', 'Sarah Chen']));
    expect(results.get('slack-design-feedback-dark-1x')!.analysis.tags).toEqual(expect.arrayContaining(['Lea Martin']));
  });

  it('the description says what, where and about what', () => {
    expect(results.get('webmail-4-light-2x')!.analysis.description).toBe('Quarterly board report draft: an email in Chrome.');
    expect(results.get('photo-1-2x')!.analysis.description).toBe('Photo without text.');
  });
});

describe('the analyzer without a layout', () => {
  it('reads the plain text of an older record', async () => {
    const image = await results.get('mail-0-light-1x')!.screen.render();
    // As the store keeps it: one line, lower case.
    const text = 'quarterly report for the board - inbox from: ana silva <ana@example.com> to: tom <tom@example.com> date: mon, 2 nov 2026 the numbers are attached.';
    // The image is the invoice mail while the text is about a quarterly report, so the expected
    // title can only come from ocrText. It also has to regain its capital, since the text is all
    // lower case.
    const analysis = await analyzeScreenshot({ image, ocrText: text, layout: null });
    expect(analysis).toMatchObject({ contentType: 'email', slug: 'Quarterly report for the board' });
    expect(analysis.tags.length).toBeGreaterThanOrEqual(3);
  });

  // Unlike the stored form, these texts keep their line breaks and upper case.
  it.each([
    ['markup in an editor', 'App.vue - shop - Visual Studio Code\n<template>\n  <div class="cart">{{ total }}</div>\n</template>\n<script setup>\nconst total = computed(() => items.length);\n</script>', 'code', 'vscode'],
    ['a spreadsheet', 'Budget 2027.xlsx - LibreOffice Calc\nCategory Q1 Q2 Total\nRent $3,000 $3,000 $6,000\nSalaries $42,000 $44,500 $86,500\nSoftware $1,200 $1,350 $2,550\nTravel $800 $2,100 $2,900\nSheet 1 of 3\nEdit View Insert Format Data', 'document', 'other'],
  ])('tells %s by its lines', async (_name, text, contentType, source) => {
    // A plain white image holds no hint of its own, so type and application have to follow from
    // the text.
    const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffffff' } }).png().toBuffer();
    expect(await analyzeScreenshot({ image, ocrText: text, layout: null })).toMatchObject({ contentType, source });
  });

  // With neither text nor picture content the answer is fixed, and its three tags still meet the
  // minimum demanded above. Undecodable bytes reject the promise rather than yielding this
  // fallback.
  it('answers for an image without any text, and refuses what is not an image', async () => {
    const blank = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffffff' } }).png().toBuffer();
    expect(await analyzeScreenshot({ image: blank, ocrText: '', layout: null })).toEqual({
      slug: 'Image without text',
      description: 'Image without readable text.',
      tags: ['image', 'screenshot', 'no text'],
      contentType: 'other',
      source: 'other',
    });
    await expect(analyzeScreenshot({ image: Buffer.from('not an image'), ocrText: '', layout: null })).rejects.toThrow();
  });
});

describe('the on-device analyzer over the store', () => {
  let fx: StoreFixture;
  // Hooks at file level run before those of a suite, so the results map is already filled when
  // this suite starts.
  beforeAll(() => {
    fx = createStoreFixture();
  });
  afterAll(() => fx.cleanup());

  it('reads the stored text and layout by hash, and its answer is stored as it is', async () => {
    const { image } = results.get('editor-scheduler.go-dark-1x')!;
    const layout = await screenLayout(image);
    const record = sampleRecord();
    fx.store.addScreenshot(record);
    // The layout has to be stored before the analyzer runs, because the analyzer receives only an
    // image and a hash and gets the text through findRecord.
    fx.store.updateOcrText(record.id, 'scheduler', layout);
    const analyzer = createOnDeviceAnalyzer({ findRecord: (hash) => fx.store.getScreenshotByHash(hash) });

    const analysis = await analyzer.analyze({ imageBase64: image.toString('base64'), hash: record.hash });
    expect(analysis.contentType).toBe('code');
    // The fields of the answer carry the same names as the record's, so it can be spread straight
    // into the update; reading the record back shows that the store kept them unchanged.
    fx.store.updateScreenshot(record.id, { ...analysis, processingStatus: 'processed' });
    expect(fx.store.getScreenshotById(record.id)).toMatchObject({ ...analysis, processingStatus: 'processed' });

    // Not stored (yet): the pixels alone.
    expect((await analyzer.analyze({ imageBase64: image.toString('base64'), hash: 'unknown' })).contentType).toBe('other');
    // The hash belongs to a stored record here, so its text and layout do not make up for an empty
    // image.
    await expect(analyzer.analyze({ imageBase64: '', hash: record.hash })).rejects.toThrow('no image');
  });
});
