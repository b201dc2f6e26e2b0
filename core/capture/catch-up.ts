// Catch-up: the image files below the watched folder that changed while nothing watched it (Selm
// not running, or crashed), oldest first, so the watcher can queue them like new files.
import fs from 'node:fs';
import path from 'node:path';
import { isValidImageFile } from './image-files.js';
import { resolvesInside } from '../containment.js';
import { isSymbolicLink } from './real-paths.js';

/** Files changed up to this long before the mark count too: the mark is written once a minute. */
export const CATCH_UP_MARGIN_MS = 60_000;
/** The most directory entries one catch-up looks at, so a huge folder is scanned in bounded time. */
export const MAX_CATCH_UP_ENTRIES = 20_000;

export interface ChangedFile {
  filePath: string;
  mtimeMs: number;
}

/** Image files below `root` modified after `sinceMs`, oldest first. */
export function findFilesChangedSince(root: string, sinceMs: number, maxEntries = MAX_CATCH_UP_ENTRIES): ChangedFile[] {
  const found: ChangedFile[] = [];
  let budget = maxEntries;
  const folders = [root];
  while (folders.length > 0 && budget > 0) {
    const folder = folders.shift()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (--budget < 0) break;
      const filePath = path.join(folder, entry.name);
      // Links are not followed into other folders, as the watch does not follow them.
      if (entry.isDirectory()) {
        folders.push(filePath);
        continue;
      }
      if (!isValidImageFile(entry.name)) continue;
      if (isSymbolicLink(filePath) && !resolvesInside(root, filePath)) continue;
      try {
        const stat = fs.statSync(filePath);
        if (stat.isFile() && stat.mtimeMs > sinceMs) found.push({ filePath, mtimeMs: stat.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found.sort((a, b) => a.mtimeMs - b.mtimeMs);
}
