// Where a path really leads once symbolic links are resolved: the watcher, the catch-up and the
// backfill read a file only when it really lies inside the watched folder.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../paths.js';

export function realPathOr(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/** True when `target`, links resolved, lies inside `root` (links resolved too). */
export function resolvesInside(root: string, target: string): boolean {
  try {
    return isInside(realPathOr(root), fs.realpathSync(target));
  } catch {
    return false;
  }
}

export function isSymbolicLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}
