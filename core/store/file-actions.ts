// Handing a stored screenshot to the desktop: showing it in its folder, opening it in the default
// viewer, dragging it out to another program. Only files inside the storage root are handed on.
import type { OperationResult } from '../../bridge/contract.js';
import type { Logger } from '../log/log.js';
import type { OpenerPort } from '../platform/port.js';
import { resolvesInside } from '../containment.js';

export interface FileActionDeps {
  platform: OpenerPort;
  logger: Logger;
  root: string;
}

async function act(
  deps: FileActionDeps,
  what: string,
  file: unknown,
  run: (file: string) => Promise<string | void> | string | void,
): Promise<OperationResult> {
  if (typeof file !== 'string' || !resolvesInside(deps.root, file)) return { success: false, error: 'Image not found' };
  try {
    const detail = await run(file);
    deps.logger.log(`[selm:files] ${what}${detail ? ` (${detail})` : ''}: ${file}`);
    return { success: true };
  } catch (error) {
    deps.logger.logError(`[selm:files] ${what} failed`, error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function showInFolder(deps: FileActionDeps, file: unknown): Promise<OperationResult> {
  return act(deps, 'Shown in folder', file, (f) => deps.platform.showItemInFolder(f));
}

export function openImageFile(deps: FileActionDeps, file: unknown): Promise<OperationResult> {
  return act(deps, 'Opened', file, (f) => deps.platform.openImageFile(f));
}

/**
 * Succeeds once the drag has ended, however it ended (the log says how). The pointer carries a
 * picture of `thumbnail` (a stored one), else of the image itself.
 */
export function dragFileOut(deps: FileActionDeps, file: unknown, thumbnail?: string): Promise<OperationResult> {
  const icon = (f: string) => (thumbnail && resolvesInside(deps.root, thumbnail) ? thumbnail : f);
  return act(deps, 'Dragged out', file, (f) => deps.platform.dragFileOut(f, { icon: icon(f) }));
}
