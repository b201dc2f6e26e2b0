// Clearing all data: every record, the index's content and every stored image and thumbnail go;
// settings, the log, the database file and the folder structure stay.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { OperationResult } from '../../bridge/contract.js';
import { makePrivateDir } from '../disk.js';
import type { Logger } from '../log/log.js';
import { isInside, resolvesInside } from '../containment.js';
import type { StoragePaths } from '../paths.js';
import type { AppWindow, DialogPort } from '../platform/port.js';
import { DELETE_TRIGGER_SQL } from './schema.js';

const CLEAR_BUTTON = 1;
/** How long clearing waits for a database another program holds locked before it answers. */
export const CLEAR_BUSY_TIMEOUT_MS = 1000;

const isLockError = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

/** Deletes every row and leaves the full-text index empty, whatever state it was in. */
export type ClearRows = () => void;

export function prepareClearRows(db: Database.Database, logger: Logger): ClearRows {
  const deleteAll = db.prepare('DELETE FROM screenshots');
  const rebuildIndex = db.prepare("INSERT INTO screenshots_fts(screenshots_fts) VALUES ('rebuild')");
  // The write-ahead log still holds the pages of the rows just deleted, some megabytes that the
  // storage figure would go on counting: written back and emptied, it shows what is really kept.
  const emptyLog = () => {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      logger.log(`[selm:data] Write-ahead log not emptied: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // All or nothing: if the second delete fails too, the trigger must not stay dropped.
  const deleteWithoutTrigger = db.transaction(() => {
    db.exec('DROP TRIGGER IF EXISTS screenshots_ad');
    db.exec('DELETE FROM screenshots');
    db.exec(DELETE_TRIGGER_SQL);
  });
  return () => {
    // A lock held by another program is answered in about a second, not after the usual wait
    // (twice over, with the fallback), which would block the core meanwhile.
    const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma(`busy_timeout = ${CLEAR_BUSY_TIMEOUT_MS}`);
    try {
      try {
        deleteAll.run();
      } catch (error) {
        if (isLockError(error)) throw error;
        // A damaged index makes its delete trigger fail; the rebuild below restores the index.
        const message = error instanceof Error ? error.message : String(error);
        logger.log(`[selm:data] DELETE failed: ${message}, trying fallback`);
        deleteWithoutTrigger();
        logger.log('[selm:data] Fallback delete succeeded, trigger recreated');
      }
      rebuildIndex.run();
      emptyLog();
    } finally {
      db.pragma(`busy_timeout = ${busyTimeout}`);
    }
  };
}

export interface ClearDeps {
  paths: StoragePaths;
  logger: Logger;
  platform: DialogPort;
  getMainWindow: () => AppWindow | null;
  /** Throws when there is no usable database. */
  clearRows: ClearRows;
}

function isStrictlyInside(root: string, folder: string): boolean {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(folder);
  return resolved !== resolvedRoot && isInside(resolvedRoot, resolved);
}

/** Removes everything in `folder` but the folder itself; links are removed, never followed. */
function emptyFolder(root: string, folder: string): void {
  if (!fs.existsSync(folder) || !resolvesInside(root, folder)) return;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      emptyFolder(root, entryPath);
      try {
        fs.rmdirSync(entryPath);
      } catch {
        // A month folder that stays behind is harmless.
      }
    } else {
      fs.unlinkSync(entryPath);
    }
  }
}

export async function clearAllData({ paths, logger, platform, getMainWindow, clearRows }: ClearDeps): Promise<OperationResult> {
  try {
    const choice = await platform.showMessageBox({
      type: 'warning',
      title: 'Clear all data',
      message: 'Delete all screenshots and metadata?',
      detail: 'This will remove all screenshots from Selm and delete stored image files. This cannot be undone.',
      buttons: ['Cancel', 'Clear all data'],
      defaultId: 0,
      cancelId: 0,
      parent: getMainWindow() ?? undefined,
    });
    if (choice !== CLEAR_BUTTON) return { success: false, error: 'Cancelled' };

    const { root, screenshotsDir, thumbnailsDir } = paths;
    if (!isStrictlyInside(root, screenshotsDir) || !isStrictlyInside(root, thumbnailsDir)) {
      throw new Error('Path safety check failed');
    }
    // Rows before files: a partial failure leaves files without records, never the reverse.
    clearRows();
    emptyFolder(root, screenshotsDir);
    emptyFolder(root, thumbnailsDir);
    makePrivateDir(screenshotsDir);
    makePrivateDir(thumbnailsDir);
    logger.log('[selm:data] All data cleared successfully');
    return { success: true };
  } catch (error) {
    logger.logError('[selm:data] Clear all data failed', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
