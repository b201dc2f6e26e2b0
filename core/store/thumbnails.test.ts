/*
 * Feeds generated PNGs to makeThumbnail and reads the result back with sharp, to check size,
 * format and background and which inputs are refused.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeThumbnail } from './thumbnails.js';

const png = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 40, g: 90, b: 200, alpha: 0.5 } } }).png().toBuffer();

describe('makeThumbnail', () => {
  // The longer side shrinks to 640 and the other follows: 2400 to 640 takes 1080 to 288, and 40 ×
  // 640 / 20,000 = 1.28 ends as 1. 100×50 already fits, so it keeps its size.
  it.each([
    [2880, 1800, 640, 400],
    [1080, 2400, 288, 640],
    [100, 50, 100, 50],
    [20_000, 40, 640, 1],
  ])('makes a %i×%i image a %i×%i JPEG', async (width, height, thumbWidth, thumbHeight) => {
    const thumbnail = await makeThumbnail(await png(width, height));
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'jpeg', width: thumbWidth, height: thumbHeight });
  });

  it('puts a transparent image on white', async () => {
    const { data } = await sharp(await makeThumbnail(await png(64, 64, 4))).raw().toBuffer({ resolveWithObject: true });
    // Red 40 at half alpha comes out near 148 over white but near 20 over black.
    expect(data[0]).toBeGreaterThan(120); // half-transparent blue over white, not over black
  });

  it.each([
    ['no image at all', Buffer.from('not an image')],
    ['more pixels than may be decoded', null],
  ])('refuses %s', async (_, bytes) => {
    // 10,001 squared is 100,020,001 pixels, just above MAX_DECODE_PIXELS.
    const input = bytes ?? (await sharp({ create: { width: 10_001, height: 10_001, channels: 3, background: '#fff' } }).png().toBuffer());
    await expect(makeThumbnail(input)).rejects.toThrow();
  });
});
