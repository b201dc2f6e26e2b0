// React form of the image loader: one hook per displayed image, the URLs shared per library.
import { useEffect, useState } from 'react';
import { createImageUrls, loadImage, type ImageLoad, type ImageUrls } from './image-loader.js';
import type { Library } from './library.js';

type BlobSource = Pick<Library, 'getBlob'>;

/**
 * Weak keys let a library's URLs be collected along with it.
 */
const urlsByLibrary = new WeakMap<BlobSource, ImageUrls>();

function imageUrls(library: BlobSource): ImageUrls {
  let urls = urlsByLibrary.get(library);
  // Created on first use, so all images of one library share a single set.
  if (!urls) urlsByLibrary.set(library, (urls = createImageUrls({ getBlob: (ref) => library.getBlob(ref) })));
  return urls;
}

export function useBlobUrl(library: BlobSource, ref: string | null | undefined): ImageLoad {
  const [load, setLoad] = useState<ImageLoad>({ state: ref ? 'loading' : 'idle', url: null });
  // What `loadImage` returns serves as the effect's cleanup, run before a new library or ref loads
  // and on unmount.
  useEffect(() => loadImage(ref, setLoad, { urls: imageUrls(library) }), [library, ref]);
  return load;
}
