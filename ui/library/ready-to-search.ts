// The ready-to-search notice: records that finish processing close together are announced in one
// toast, 600 ms after the last of them. Backfilled records are announced by the backfill flow.
import type { UiRecord } from '../data/records.js';
import type { ProcessingStatus } from '../../bridge/contract.js';
import { isInProgress } from './library-rules.js';

export const READY_BATCH_MS = 600;

type TrackedFields = Pick<UiRecord, 'id' | 'processingStatus' | 'source'>;

/** How many records went from pending or processing to processed since `previous` was taken. */
export function countNewlyReady(previous: ReadonlyMap<string, ProcessingStatus>, records: readonly TrackedFields[]): number {
  let count = 0;
  for (const record of records) {
    const before = previous.get(record.id);
    if (record.source === 'backfill' || before === undefined) continue;
    if (isInProgress({ processingStatus: before }) && record.processingStatus === 'processed') count++;
  }
  return count;
}

export const readyMessage = (count: number): string =>
  count === 1 ? 'Screenshot ready to search' : `${count} screenshots ready to search`;

export interface ReadyTracker {
  /** Called after every change of the records. */
  observe(records: readonly TrackedFields[]): void;
  dispose(): void;
}

export interface ReadyTrackerDeps {
  notify(message: string): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createReadyTracker({
  notify,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: ReadyTrackerDeps): ReadyTracker {
  let seen = new Map<string, ProcessingStatus>();
  let pending = 0;
  let timer: unknown = null;
  return {
    observe(records) {
      const count = countNewlyReady(seen, records);
      seen = new Map(records.map((r) => [r.id, r.processingStatus]));
      if (count === 0) return;
      pending += count;
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        const total = pending;
        pending = 0;
        notify(readyMessage(total));
      }, READY_BATCH_MS);
    },
    dispose() {
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
