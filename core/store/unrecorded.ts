// Files stored for a record that is not added yet. When the record cannot be added after all (or
// its thumbnail cannot be stored) they are removed again, so a failed import leaves no orphan
// behind; a failure for want of disk is reported so the file can be tried again later.
import fs from 'node:fs';
import type { DiskProblem } from '../../bridge/disk-problems.js';
import { asDiskError, DiskError } from '../disk.js';
import type { Logger } from '../log/log.js';

// A page that stores files and then goes away never adds their record; its entries give way.
const MAX_PENDING = 256;

export interface UnrecordedFiles {
  /** Runs one step of an import of record `id`; a failure removes what the import stored so far. */
  step<T>(id: string, ingestId: string | undefined, action: string, run: () => T): T;
  /** `file` was stored for record `id`. */
  stored(id: string, file: string): void;
  /** The record `id` was added: its files are its own now. */
  recorded(id: string): void;
}

export function createUnrecordedFiles(logger: Logger, onDiskProblem: (ingestId: string | undefined, problem: DiskProblem) => void): UnrecordedFiles {
  const pending = new Map<string, string[]>();

  const discard = (id: string): void => {
    for (const file of pending.get(id) ?? []) {
      try {
        fs.rmSync(file, { force: true });
        logger.log(`[selm:db] Removed ${file}: its record could not be added`);
      } catch (error) {
        logger.logError(`[selm:db] Could not remove ${file}`, error);
      }
    }
    pending.delete(id);
  };

  return {
    step(id, ingestId, action, run) {
      try {
        return run();
      } catch (error) {
        discard(id);
        const named = asDiskError(error, action);
        if (named instanceof DiskError) onDiskProblem(ingestId, named.problem);
        throw named;
      }
    },
    stored(id, file) {
      pending.set(id, [...(pending.get(id) ?? []), file]);
      if (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value!);
    },
    recorded(id) {
      pending.delete(id);
    },
  };
}
