// Decoding an image file: its size from the header, and a full decode so that a truncated or
// disguised file counts as no image rather than as one that fails later.
import { loadSharp } from '../../../sharp.js';
import type { ImageInfo } from '../../port.js';

export { loadSharp };

/** The image's size, or null when the file is missing or does not decode completely. */
export async function decodeImage(path: string): Promise<ImageInfo | null> {
  try {
    const sharp = await loadSharp();
    const image = sharp(path);
    const { width, height } = await image.metadata();
    if (!width || !height) return null;
    // A header can be intact while the pixel data is cut off; only decoding every pixel tells.
    await image.raw().toBuffer();
    return { width, height };
  } catch {
    return null;
  }
}
