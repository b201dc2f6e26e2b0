// Whether a path stays inside a folder, decided in one place for every part of the core that
// takes a path from elsewhere (a page, a watched folder, a request): by name for paths already
// resolved, and on disk with symbolic links and ".." resolved, so neither can lead outside.
import fs from 'node:fs';
import path from 'node:path';

/** True when `target` is `root` itself or lies below it, comparing the names as they are. */
export function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  // "..shot.png" is a name inside the root; only ".." itself or a "../" step leads out.
  const leavesRoot = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative === '' || (!leavesRoot && !path.isAbsolute(relative));
}

/** The real path of `target`, or null when it does not resolve (missing, dangling link, ...). */
export function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** True when `root` and `target` exist and, links resolved in both, `target` lies inside `root`. */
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
