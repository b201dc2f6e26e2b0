// Where a path really leads once symbolic links are resolved, for the watcher, the catch-up and
// the backfill; whether it stays inside the watched folder is decided by core/containment.ts.
import fs from 'node:fs';
import path from 'node:path';

export function realPathOr(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

export function isSymbolicLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}
