// The backfill run as the library window's page knows it. It lives as long as the page, not only
// while the library is shown, so that a run's progress and its end are not lost while the user is
// on another route: the end is stored when it arrives, and the summary waits for the next showing.
import type { BackfillCompletion, BackfillProgress, BackfillState, SelmBridge, SettingKey, Settings } from '../../bridge/contract.js';
import { consoleLogger, type UiLogger } from '../log.js';

export interface BackfillSummary {
  indexed: number;
  skipped: number;
  failed: number;
  /** Closed after the app was quit during the run: its records will not finish, so nothing is finalizing. */
  interrupted?: boolean;
}

export interface BackfillRunState {
  /** A run was started (or reported progress) in this page and has not completed. */
  running: boolean;
  progress: BackfillProgress | null;
  completion: BackfillSummary | null;
  /** The state the last run ended in, as stored; the page's reading wins over a settings read racing the write. */
  endedAs: BackfillState | null;
}

export interface BackfillRun {
  getState(): BackfillRunState;
  subscribe(listener: () => void): () => void;
  /** Subscribes to the core's progress and completion events; later calls change nothing. */
  listen(): void;
  /** Stores "in_progress" and the selected count (both awaited), then starts the run without waiting for it. */
  begin(paths: string[]): Promise<void>;
  cancel(): void;
  dismiss(): void;
  /** Ends a stored "in_progress" left by an earlier page: stored as "cancelled_partial" with the counts known. */
  closeInterrupted(indexed: number): void;
}

const ZERO = { indexed: 0, skipped: 0, failed: 0 };

export function createBackfillRun({ bridge, log = consoleLogger }: { bridge: SelmBridge; log?: UiLogger }): BackfillRun {
  let state: BackfillRunState = { running: false, progress: null, completion: null, endedAs: null };
  const listeners = new Set<() => void>();
  let listening = false;

  const set = (next: Partial<BackfillRunState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };

  const store = <K extends SettingKey>(key: K, value: Settings[K]): Promise<unknown> =>
    bridge.updateSetting(key, value).catch((error: unknown) => log.error(`[BackfillGate] Failed to store ${key}:`, error));

  function end(summary: BackfillSummary, cancelled: boolean) {
    const endedAs: BackfillState = cancelled ? 'cancelled_partial' : 'completed';
    void store('backfillState', endedAs);
    void store('backfillLastIndexedCount', summary.indexed);
    set({ running: false, progress: null, completion: summary, endedAs });
  }

  function onComplete(completion: BackfillCompletion) {
    end({ indexed: completion.indexed, skipped: completion.skipped, failed: completion.failed }, completion.cancelled === true);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    listen() {
      if (listening) return;
      listening = true;
      // Progress of a run this page did not start (the page was reloaded during it) shows it as running.
      bridge.onBackfillProgress((progress) => set({ progress, running: true, completion: null }));
      bridge.onBackfillComplete(onComplete);
    },
    async begin(paths) {
      await store('backfillState', 'in_progress');
      await store('backfillLastSelectedCount', paths.length);
      set({ running: true, progress: { current: 0, total: paths.length, ...ZERO }, completion: null, endedAs: null });
      bridge.startBackfill(paths).then(
        (result) => {
          // The completion event normally comes first; its result stands in when no event arrived.
          if (state.running && result) onComplete(result);
        },
        (error: unknown) => {
          log.error('[BackfillGate] Backfill run failed:', error);
          if (!state.running) return;
          const { indexed, skipped, failed } = state.progress ?? ZERO;
          end({ indexed, skipped, failed }, true);
        },
      );
    },
    cancel() {
      bridge.send('backfill-cancel', {});
    },
    dismiss() {
      set({ completion: null });
    },
    closeInterrupted(indexed) {
      // Should the core still be running it (the page was reloaded, not the app), it stops after its current file.
      bridge.send('backfill-cancel', {});
      end({ ...ZERO, indexed, interrupted: true }, true);
    },
  };
}
