// Copying a stored image or a text (a screenshot's recognised text) to the system clipboard; of
// images, like reading, only files of the library.
import type { OperationResult } from '../../bridge/contract.js';
import type { Logger } from '../log/log.js';
import type { ClipboardPort, ImagePort } from '../platform/port.js';
import { resolvesInside } from '../containment.js';

export async function copyImageToClipboard(platform: ImagePort & ClipboardPort, logger: Logger, root: string, imagePath: string): Promise<OperationResult> {
  try {
    // A path outside the storage root (links resolved) reads as absent, as it does for readFile.
    if (typeof imagePath !== 'string' || !resolvesInside(root, imagePath)) return { success: false, error: 'Image not found' };
    const image = await platform.decodeImage(imagePath);
    if (!image || image.width === 0 || image.height === 0) return { success: false, error: 'Could not load image' };
    await platform.writeImageToClipboard(imagePath);
    logger.log(`[selm:clipboard] Image copied to clipboard: ${imagePath}`);
    return { success: true };
  } catch (error) {
    logger.logError('[selm:clipboard] Copy failed', error);
    return { success: false, error: 'Could not copy the image' };
  }
}

/** More than any recognised text holds; a longer text is refused, not cut. */
export const MAX_CLIPBOARD_TEXT = 1_000_000;

export async function copyTextToClipboard(platform: ImagePort & ClipboardPort, logger: Logger, text: unknown): Promise<OperationResult> {
  if (typeof text !== 'string' || text.length === 0) return { success: false, error: 'No text to copy' };
  if (text.length > MAX_CLIPBOARD_TEXT) return { success: false, error: 'The text is too long to copy' };
  try {
    await platform.writeTextToClipboard(text);
    logger.log(`[selm:clipboard] Text copied to clipboard (${text.length} characters)`);
    return { success: true };
  } catch (error) {
    logger.logError('[selm:clipboard] Copy failed', error);
    return { success: false, error: 'Could not copy the text' };
  }
}
