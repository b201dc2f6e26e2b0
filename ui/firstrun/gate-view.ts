// What the backfill gate shows for a state of the flow and of the run: a full-window step, or the
// library with its banners.
import type { LibraryCounts } from '../../bridge/contract.js';
import type { BackfillRunState, BackfillSummary } from './backfill-run.js';
import type { FlowState } from './backfill-flow.js';

export type GateScreen = 'busy' | 'scanning' | 'permission' | 'selection' | 'library';

export interface GateView {
  screen: GateScreen;
  errorBanner: boolean;
  progressBanner: boolean;
  folderMissingBanner: boolean;
}

export function gateView(flow: FlowState, run: BackfillRunState): GateView {
  const none = { errorBanner: false, progressBanner: false, folderMissingBanner: false };
  if (flow.scanning) return { screen: 'scanning', ...none };
  if (flow.flowState === null) return { screen: 'busy', ...none };
  if (flow.offerShown && flow.watchedFolder) return { screen: 'permission', ...none };
  if (flow.flowState === 'never_offered' && flow.candidates.length > 0) return { screen: 'selection', ...none };
  const errorBanner = flow.scanError !== null;
  const progressBanner = !errorBanner && (flow.flowState === 'in_progress' || run.running || run.completion !== null);
  return { screen: 'library', errorBanner, progressBanner, folderMissingBanner: flow.folderMissing && !errorBanner && !progressBanner };
}

/** Backfilled records still being indexed while a completion is held; 0 otherwise. */
export function finalizingCount(counts: Pick<LibraryCounts, 'backfillStatuses'>, completion: BackfillSummary | null): number {
  if (!completion || completion.interrupted) return 0;
  return (counts.backfillStatuses.pending ?? 0) + (counts.backfillStatuses.processing ?? 0);
}

/** The completion drops itself 3 s after finalizing ends, unless files were skipped or failed. */
export function dismissesItself(completion: BackfillSummary | null, finalizing: number): boolean {
  return !!completion && finalizing === 0 && completion.skipped === 0 && completion.failed === 0;
}

export const AUTO_DISMISS_MS = 3_000;
