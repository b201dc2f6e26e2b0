// Thumbnails: the image scaled so that its longer side is at most 640 pixels (never enlarged),
// as JPEG. Decoding happens only after the header check, so a crafted image cannot make anything
// allocate gigabytes of pixels.
import type { SelmBridge } from '../../bridge/contract.js';
import { MAX_IMAGE_PIXELS, readImageSize } from './image-header.js';

// Twice the widest card, so the grid stays sharp on a 2x screen.
export const THUMBNAIL_MAX_SIDE = 640;

export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(THUMBNAIL_MAX_SIDE / width, THUMBNAIL_MAX_SIDE / height, 1);
  // A very elongated image keeps at least one pixel on its short side, so it can still be encoded.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Checks the header of an image before it may be decoded; throws when it must not be. */
export function checkDecodable(bytes: Uint8Array): { width: number; height: number } {
  const size = readImageSize(bytes);
  if (!size) throw new Error('Unrecognised image data');
  if (size.width < 1 || size.height < 1) throw new Error(`Invalid image size ${size.width}x${size.height}`);
  if (size.width * size.height > MAX_IMAGE_PIXELS) {
    throw new Error(`Image too large to decode: ${size.width}x${size.height} pixels`);
  }
  return size;
}

/**
 * Makes the thumbnail: the header is checked here, the image is decoded by the core straight to
 * the thumbnail's size, so the page never holds the pixels of a huge image.
 */
export async function makeThumbnail(bridge: SelmBridge, file: Blob, bytes?: Uint8Array): Promise<Blob> {
  // The whole file is scanned: a JPEG may carry long metadata segments before its frame header.
  const image = bytes ?? new Uint8Array(await file.arrayBuffer());
  checkDecodable(image);
  const jpeg = await bridge.db.makeThumbnail(image);
  return new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}
