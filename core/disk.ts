// Files under the storage root: private to their user, written whole or not at all, and disk
// failures named for what they are (no space, read-only, permission).
import fs from 'node:fs';
import path from 'node:path';
import { diskProblemMarker, type DiskProblem } from '../bridge/disk-problems.js';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const PROBLEM_BY_CODE: Record<string, DiskProblem> = {
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EROFS: 'read-only',
  EACCES: 'permission',
  EPERM: 'permission',
};

export function diskProblemOf(error: unknown): DiskProblem | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return null;
  // SQLite names the same failures its own way.
  if (code === 'SQLITE_FULL') return 'no-space';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  return PROBLEM_BY_CODE[code] ?? null;
}

// Room kept beside the files themselves: their thumbnails, the database's growth and the log.
const FREE_MARGIN_BYTES = 4 * 1024 * 1024;

/**
 * True when files of `bytes` can be written under `folder` now: it is writable and its disk has
 * that much room left beside a margin.
 */
export function canWrite(folder: string, bytes: number): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    const disk = fs.statfsSync(folder);
    return disk.bavail * disk.bsize >= bytes + FREE_MARGIN_BYTES;
  } catch {
    return false;
  }
}


/** A disk failure whose message carries its kind, so the page can name it in its own words. */
export class DiskError extends Error {
  constructor(
    readonly problem: DiskProblem,
    action: string,
    cause: unknown,
  ) {
    super(`${diskProblemMarker(problem)} ${action}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** `error` as a DiskError when it is one of the known disk problems, else unchanged. */
export function asDiskError(error: unknown, action: string): unknown {
  const problem = diskProblemOf(error);
  return problem && !(error instanceof DiskError) ? new DiskError(problem, action, error) : error;
}

/**
 * Writes `bytes` to `target` under a temporary name in the same folder and renames it into place
 * once complete, so a failure (a full disk) never leaves a partial file under the real name; the
 * temporary file is removed on failure.
 */
export function writeFileAtomic(target: string, bytes: Uint8Array | string, mode = PRIVATE_FILE_MODE): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    const fd = fs.openSync(temp, 'w', mode);
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Creates `folder` (and its parents) private to its user when missing. */
export function makePrivateDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes the folder tree at `root` private: folders 0700, files 0600. Walks the tree only when the
 * root itself is not yet private (a library from an older version), so a start stays cheap.
 * Returns how many entries were changed.
 */
export function tightenPermissions(root: string): number {
  const stat = fs.statSync(root, { throwIfNoEntry: false });
  if (!stat?.isDirectory() || (stat.mode & 0o077) === 0) return 0;
  let changed = 0;
  const visit = (entry: string, isDir: boolean) => {
    const want = isDir ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
    try {
      if ((fs.statSync(entry).mode & 0o777) !== want) {
        fs.chmodSync(entry, want);
        changed++;
      }
    } catch {
      // A file that vanished or cannot be changed keeps its mode; the rest still gets tightened.
    }
  };
  visit(root, true);
  for (const dirent of fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (dirent.isSymbolicLink()) continue;
    visit(path.join(dirent.parentPath, dirent.name), dirent.isDirectory());
  }
  return changed;
}
