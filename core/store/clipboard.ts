// Copying a stored image to the system clipboard.
import fs from 'node:fs';
import type { OperationResult } from '../../bridge/contract.js';
import type { Logger } from '../log/log.js';
import type { Platform } from '../platform/port.js';

export async function copyImageToClipboard(platform: Platform, logger: Logger, imagePath: string): Promise<OperationResult> {
  try {
    if (typeof imagePath !== 'string' || !fs.existsSync(imagePath)) return { success: false, error: 'Image not found' };
    const image = await platform.decodeImage(imagePath);
    if (!image || image.width === 0 || image.height === 0) return { success: false, error: 'Could not load image' };
    await platform.writeImageToClipboard(imagePath);
    logger.log(`[selm:clipboard] Image copied to clipboard: ${imagePath}`);
    return { success: true };
  } catch (error) {
    logger.logError('[selm:clipboard] Copy failed', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
