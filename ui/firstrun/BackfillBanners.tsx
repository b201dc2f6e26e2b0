// The banners the backfill flow puts above the library: the run's progress and summary, a scan
// that could not read the folder, and a watched folder that is not known; beside them, a
// quick-search shortcut the desktop does not deliver.
import { AlertTriangle, CheckCircle2, FolderX, Keyboard, Loader2, X } from 'lucide-react';
import { Link } from 'react-router-dom';
import type { BackfillProgress } from '../../bridge/contract.js';
import type { BackfillSummary } from './backfill-run.js';
import { completionText, finalizingText, progressFigures } from './backfill-texts.js';
import { MessageText } from '../common/MessageText.js';

/**
 * `completion` selects the form: null shows the running state from `progress`, a summary shows the
 * end of the run. `finalizing` matters only once there is a summary, `onCancel` only while running
 * and `onDismiss` only after the end.
 */
export interface BackfillProgressBannerProps {
  progress: BackfillProgress | null;
  onCancel(): void;
  completion: BackfillSummary | null;
  onDismiss(): void;
  finalizing: number;
}

/**
 * Moves through three forms: progress with a cancel button, finalizing with no button, then the
 * summary with a dismiss button. The caller holds all the state, so the banner stays until the
 * caller stops rendering it.
 */
export function BackfillProgressBanner({ progress, onCancel, completion, onDismiss, finalizing }: BackfillProgressBannerProps) {
  if (completion) {
    // Work left after the run holds back the summary. With a completion and `finalizing` at 3 the
    // spinner shows; at 0 the summary takes its place.
    if (finalizing > 0) {
      return (
        <div className="banner" role="status">
          <Loader2 size={16} className="spin banner-icon" aria-hidden />
          <span className="banner-text">{finalizingText(finalizing)}</span>
        </div>
      );
    }
    // A run that lost files ends with a warning mark: a green check would say all went well.
    const lost = completion.failed > 0;
    // One lost file is enough for the warning style and icon; `completionText` words the result in
    // both cases.
    return (
      <div className={`banner ${lost ? 'banner-warn' : 'banner-done'}`} role="status">
        {lost ? <AlertTriangle size={16} className="banner-icon" aria-hidden /> : <CheckCircle2 size={16} className="banner-icon" aria-hidden />}
        <span className="banner-text">{completionText(completion)}</span>
        <button type="button" className="icon-btn" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
          <X size={14} />
        </button>
      </div>
    );
  }
  // Reached only without a completion. `progress` may still be null here, and `progressFigures`
  // takes that as well. The bar's width is held between 0 and 100, so a percent of 104 would fill
  // the track without running past it.
  const { text, percent } = progressFigures(progress);
  return (
    <div className="banner" role="status">
      <Loader2 size={16} className="spin banner-icon" aria-hidden />
      <span className="banner-text">{text}</span>
      <span className="progress-track" aria-hidden>
        <span className="progress-fill" style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
      </span>
      <span className="banner-percent">{percent}%</span>
      <button type="button" className="icon-btn" aria-label="Cancel indexing" title="Cancel indexing" onClick={onCancel}>
        <X size={14} />
      </button>
    </div>
  );
}

/** `openLabel`: what the button opens, the system's privacy settings ("Open Settings") or the folder. */
export function BackfillErrorBanner({ onOpenSettings, openLabel = 'Open Settings' }: { onOpenSettings?: () => void; openLabel?: string }) {
  // The alert role has screen readers announce this at once, unlike the status role of the
  // progress banner. The label and the handler are separate props, so a caller that opens the
  // folder instead must pass both.
  return (
    <div className="banner banner-error" role="alert">
      <AlertTriangle size={16} className="banner-icon" aria-hidden />
      <span className="banner-text">
        <strong>Couldn&apos;t read your watched folder</strong>
        <span className="banner-sub">Selm needs folder access to index screenshots.</span>
      </span>
      <button type="button" className="btn-small" onClick={onOpenSettings}>
        {openLabel}
      </button>
    </div>
  );
}

/**
 * Takes no props and offers no dismiss button, so it shows for as long as the caller renders it.
 * `Link` needs a router above it in the tree.
 */
export function FolderMissingBanner() {
  return (
    <div className="banner banner-warn" role="alert">
      <FolderX size={16} className="banner-icon" aria-hidden />
      <span className="banner-text">
        Selm couldn&apos;t find your watched folder. Open Settings to choose a folder for Selm to index screenshots from.
      </span>
      <Link to="/settings" className="btn-small btn-link-box">
        Open Settings
      </Link>
    </div>
  );
}

/**
 * `problem` is the explanation under the fixed heading, drawn through `MessageText`. Following the
 * link to the settings does not call `onDismiss`; only the X button does.
 */
export function ShortcutProblemBanner({ problem, onDismiss }: { problem: string; onDismiss(): void }) {
  return (
    <div className="banner banner-warn" role="alert">
      <Keyboard size={16} className="banner-icon" aria-hidden />
      <span className="banner-text">
        <strong>The quick-search shortcut does not work</strong>
        <span className="banner-sub">
          <MessageText text={problem} />
        </span>
      </span>
      <Link to="/settings" className="btn-small btn-link-box">
        Open Settings
      </Link>
      <button type="button" className="icon-btn" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        <X size={14} />
      </button>
    </div>
  );
}
