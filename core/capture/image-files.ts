// Which files count as images to take in, and their MIME types, judged by the name alone.
import path from 'node:path';

const MIME_TYPES = new Map<string, string>([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
]);

/** The MIME type for the name's extension (any letter case), or null when it is no image we take. */
export function getMimeType(name: string): string | null {
  return MIME_TYPES.get(path.extname(name).toLowerCase()) ?? null;
}

export function isValidImageFile(name: string): boolean {
  return getMimeType(name) !== null;
}
