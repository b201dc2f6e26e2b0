/*
 * Checks that image sizes are read correctly from file headers, that oversized images are refused
 * before decoding, and that thumbnail dimensions are worked out properly. Valid files are encoded
 * by sharp at run time, so the parser meets real encoder output, while broken and huge ones are
 * built from bytes. No huge image is ever allocated: a header that merely claims the size is
 * enough.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_PIXELS, readImageSize } from './image-header.js';
import { checkDecodable, thumbnailSize } from './thumbnail.js';
import { craftedPngHeader } from '../test-support/images.js';

async function encode(format: 'png' | 'jpeg' | 'webp', width: number, height: number, options: object = {}): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 200 } } });
  return new Uint8Array(await image.toFormat(format, options).toBuffer());
}

describe('image header', () => {
  // The options select different header layouts: a progressive JPEG uses another start-of-frame
  // marker, and a lossless WebP a VP8L chunk.
  it.each([
    ['png', 1920, 1080, {}],
    ['jpeg', 1366, 768, {}],
    ['jpeg', 800, 600, { progressive: true }],
    ['webp', 1280, 720, {}],
    ['webp', 333, 77, { lossless: true }],
  ] as const)('reads the size of a %s of %ix%i', async (format, width, height, options) => {
    expect(readImageSize(await encode(format, width, height, options))).toEqual({ format, width, height });
  });

  it('finds the frame of a JPEG behind 128 KB of metadata segments', async () => {
    const jpeg = await encode('jpeg', 1600, 900);
    // A segment's length field counts its own two bytes but not the marker, so the largest takes 2
    // + 65,535 bytes. Two of them make 131,074.
    const segment = new Uint8Array(2 + 0xffff);
    segment.set([0xff, 0xed, 0xff, 0xff]);
    const bytes = new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...segment, ...jpeg.subarray(2)]);
    expect(readImageSize(bytes)).toEqual({ format: 'jpeg', width: 1600, height: 900 });
  });

  it('reads a WebP with extended header (alpha)', async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 640, height: 400, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp().toBuffer(),
    );
    expect(readImageSize(bytes)).toEqual({ format: 'webp', width: 640, height: 400 });
  });

  it.each([
    ['empty', new Uint8Array()],
    ['GIF', new TextEncoder().encode('GIF89a\x10\x00\x10\x00')],
    ['text', new TextEncoder().encode('not an image at all, just some words here')],
    ['truncated JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  ])('reads no size from %s', (_name, bytes) => expect(readImageSize(bytes)).toBeNull());

  it.each([
    ['10000x10000 (exactly the limit)', 10_000, 10_000, true],
    ['10001x10000', 10_001, 10_000, false],
    ['65535x65535', 65_535, 65_535, false],
    ['0x100', 0, 100, false],
  ])('a header claiming %s may be decoded: %s', (_name, width, height, allowed) => {
    const check = () => checkDecodable(craftedPngHeader(width, height));
    if (allowed) expect(check()).toMatchObject({ width, height });
    else expect(check).toThrow();
    // Zero width gives a product of 0, which is under the limit, yet the header is refused; hence
    // the extra condition.
    expect(width * height <= MAX_IMAGE_PIXELS).toBe(allowed || width === 0);
  });
});

describe('thumbnail size', () => {
  // The longer side is capped at 640, and smaller images are not enlarged. 1000x333 scales by 0.64
  // to 213.12, hence 213; 100,000x10 would round to height 0 and is held at 1.
  it.each([
    [1920, 1080, 640, 360],
    [200, 100, 200, 100],
    [640, 640, 640, 640],
    [1080, 1920, 360, 640],
    [2880, 1800, 640, 400],
    [1000, 333, 640, 213],
    [100_000, 10, 640, 1],
    [10, 100_000, 1, 640],
    [1, 1, 1, 1],
  ])('%ix%i becomes %ix%i', (width, height, w, h) => expect(thumbnailSize(width, height)).toEqual({ width: w, height: h }));
});
