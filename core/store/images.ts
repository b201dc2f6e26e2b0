// The image and thumbnail files under the storage root: written whole for the ingest pipeline,
// read back for display, removed with their record.
import fs from 'node:fs';
import path from 'node:path';
import { asDiskError, makePrivateDir, writeFileAtomic } from '../disk.js';
import type { Logger } from '../log/log.js';
import type { StoragePaths } from '../paths.js';
import { entryInside, isInside, realPathOrNull } from '../containment.js';

const EXTENSION_BY_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

export function extensionForMime(mimeType: unknown): string {
  return (typeof mimeType === 'string' && EXTENSION_BY_MIME[mimeType]) || 'png';
}

/** YYYY-MM of the local date. */
export function monthFolderName(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

export interface ImageStore {
  storeImage(id: string, bytes: Uint8Array, mimeType: string, ingestId?: string): string;
  storeThumbnail(id: string, bytes: Uint8Array, ingestId?: string): string;
  readFile(filePath: string): Uint8Array | null;
  /** Removes a file a record named; failures are logged under `label`, never thrown. */
  removeRecordFile(filePath: string | null, label: 'image' | 'thumbnail'): void;
}

export interface ImageStoreDeps {
  paths: StoragePaths;
  logger: Logger;
  now: () => number;
}

// The id becomes a file name: anything that could name another folder is refused.
function checkFileId(id: unknown): string {
  if (typeof id !== 'string' || id === '' || /[/\\\0]/.test(id)) throw new Error('Invalid screenshot id');
  return id;
}

const elapsed = (started: number): number => Math.round(performance.now() - started);

/** Writes one stored file whole; a failure is logged with its cause and thrown named by its kind. */
function writeStored(folder: string, target: string, bytes: Uint8Array, label: string, logger: Logger, tag: string): void {
  try {
    makePrivateDir(folder);
    writeFileAtomic(target, bytes);
  } catch (error) {
    const named = asDiskError(error, `could not store the ${label} ${target}`);
    logger.logError(`[selm:db] ${tag} Storing the ${label} failed`, named);
    throw named;
  }
}

export function createImageStore({ paths, logger, now }: ImageStoreDeps): ImageStore {
  return {
    storeImage(id, bytes, mimeType, ingestId) {
      const tag = ingestId || '(no-id)';
      logger.log(
        `[selm:db] ${tag} storeImage start (recordId: ${String(id).slice(0, 8)}, size: ${bytes.byteLength} bytes)`,
      );
      const fileId = checkFileId(id);
      const folder = path.join(paths.screenshotsDir, monthFolderName(new Date(now())));
      const target = path.join(folder, `${fileId}.${extensionForMime(mimeType)}`);
      const started = performance.now();
      writeStored(folder, target, bytes, 'image', logger, tag);
      logger.log(`[selm:db] ${tag} Stored image: ${target} (took ${elapsed(started)}ms)`);
      return target;
    },

    storeThumbnail(id, bytes, ingestId) {
      const tag = ingestId || '(no-id)';
      logger.log(
        `[selm:db] ${tag} storeThumbnail start (recordId: ${String(id).slice(0, 8)}, size: ${bytes.byteLength} bytes)`,
      );
      const target = path.join(paths.thumbnailsDir, `${checkFileId(id)}_thumb.png`);
      const started = performance.now();
      writeStored(paths.thumbnailsDir, target, bytes, 'thumbnail', logger, tag);
      logger.log(`[selm:db] ${tag} Stored thumbnail: ${target} (took ${elapsed(started)}ms)`);
      return target;
    },

    readFile(filePath) {
      if (typeof filePath !== 'string') return null;
      // Only files of the library are served; any other path reads as absent.
      const realRoot = realPathOrNull(paths.root);
      const real = realPathOrNull(filePath);
      if (realRoot === null || real === null || !isInside(realRoot, real)) return null;
      return fs.readFileSync(real);
    },

    removeRecordFile(filePath, label) {
      if (!filePath) return;
      try {
        if (!fs.lstatSync(filePath, { throwIfNoEntry: false })) return;
        // A record's path came from the page: never remove anything outside the library.
        if (!entryInside(paths.root, filePath)) throw new Error(`${filePath} is outside the storage root`);
        fs.unlinkSync(filePath);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        logger.log(`[selm:db] Failed to delete ${label} file: ${message}`);
      }
    },
  };
}
