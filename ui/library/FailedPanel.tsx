// The failed screenshots panel over the results: why each failed, and retry or removal of one or
// all of them. Retry all works through the list fixed at its start, one item every 2 s.
import { AlertTriangle, ChevronDown, ChevronRight, Loader2, RotateCw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { pluralS } from '../data/formats.js';
import type { Library } from '../data/library.js';
import type { UiRecord } from '../data/records.js';
import { useBlobUrl } from '../data/use-blob-url.js';
import type { LibraryToasts } from './library-toasts.js';
import { EXPANDED_UP_TO, failedRowTitle, failureReason } from './library-rules.js';

export const RETRY_SPACING_MS = 2_000;
/**
 * A fixed key for the progress notice, so retryAll can dismiss it when the batch ends.
 */
export const RETRY_PROGRESS_TOAST = 'failed-retry-progress';

export interface FailedPanelDeps {
  library: Pick<Library, 'getBlob' | 'deleteScreenshot' | 'getScreenshotById'>;
  runEnrichment(id: string, hash: string, image: Blob): Promise<void>;
  refresh(): Promise<void> | void;
  toasts: LibraryToasts;
  confirm(message: string): Promise<boolean>;
  /**
   * Replaces the real timer in retryAll, so the pauses can be skipped or controlled.
   */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Retries every item in order, 2 s apart; answers how many ended processed and still failed. */
export async function retryAll(items: readonly UiRecord[], deps: FailedPanelDeps): Promise<{ processed: number; failed: number }> {
  const wait = deps.wait ?? sleep;
  const n = items.length;
  let processed = 0;
  deps.toasts.info(`Retrying ${n} screenshot${pluralS(n)}…`);
  for (let i = 0; i < n; i++) {
    // No pause before the first item: three items wait twice, 4 s in total, plus the time of the
    // runs themselves.
    if (i > 0) await wait(RETRY_SPACING_MS);
    deps.toasts.info(`Retrying ${i + 1} of ${n}…`, RETRY_PROGRESS_TOAST);
    const item = items[i];
    try {
      const image = await deps.library.getBlob(item.imageRef);
      if (image) {
        await deps.runEnrichment(item.id, item.hash, image);
        // A run that resolves does not prove success, so the record is read again and only the
        // status "processed" counts. A missing image, a record deleted meanwhile or any other
        // status falls under failed.
        const after = await deps.library.getScreenshotById(item.id);
        if (after?.processingStatus === 'processed') processed++;
      }
    } catch {
      // Counted as still failed; the batch goes on.
    }
    await deps.refresh();
  }
  deps.toasts.dismiss(RETRY_PROGRESS_TOAST);
  // With 5 items and 3 processed, 2 are reported as still failed. An empty list would give 0 and
  // the success notice, which is why the panel does not start a batch without items.
  const failed = n - processed;
  if (failed === 0) deps.toasts.success('All screenshots processed successfully');
  else deps.toasts.warning(`${processed} screenshot${pluralS(processed)} processed, ${failed} still failed`);
  return { processed, failed };
}

/**
 * Shows a notice only for a missing image or a thrown error. Any other result becomes visible
 * through the refresh, which runs on every path, including the early return.
 */
export async function retryOne(item: UiRecord, deps: FailedPanelDeps): Promise<void> {
  try {
    const image = await deps.library.getBlob(item.imageRef);
    if (!image) {
      deps.toasts.error('Image file not available');
      return;
    }
    await deps.runEnrichment(item.id, item.hash, image);
  } catch (error) {
    // The cause goes to the log; the notice stays in the app's own words.
    console.error('[selm:renderer] Retry failed:', error);
    deps.toasts.error('Retry failed');
  } finally {
    await deps.refresh();
  }
}

export async function dismissOne(item: UiRecord, deps: FailedPanelDeps): Promise<void> {
  // Declining leaves without a refresh, as nothing has changed.
  if (!(await deps.confirm('Remove this screenshot? This cannot be undone.'))) return;
  try {
    await deps.library.deleteScreenshot(item.id);
  } catch {
    deps.toasts.error('Failed to remove screenshot');
  }
  // Refreshes after a failed deletion too, so the list shows what is really stored.
  await deps.refresh();
}

export async function dismissAll(items: readonly UiRecord[], deps: FailedPanelDeps): Promise<void> {
  const n = items.length;
  if (!(await deps.confirm(`Remove all ${n} failed screenshot${pluralS(n)}? This cannot be undone.`))) return;
  // All deletions start together. One rejection is enough for the error notice even though others
  // may have succeeded, hence its "some".
  const deletions = items.map((item) => deps.library.deleteScreenshot(item.id));
  try {
    await Promise.all(deletions);
    deps.toasts.success(`${n} failed screenshot${pluralS(n)} removed`);
  } catch {
    deps.toasts.error('Failed to remove some screenshots');
  }
  await deps.refresh();
}

/**
 * A component of its own because useBlobUrl is a hook and cannot be called inside the panel's loop
 * over rows. The span is there before the image has loaded, or when there is none.
 */
function PanelThumb({ library, record }: { library: Pick<Library, 'getBlob'>; record: UiRecord }) {
  const thumb = useBlobUrl(library, record.thumbnailRef);
  return <span className="lib-failed-thumb">{thumb.state === 'loaded' && thumb.url ? <img src={thumb.url} alt="" /> : null}</span>;
}

interface Props extends FailedPanelDeps {
  items: UiRecord[];
  onOpen(id: string): void;
}

export function FailedPanel({ items, onOpen, ...deps }: Props) {
  // Decided once, from the number of items at mount; after that only the toggle changes it,
  // however the list grows or shrinks.
  const [expanded, setExpanded] = useState(() => items.length <= EXPANDED_UP_TO);
  const [batch, setBatch] = useState(false);
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(new Set());
  // A ref changes at once, while the batch state only shows after a render. A second click in
  // between is therefore stopped here, and the state just drives the buttons and spinners.
  const batchRunning = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same component, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Must stay below the hooks, which React needs to be called in the same order on each render.
  if (items.length === 0) return null;
  const count = items.length;

  const onRetryAll = async () => {
    if (batchRunning.current || items.length === 0) return;
    batchRunning.current = true;
    setBatch(true);
    try {
      // The batch works on a copy of the list shown at the click, so records that fail or vanish
      // during the refreshes do not shift its count.
      await retryAll([...items], deps);
    } finally {
      batchRunning.current = false;
      // Leaving the panel does not stop the batch; only the state update is skipped.
      if (mounted.current) setBatch(false);
    }
  };

  const onRetry = async (item: UiRecord) => {
    if (retrying.has(item.id)) return;
    // Several rows can be retrying at once, so each change builds on the latest set. It is copied
    // because React would ignore the same Set object changed in place.
    setRetrying((s) => new Set(s).add(item.id));
    await retryOne(item, deps);
    if (mounted.current)
      setRetrying((s) => {
        const next = new Set(s);
        next.delete(item.id);
        return next;
      });
  };

  return (
    <section className="lib-failed" aria-label="Failed screenshots" data-testid="failed-panel">
      <div className="lib-failed-header">
        <button type="button" className="lib-failed-toggle" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
          {expanded ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
          <AlertTriangle size={14} className="lib-warn-icon" aria-hidden />
          <span>
            {count} screenshot{pluralS(count)} failed processing
          </span>
        </button>
        <div className="lib-failed-actions">
          <button type="button" className="lib-btn lib-btn-small" disabled={batch} onClick={() => void onRetryAll()}>
            {batch ? <Loader2 size={13} className="spin" aria-hidden /> : <RotateCw size={13} aria-hidden />}
            Retry all
          </button>
          <button type="button" className="lib-btn lib-btn-small" disabled={batch} onClick={() => void dismissAll([...items], deps)}>
            <X size={13} aria-hidden />
            Dismiss all
          </button>
        </div>
      </div>
      {expanded ? (
        <ul className="lib-failed-rows">
          {items.map((item) => {
            // A row is locked by its own retry or by a running batch, so the panel does not offer
            // a second run for an item the batch covers.
            const busy = retrying.has(item.id) || batch;
            return (
              <li key={item.id} className="lib-failed-row" data-testid="failed-row">
                <button type="button" className="lib-failed-open" onClick={() => onOpen(item.id)}>
                  <PanelThumb library={deps.library} record={item} />
                  <span className="lib-failed-text">
                    <span className="lib-failed-title">{failedRowTitle(item)}</span>
                    <span className="lib-failed-reason">{failureReason(item)}</span>
                  </span>
                </button>
                <button type="button" className="lib-icon-btn" aria-label="Retry" title="Retry" disabled={busy} onClick={() => void onRetry(item)}>
                  {busy ? <Loader2 size={14} className="spin" aria-hidden /> : <RotateCw size={14} aria-hidden />}
                </button>
                <button type="button" className="lib-icon-btn" aria-label="Dismiss" title="Dismiss" onClick={() => void dismissOne(item, deps)}>
                  <X size={14} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
