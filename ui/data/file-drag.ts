// A screenshot dragged out of the app into another one (a file manager, a chat, a mail): the drag
// carries the stored file as a file URI, its path as plain text, and Chromium's own form for a
// file to be saved. On Linux (X11) Chromium hands other programs only the plain text: it offers a
// page's link as text/x-moz-url and _NETSCAPE_URL, never as a URI list, and a file:// link of an
// http page as "about:blank#blocked"; the download form is not offered there either.
import type { DragEvent } from 'react';
import { mimeTypeForPath } from './blob-types.js';

/** `file://` URI of an absolute path, each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The drag data for a stored image, type by type. */
export function fileDragData(imagePath: string): [type: string, value: string][] {
  const uri = fileUri(imagePath);
  const name = imagePath.slice(imagePath.lastIndexOf('/') + 1);
  // DownloadURL's fields are separated by colons, so a name must not hold one.
  return [
    ['text/uri-list', `${uri}\r\n`],
    ['text/plain', imagePath],
    ['DownloadURL', `${mimeTypeForPath(imagePath)}:${name.replace(/:/g, '_')}:${uri}`],
  ];
}

/** Starts the drag of a stored image; a record without a stored file is not dragged. */
export function startFileDrag(event: DragEvent, imagePath: string): void {
  if (!imagePath.startsWith('/') || !event.dataTransfer) {
    event.preventDefault();
    return;
  }
  for (const [type, value] of fileDragData(imagePath)) event.dataTransfer.setData(type, value);
  event.dataTransfer.effectAllowed = 'copy';
}
