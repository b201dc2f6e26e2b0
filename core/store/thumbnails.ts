// Thumbnails, made in the core by libvips: the image is decoded straight to the thumbnail's size
// (shrink-on-load for JPEG and WebP, a streamed read for PNG), so even a 9999×9999 screenshot never
// exists as a full-size bitmap, and no page holds its pixels afterwards.
import { loadSharp } from '../sharp.js';

// Twice the widest card, so the grid stays sharp on a 2x screen.
export const THUMBNAIL_MAX_SIDE = 640;
export const THUMBNAIL_QUALITY = 70;
/** Pixels an image may have to be decoded at all (100 megapixels). */
export const MAX_DECODE_PIXELS = 100_000_000;

/** The JPEG thumbnail of an image: its longer side at most 640 pixels (never enlarged). */
export async function makeThumbnail(image: Uint8Array): Promise<Uint8Array> {
  const sharp = await loadSharp();
  const jpeg = await sharp(image, { limitInputPixels: MAX_DECODE_PIXELS, sequentialRead: true })
    .rotate() // as the image's orientation tag says
    .resize({ width: THUMBNAIL_MAX_SIDE, height: THUMBNAIL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMBNAIL_QUALITY })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}
