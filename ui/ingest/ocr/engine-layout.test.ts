/*
 * Checks how the engine's nested blocks, paragraphs and lines become one flat list of lines, with
 * boxes as left, top, width and height in whole pixels. The results are also passed through
 * `layoutText` and `checkOcrLayout`, since a layout has to read back as text and be accepted by
 * the store.
 */
import { describe, expect, it } from 'vitest';
import { checkOcrLayout, layoutText } from '../../../bridge/contract.js';
import { layoutFromBlocks, type EngineBlock } from '../../../bridge/ocr-blocks.js';

/**
 * Fractions on purpose: x from 0 to 40.6 becomes a width of 41, and confidence 90.4 becomes 90.
 */
const word = (text: string, x0: number, confidence = 90.4) => ({ text, confidence, bbox: { x0, y0: 10.4, x1: x0 + 40.6, y1: 30 } });
const line = (...words: ReturnType<typeof word>[]) => ({ words, confidence: 88.6, bbox: { x0: 0, y0: 10, x1: 200, y1: 30 } });

describe('layoutFromBlocks', () => {
  it('keeps words in their case with whole-pixel boxes, numbers blocks that hold text, drops empty words', () => {
    // The lone space goes and takes its line with it. The middle block holds no text and uses up
    // no number, so "Total:" lands in block 1, not 2. Confidences 101 and -3 are clamped to 100
    // and 0.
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
    // The line's box sets the extent of 200 x 30 here; the word itself ends at 140.6.
    expect(layoutFromBlocks([{ paragraphs: [{ lines: [line(word('a', 100))] }] }])).toMatchObject({ width: 200, height: 30 });
    expect(layoutFromBlocks(null)).toEqual({ width: 0, height: 0, lines: [] });
  });

  it('cuts an overlong word so the store accepts the layout', () => {
    const layout = layoutFromBlocks([{ paragraphs: [{ lines: [line(word('x'.repeat(500), 0))] }] }]);
    expect(() => checkOcrLayout(layout)).not.toThrow();
  });
});
