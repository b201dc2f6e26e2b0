// Blob references and the type of a stored file, judged by its path's extension.
export const IMAGE_PREFIX = 'image:';
export const THUMB_PREFIX = 'thumb:';

export const imageBlobRef = (id: string): string => `${IMAGE_PREFIX}${id}`;
export const thumbBlobRef = (id: string): string => `${THUMB_PREFIX}${id}`;

const TYPES_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

export function mimeTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'image/png';
}
