// The backfill flow around the library: the first time the library is shown after onboarding it
// offers to take in the screenshots already in the watched folder, and it is where the folder
// watcher is first started. Full-window steps replace the library; banners stand above it.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLibraryCounts } from '../data/queries.js';
import { BusyIndicator } from '../common/BusyIndicator.js';
import { useServices } from '../services/services-context.js';
import { BackfillErrorBanner, BackfillProgressBanner, FolderMissingBanner, ShortcutProblemBanner } from './BackfillBanners.js';
import { createBackfillFlow, initialFlowState, type BackfillFlow, type FlowState } from './backfill-flow.js';
import { BackfillPermissionModal } from './BackfillPermissionModal.js';
import { BackfillSelection } from './BackfillSelection.js';
import { AUTO_DISMISS_MS, dismissesItself, finalizingCount, gateView } from './gate-view.js';
import { folderAccessUrl, isMac } from './platform-text.js';
import './firstrun.css';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity. A fresh idle
 * state on each read would look like a change each time and make React render without end.
 */
const IDLE: FlowState = initialFlowState();
const noSubscription = () => () => {};

/**
 * Accepts null because hooks cannot be called conditionally and the flow exists only after the
 * first effect has run. Until then it reports the idle state.
 */
function useFlowState(flow: BackfillFlow | null): FlowState {
  // Memoized on flow so that React resubscribes only when the flow is replaced, not on each
  // render.
  const subscribe = useCallback((listener: () => void) => (flow ? flow.subscribe(listener) : noSubscription()), [flow]);
  return useSyncExternalStore(subscribe, () => (flow ? flow.getState() : IDLE));
}

/**
 * Two stores feed this component: the flow, created here and disposed with it, and the run, which
 * comes from the services and is only subscribed to. gateView merges both into one view. A
 * full-window step returns early, so children are mounted only once the view reaches the library.
 */
export function BackfillGate({ children }: { children: ReactNode }) {
  const { bridge, library, backfillRun: run } = useServices();
  const [flow, setFlow] = useState<BackfillFlow | null>(null);
  const state = useFlowState(flow);
  // Both functions are passed bare, so they must work without `this`.
  const runState = useSyncExternalStore(run.subscribe, run.getState);
  const { counts } = useLibraryCounts(library);
  const finalizing = finalizingCount(counts, runState.completion);
  const [shortcutProblem, setShortcutProblem] = useState<string | null>(null);

  // Once per library page: a shortcut the desktop did not grant is said on screen, not only logged.
  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so a late answer cannot set state for a page
    // that has gone.
    let shown = true;
    Promise.resolve(bridge.getShortcutStatus())
      .then((status) => shown && setShortcutProblem(status?.problem ?? null))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, [bridge]);

  // A change of any dependency disposes the old flow and loads a new one.
  useEffect(() => {
    const created = createBackfillFlow({
      bridge,
      run,
      // Counts backfill records that finished processing. A status missing from the counts means
      // none, hence 0.
      countIndexedBackfill: async () => (await library.getLibraryCounts()).backfillStatuses.processed ?? 0,
    });
    // The flow is handed to React before loading begins. A state change made before the
    // subscription is in place is not lost, because useSyncExternalStore reads the snapshot again
    // after subscribing.
    setFlow(created);
    void created.load();
    return () => created.dispose();
  }, [bridge, library, run]);

  const autoDismiss = dismissesItself(runState.completion, finalizing);
  // The countdown starts when autoDismiss turns true, not when the run completes: with one file
  // still finalizing there is no timer, and the full delay begins once that file is done. A new
  // completion or a return to false clears the pending timer.
  useEffect(() => {
    if (!autoDismiss) return;
    const timer = setTimeout(() => run.dismiss(), AUTO_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [autoDismiss, runState.completion, run]);

  const view = gateView(state, runState);
  // The early returns start here, so hooks must stay above this line to run in the same order on
  // each render. The null check also lets the callbacks below use flow directly.
  if (!flow || view.screen === 'busy') return <BusyIndicator />;
  if (view.screen === 'scanning') return <BusyIndicator>Scanning for existing screenshots...</BusyIndicator>;
  if (view.screen === 'permission') {
    return (
      <BackfillPermissionModal
        folder={state.watchedFolder ?? ''}
        platform={bridge.platform}
        onContinue={() => void flow.continueScan()}
        onSkip={() => void flow.skip()}
      />
    );
  }
  if (view.screen === 'selection') {
    return (
      <BackfillSelection
        candidates={state.candidates}
        totalImages={state.totalImages}
        patternMatches={state.patternMatches}
        onStart={(paths) => void flow.start(paths)}
        onSkip={() => void flow.skip()}
      />
    );
  }

  const settingsUrl = folderAccessUrl(bridge.platform, state.watchedFolder);
  const openSettings =
    settingsUrl
      ? () => void bridge.openExternalURL(settingsUrl).catch((error: unknown) => console.error('[BackfillGate] Open Settings failed:', error))
      : undefined;
  // Used only for its truthiness, to leave out the empty stack. Banners do not exclude each other:
  // a shortcut problem can stand together with a progress banner.
  const banners = view.errorBanner || view.progressBanner || view.folderMissingBanner || shortcutProblem;
  return (
    <div className="backfill-frame">
      {banners ? (
        <div className="banner-stack">
          {view.errorBanner ? <BackfillErrorBanner onOpenSettings={openSettings} openLabel={isMac(bridge.platform) ? 'Open Settings' : 'Open Folder'} /> : null}
          {view.progressBanner ? (
            <BackfillProgressBanner
              progress={runState.progress}
              onCancel={() => run.cancel()}
              completion={runState.completion}
              onDismiss={() => run.dismiss()}
              finalizing={finalizing}
            />
          ) : null}
          {view.folderMissingBanner ? <FolderMissingBanner /> : null}
          {shortcutProblem ? <ShortcutProblemBanner problem={shortcutProblem} onDismiss={() => setShortcutProblem(null)} /> : null}
        </div>
      ) : null}
      <div className="backfill-library">{children}</div>
    </div>
  );
}
