// The page folders on disk: the built UI and the text-recognition mounts beside it, resolved
// against the project root.
import path from 'node:path';
import { BUILT_PAGES_FOLDER, PAGE_MOUNTS } from '../../bridge/pages.js';

/** URL path prefix → absolute folder on disk. */
export function pageMounts(projectRoot: string): Record<string, string> {
  return Object.fromEntries(Object.entries(PAGE_MOUNTS).map(([prefix, folder]) => [prefix, path.join(projectRoot, folder)]));
}

export function builtPagesDir(projectRoot: string): string {
  return path.join(projectRoot, BUILT_PAGES_FOLDER);
}
