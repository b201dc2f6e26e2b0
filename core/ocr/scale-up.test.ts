// Enlarging a prepared image: the same pixels as a plain cubic enlargement of every pixel, though
// only the ink is worked on.
import { describe, expect, it } from 'vitest';
import { scaleUp } from './scale-up.js';

/** Catmull-Rom enlargement of every target pixel from its 4×4 source pixels, edges repeated. */
function reference(grey: Uint8Array, width: number, height: number, targetWidth: number, targetHeight: number): Uint8Array {
  const kernel = (d: number) => {
    const a = Math.abs(d);
    return a < 1 ? 1.5 * a ** 3 - 2.5 * a ** 2 + 1 : a < 2 ? -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2 : 0;
  };
  const at = (x: number, y: number) => grey[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  const out = new Uint8Array(targetWidth * targetHeight);
  for (let ty = 0; ty < targetHeight; ty++) {
    const sy = ((ty + 0.5) * height) / targetHeight - 0.5;
    for (let tx = 0; tx < targetWidth; tx++) {
      const sx = ((tx + 0.5) * width) / targetWidth - 0.5;
      let value = 0;
      for (let y = Math.floor(sy) - 1; y <= Math.floor(sy) + 2; y++) {
        for (let x = Math.floor(sx) - 1; x <= Math.floor(sx) + 2; x++) value += kernel(sx - x) * kernel(sy - y) * at(x, y);
      }
      out[ty * targetWidth + tx] = Math.min(255, Math.max(0, Math.round(value)));
    }
  }
  return out;
}

describe('scaleUp', () => {
  // White with a few strokes: one in the middle, one on the edges of the image, a lone dot.
  const [W, H] = [41, 23];
  const grey = new Uint8Array(W * H).fill(255);
  for (let y = 5; y < 12; y++) grey.fill(0, y * W + 10, y * W + 14);
  for (let x = 0; x < W; x++) grey[(H - 1) * W + x] = 120;
  for (let y = 0; y < H; y++) grey[y * W + W - 1] = 60;
  grey[2 * W + 30] = 200;

  it.each([
    [1.5, 62, 35],
    [2, 82, 46],
    [1.25, 51, 29],
  ])('enlarges by %s as a cubic enlargement of every pixel would', (_factor, targetWidth, targetHeight) => {
    const scaled = scaleUp(grey, W, H, targetWidth, targetHeight);
    const expected = reference(grey, W, H, targetWidth, targetHeight);
    const off = [...scaled.keys()].filter((i) => Math.abs(scaled[i] - expected[i]) > 1);
    expect(off).toEqual([]);
  });

  it('leaves a white image white', () => {
    expect(scaleUp(new Uint8Array(40 * 30).fill(255), 40, 30, 60, 45).every((v) => v === 255)).toBe(true);
  });
});
