import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createWorker } from 'tesseract.js';
import { afterAll, describe, expect, it } from 'vitest';
import { checkOcrLayout, layoutText } from '../../../bridge/contract.js';
import { greyPgm } from './grey-image.js';
import { layoutFromBlocks, type EngineBlock } from '../../../bridge/ocr-blocks.js';
import { greyInputEngine } from './tesseract-engine.js';

const modelFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/@tesseract.js-data/eng/4.0.0_best_int');

const word = (text: string, x0: number, confidence = 90.4) => ({ text, confidence, bbox: { x0, y0: 10.4, x1: x0 + 40.6, y1: 30 } });
const line = (...words: ReturnType<typeof word>[]) => ({ words, confidence: 88.6, bbox: { x0: 0, y0: 10, x1: 200, y1: 30 } });

describe('layoutFromBlocks', () => {
  it('keeps words in their case with whole-pixel boxes, numbers blocks that hold text, drops empty words', () => {
    const blocks: EngineBlock[] = [
      { paragraphs: [{ lines: [line(word('Invoice', 0), word('#42', 50))] }, { lines: [line(word(' ', 0))] }] },
      { paragraphs: [{ lines: [] }] },
      { paragraphs: [{ lines: [line(word('Total:', 0, 101), word('€12.50', 60, -3))] }] },
    ];
    const layout = layoutFromBlocks(blocks, { width: 640, height: 480 });
    expect(layout).toEqual({
      width: 640,
      height: 480,
      lines: [
        { words: [{ text: 'Invoice', box: [0, 10, 41, 20], confidence: 90 }, { text: '#42', box: [50, 10, 41, 20], confidence: 90 }], box: [0, 10, 200, 20], confidence: 89, block: 0 },
        { words: [{ text: 'Total:', box: [0, 10, 41, 20], confidence: 100 }, { text: '€12.50', box: [60, 10, 41, 20], confidence: 0 }], box: [0, 10, 200, 20], confidence: 89, block: 1 },
      ],
    });
    expect(layoutText(layout)).toBe('Invoice #42\n\nTotal: €12.50');
    expect(checkOcrLayout(layout)).toEqual(layout);
  });

  it('takes the extent of the boxes when the image size is unknown, and answers an empty layout for no blocks', () => {
    expect(layoutFromBlocks([{ paragraphs: [{ lines: [line(word('a', 100))] }] }])).toMatchObject({ width: 200, height: 30 });
    expect(layoutFromBlocks(null)).toEqual({ width: 0, height: 0, lines: [] });
  });

  it('cuts an overlong word so the store accepts the layout', () => {
    const layout = layoutFromBlocks([{ paragraphs: [{ lines: [line(word('x'.repeat(500), 0))] }] }]);
    expect(() => checkOcrLayout(layout)).not.toThrow();
  });
});

describe('the engine layout of a real image', () => {
  const worker = createWorker('eng', 1, { langPath: modelFolder, cacheMethod: 'none', gzip: true, errorHandler: () => {} });
  afterAll(async () => (await worker).terminate());

  it('boxes each word where it is drawn, in its original case', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="240"><rect width="100%" height="100%" fill="white"/>
      <text x="40" y="60" font-family="DejaVu Sans" font-size="28" fill="#111">Quarterly Report</text>
      <text x="400" y="180" font-family="DejaVu Sans" font-size="22" fill="#111">Invoice INV-2026-0412</text></svg>`;
    const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const pgm = greyPgm(new Uint8Array(data), info.width, info.height);
    const ready = await worker;
    // The Node build reads buffers where the browser build reads blobs.
    const nodeWorker = { ...ready, recognize: async (image: Blob, ...rest: unknown[]) => ready.recognize(Buffer.from(await image.arrayBuffer()), ...(rest as [])) };
    const engine = greyInputEngine(nodeWorker as unknown as typeof ready, async () => pgm);
    const { data: result, size } = await engine.recognize(new Blob([new Uint8Array([0])]));
    const layout = layoutFromBlocks(result.blocks, size);
    expect(layout).toMatchObject({ width: 800, height: 240 });
    const words = layout.lines.flatMap((l) => l.words);
    const quarterly = words.find((w) => w.text === 'Quarterly');
    const invoice = words.find((w) => w.text === 'INV-2026-0412');
    expect(quarterly?.box[0]).toBeGreaterThanOrEqual(35);
    expect(quarterly?.box[0]).toBeLessThan(50);
    expect(quarterly?.box[1]).toBeGreaterThan(25);
    expect(quarterly?.box[1]).toBeLessThan(60);
    expect(invoice?.box[0]).toBeGreaterThan(480);
    expect(invoice?.box[1]).toBeGreaterThan(150);
    expect(invoice?.confidence).toBeGreaterThan(50);
  }, 60_000);
});
