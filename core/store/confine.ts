// Keeps file access confined to the storage root: paths are compared after symbolic links and
// ".." are resolved, so neither can lead outside it.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../paths.js';

/** The real path of `target`, or null when it does not resolve (missing, dangling link, ...). */
export function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** True when `target` exists and, links resolved, lies inside `root`. */
export function resolvesInside(root: string, target: string): boolean {
  const realRoot = realPathOrNull(root);
  const realTarget = realPathOrNull(target);
  return realRoot !== null && realTarget !== null && isInside(realRoot, realTarget);
}

/**
 * True when the directory entry at `target` itself (not what a link there points to) lies inside
 * `root`: its folder is resolved, its last name is kept, so a link inside the root counts as inside.
 */
export function entryInside(root: string, target: string): boolean {
  const absolute = path.resolve(target);
  const name = path.basename(absolute);
  if (name === '' || name === '.' || name === '..') return false;
  const realRoot = realPathOrNull(root);
  const realFolder = realPathOrNull(path.dirname(absolute));
  if (realRoot === null || realFolder === null) return false;
  const entry = path.join(realFolder, name);
  return entry !== realRoot && isInside(realRoot, entry);
}
