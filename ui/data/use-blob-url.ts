// React form of the image loader: one hook per displayed image.
import { useEffect, useState } from 'react';
import { loadImage, type ImageLoad } from './image-loader.js';
import type { Library } from './library.js';

export function useBlobUrl(library: Pick<Library, 'getBlob'>, ref: string | null | undefined): ImageLoad {
  const [load, setLoad] = useState<ImageLoad>({ state: ref ? 'loading' : 'idle', url: null });
  useEffect(() => loadImage(ref, setLoad, { getBlob: (r) => library.getBlob(r) }), [library, ref]);
  return load;
}
