// One showing of the backfill flow: reads where the flow stands, offers the scan, and answers the
// permission modal and the selection screen, storing each step that ends the offer.
import type { BackfillCandidate, BackfillState, SelmBridge, SettingKey, Settings } from '../../bridge/contract.js';
import { consoleLogger, type UiLogger } from '../log.js';
import type { BackfillRun } from './backfill-run.js';

export interface FlowState {
  /** `backfillState` as this showing sees it; null until the settings are read. */
  flowState: BackfillState | null;
  candidates: BackfillCandidate[];
  totalImages: number;
  patternMatches: number;
  scanError: string | null;
  scanning: boolean;
  watchedFolder: string | null;
  offerShown: boolean;
  folderMissing: boolean;
}

export interface BackfillFlow {
  getState(): FlowState;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  continueScan(): Promise<void>;
  skip(): Promise<void>;
  start(paths: string[]): Promise<void>;
  /** After this, answers that arrive change nothing. */
  dispose(): void;
}

export interface FlowDeps {
  bridge: SelmBridge;
  run: BackfillRun;
  /** How many backfilled records finished indexing (for closing an interrupted run). */
  countIndexedBackfill: () => Promise<number>;
  log?: UiLogger;
}

export const initialFlowState = (): FlowState => ({
  flowState: null,
  candidates: [],
  totalImages: 0,
  patternMatches: 0,
  scanError: null,
  scanning: false,
  watchedFolder: null,
  offerShown: false,
  folderMissing: false,
});

export function createBackfillFlow({ bridge, run, countIndexedBackfill, log = consoleLogger }: FlowDeps): BackfillFlow {
  let state = initialFlowState();
  let disposed = false;
  const listeners = new Set<() => void>();
  const set = (next: Partial<FlowState>) => {
    if (disposed) return;
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  // The core answers false rather than failing; a failed call is logged and the flow goes on.
  const store = async <K extends SettingKey>(key: K, value: Settings[K]) => {
    await bridge.updateSetting(key, value).catch((error: unknown) => log.error(`[BackfillGate] Failed to store ${key}:`, error));
  };
  const startWatcher = async () => {
    await bridge.startWatcher().catch((error: unknown) => log.error('[BackfillGate] Failed to start the watcher:', error));
  };

  // The end of a run (arriving while this showing is up) moves the flow to the state it was stored as.
  const unsubscribeRun = run.subscribe(() => {
    const { endedAs } = run.getState();
    if (endedAs && state.flowState !== endedAs && state.flowState !== null) set({ flowState: endedAs });
  });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    async load() {
      run.listen();
      let stored: BackfillState;
      let folder: string | null;
      try {
        stored = (await bridge.getSettings()).backfillState;
        folder = (await bridge.getWatchedFolder()) || null;
      } catch (error) {
        // The core answers rather than failing; should a call fail all the same, the offer waits for the next showing.
        log.error('[BackfillGate] Failed to read the backfill state:', error);
        return set({ flowState: 'skipped' });
      }
      if (disposed) return;
      const ended = run.getState().endedAs;
      if (ended) return set({ flowState: ended, watchedFolder: folder });
      if (stored === 'never_offered') {
        if (folder) return set({ flowState: stored, watchedFolder: folder, offerShown: true });
        log.warn('[BackfillGate] No watched folder available — recovery state shown');
        return set({ flowState: 'skipped', watchedFolder: null, folderMissing: true });
      }
      if (stored === 'in_progress' && !run.getState().running) {
        // Stored by a page that is gone (the app was quit during the run): nothing will end it but us.
        let indexed = 0;
        try {
          indexed = await countIndexedBackfill();
        } catch (error) {
          log.error('[BackfillGate] Failed to count backfilled screenshots:', error);
        }
        if (disposed) return;
        if (!run.getState().running && !run.getState().endedAs) run.closeInterrupted(indexed);
        return set({ flowState: run.getState().endedAs ?? stored, watchedFolder: folder });
      }
      set({ flowState: stored, watchedFolder: folder });
    },

    async continueScan() {
      set({ offerShown: false, scanning: true });
      try {
        await startWatcher();
        const result = await bridge.scanBackfillCandidates();
        if (result.error) {
          set({ scanError: result.error, flowState: 'skipped' });
        } else if (!Array.isArray(result.candidates) || result.candidates.length === 0) {
          await store('backfillState', 'skipped');
          set({ flowState: 'skipped' });
        } else {
          set({ candidates: result.candidates, totalImages: result.totalImages, patternMatches: result.patternMatchCount });
        }
      } catch (error) {
        log.error('[BackfillGate] Scan error:', error);
        set({ scanError: (error instanceof Error && error.message) || 'Scan failed', flowState: 'skipped' });
      } finally {
        set({ scanning: false });
      }
    },

    async skip() {
      set({ offerShown: false });
      await store('backfillState', 'skipped');
      set({ flowState: 'skipped' });
      await startWatcher();
    },

    async start(paths) {
      await run.begin(paths);
      // A run call that failed at once has already ended the run.
      set({ flowState: run.getState().endedAs ?? 'in_progress' });
    },

    dispose() {
      disposed = true;
      unsubscribeRun();
      listeners.clear();
    },
  };
}
