/*
 * Tests the grey pixmap at three levels: the arithmetic of `greyPgm` on single pixels, a real
 * Tesseract worker reading such a pixmap, and `greyInputEngine` choosing between pixmap and file
 * with a fake worker. Only the middle part needs the language model from `node_modules`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createWorker } from 'tesseract.js';
import { afterAll, describe, expect, it } from 'vitest';
import { greyPgm } from './grey-image.js';
import { greyInputEngine } from './tesseract-engine.js';

/**
 * Resolved from this file's own folder, so the tests find the model whatever the working directory
 * is.
 */
const modelFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/@tesseract.js-data/eng/4.0.0_best_int');

/**
 * Counting characters works as a byte offset because the header is plain ASCII.
 */
const pixelsOf = (pgm: Uint8Array, header: string) => [...pgm.subarray(header.length)];

describe('greyPgm', () => {
  // Red gives 0.3 x 255 = 76.5, rounded up to 77. Half-transparent black gives (0 x 128 + 255 x
  // 127) / 255 = 127, the white behind it showing through.
  it.each([
    ['black', [0, 0, 0, 255], 0],
    ['white', [255, 255, 255, 255], 255],
    ['red, weighted as Leptonica weighs it', [255, 0, 0, 255], 77],
    ['green', [0, 255, 0, 255], 128],
    ['blue', [0, 0, 255, 255], 51],
    ['transparent black, over white', [0, 0, 0, 0], 255],
    ['half-transparent black', [0, 0, 0, 128], 127],
  ])('%s', (_name, rgba, grey) => {
    const pgm = greyPgm(new Uint8ClampedArray(rgba), 1, 1);
    // The header for a 1 x 1 image is 3 + 4 + 4 = 11 bytes long; the pixel follows directly.
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n1 1\n255\n');
    expect(pixelsOf(pgm, 'P5\n1 1\n255\n')).toEqual([grey]);
  });

  it('keeps rows in order and refuses pixels that do not fit the size', () => {
    // Six pixels, 24 bytes: they fit 3 x 2, while 2 x 2 would need 16, so the mismatch throws
    // instead of giving a skewed image.
    const rgba = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 10, 10, 10, 255, 20, 20, 20, 255]);
    expect(pixelsOf(greyPgm(rgba, 3, 2), 'P5\n3 2\n255\n')).toEqual([0, 255, 255, 0, 10, 20]);
    expect(() => greyPgm(rgba, 2, 2)).toThrow('Expected 16 RGBA bytes, got 24');
  });
});

describe('the engine given grey pixmaps', () => {
  // This is a promise, started while the tests are being collected, so every use has to await it.
  // `afterAll` ends the worker, which would otherwise outlive the tests.
  const worker = createWorker('eng', 1, { langPath: modelFolder, cacheMethod: 'none', gzip: true, errorHandler: () => {} });
  afterAll(async () => (await worker).terminate());

  it('reads light text on coloured fills from the pixmap', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200"><rect width="100%" height="100%" fill="#f0f4ff"/>
      <rect x="20" y="20" width="320" height="50" fill="#2563eb"/><text x="36" y="53" font-family="DejaVu Sans" font-size="18" fill="white">Create new workspace</text>
      <rect x="20" y="100" width="600" height="40" fill="#16a34a"/><text x="30" y="127" font-family="DejaVu Sans" font-size="16" fill="#facc15">Deployment succeeded on production cluster</text></svg>`;
    // `ensureAlpha` guarantees four channels, here 900 x 200 x 4 = 720,000 bytes, which the length
    // check in `greyPgm` demands.
    const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const pgm = greyPgm(new Uint8Array(data), info.width, info.height);
    const { data: result } = await (await worker).recognize(Buffer.from(pgm));
    expect(result.text.toLowerCase()).toContain('create new workspace');
    expect(result.text.toLowerCase()).toContain('deployment succeeded on production');
  }, 60_000);
});

describe('greyInputEngine', () => {
  it.each([
    ['the decoded pixmap', async () => new Uint8Array([1, 2, 3]), 'pixmap'],
    ['the file itself when the page cannot decode it', async () => Promise.reject(new Error('undecodable')), 'file'],
  ])('hands the worker %s', async (_name, decode, expected) => {
    const given: unknown[] = [];
    // Records what it is given and answers a fixed result, so the test sees the input the engine
    // chose.
    const fakeWorker = { recognize: async (input: unknown) => (given.push(input), { data: { text: 'x' } }), terminate: async () => {} };
    const image = new Blob([new Uint8Array([9])], { type: 'image/png' });
    const engine = greyInputEngine(fakeWorker as unknown as Parameters<typeof greyInputEngine>[0], decode);
    expect(await engine.recognize(image)).toEqual({ data: { text: 'x' } });
    // In the fallback the very same Blob is passed on, hence `toBe`; the pixmap arrives wrapped in
    // a new Blob, so its bytes are compared.
    if (expected === 'file') expect(given[0]).toBe(image);
    else expect([...new Uint8Array(await (given[0] as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
