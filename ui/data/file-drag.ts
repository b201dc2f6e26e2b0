// A screenshot dragged out of the app into another one (a file manager, a chat, a mail). Where the
// desktop carries the drag (X11: `fileDrag` is `desktop`), the page cancels its own and hands the
// file to the core, which offers the file itself: Chromium there hands other programs only text
// (a page's link as text/x-moz-url and _NETSCAPE_URL, never as a URI list, a file:// link of an
// http page as "about:blank#blocked", no download form). Elsewhere the page's drag carries the
// stored file as a file URI, its path as plain text, and Chromium's own form for a file to be saved.
import type { DragEvent } from 'react';
import type { SelmBridge } from '../../bridge/contract.js';
import { getBridge } from '../bridge.js';
import { mimeTypeForPath } from './blob-types.js';

/** Set on the document while the desktop carries a drag: the drag cursor. */
export const DRAGGING_CLASS = 'selm-file-dragging';
/** How long the release that ended a drag may take to reach the page. */
const RELEASE_WAIT_MS = 500;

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
export function startFileDrag(event: DragEvent, imagePath: string, bridge: Pick<SelmBridge, 'fileDrag' | 'startFileDrag'> | undefined = getBridge()): void {
  if (!imagePath.startsWith('/') || !event.dataTransfer) {
    event.preventDefault();
    return;
  }
  if (bridge?.fileDrag === 'desktop') {
    event.preventDefault();
    carryByDesktop(bridge, imagePath);
    return;
  }
  for (const [type, value] of fileDragData(imagePath)) event.dataTransfer.setData(type, value);
  event.dataTransfer.effectAllowed = 'copy';
}

/**
 * The desktop follows the pointer until the button is released; the page shows the drag cursor
 * meanwhile (Chromium keeps the pointer, so its cursor is the one shown over other programs) and
 * keeps the release from counting as a click on whatever lies under it.
 */
function carryByDesktop(bridge: Pick<SelmBridge, 'startFileDrag'>, imagePath: string): void {
  const root = document.documentElement;
  root.classList.add(DRAGGING_CLASS);
  const swallow = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
  };
  let released = false;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (): void => {
    if (!ended) return;
    clearTimeout(timer);
    window.removeEventListener('mouseup', onRelease, true);
    // The click follows its mouseup in the same turn: let it be swallowed first.
    setTimeout(() => window.removeEventListener('click', swallow, true), 0);
  };
  const onRelease = (): void => {
    released = true;
    finish();
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('mouseup', onRelease, true);
  void bridge
    .startFileDrag(imagePath)
    .catch(() => undefined)
    .finally(() => {
      ended = true;
      root.classList.remove(DRAGGING_CLASS);
      if (released) finish();
      else timer = setTimeout(finish, RELEASE_WAIT_MS);
    });
}
