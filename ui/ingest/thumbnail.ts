// Thumbnails: the image decoded and scaled so that its longer side is at most 320 pixels (never
// enlarged), encoded as JPEG at quality 0.7. Decoding happens only after the header check, so a
// crafted image cannot make the page allocate gigabytes of pixels.
import { MAX_IMAGE_PIXELS, readImageSize } from './image-header.js';

export const THUMBNAIL_MAX_SIDE = 320;
export const THUMBNAIL_QUALITY = 0.7;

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

/** Makes the thumbnail in the page: header check, `createImageBitmap`, a canvas, JPEG. */
export async function makeThumbnail(file: Blob, bytes?: Uint8Array): Promise<Blob> {
  // The whole file is scanned: a JPEG may carry long metadata segments before its frame header.
  checkDecodable(bytes ?? new Uint8Array(await file.arrayBuffer()));
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = thumbnailSize(bitmap.width, bitmap.height);
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas context for the thumbnail');
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context for the thumbnail');
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Thumbnail could not be encoded'))), 'image/jpeg', THUMBNAIL_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}
