// The offer to scan the watched folder for screenshots already in it.
import { FolderSearch } from 'lucide-react';
import { ShownPath } from '../common/ShownPath.js';
import { isMac, thisComputer } from './platform-text.js';

export interface BackfillPermissionModalProps {
  /**
   * The full path, not a shortened one. ShownPath cuts it to 48 characters for display and needs
   * the whole of it for the tooltip. The gate passes an empty string when no folder is known.
   */
  folder: string;
  platform: string | undefined;
  /**
   * The scan waits for this call, so on macOS the sentence about the system prompt is read before
   * the folder is touched.
   */
  onContinue(): void;
  onSkip(): void;
}

/**
 * Holds no state and does not close itself. Both buttons only report to the parent, which swaps
 * the modal out when the flow moves on. Continue takes the focus, so pressing Enter accepts the
 * offer.
 */
export function BackfillPermissionModal({ folder, platform, onContinue, onSkip }: BackfillPermissionModalProps) {
  return (
    <div className="flow-backdrop">
      <div className="flow-card" role="dialog" aria-modal="true" aria-labelledby="backfill-offer-title">
        <div className="flow-card-icon" aria-hidden>
          <FolderSearch size={20} />
        </div>
        <h2 id="backfill-offer-title" className="flow-title">
          Add existing screenshots
        </h2>
        <p className="flow-text">
          Selm will scan images in <ShownPath className="path-code" path={folder} maxChars={48} /> to find your existing screenshots.
        </p>
        <p className="flow-note">We only read filenames to find screenshots. Images you choose to import stay on {thisComputer(platform)}.</p>
        {/* Only macOS asks for folder access at this point. */}
        {isMac(platform) ? <p className="flow-text">macOS will ask for permission to access this folder. Grant access to continue.</p> : null}
        <p className="flow-text flow-muted">Skip backfill? Selm will still watch this folder for new screenshots.</p>
        <div className="flow-actions">
          <button type="button" className="btn-secondary" onClick={onSkip}>
            Skip backfill
          </button>
          <button type="button" className="btn-primary" onClick={onContinue} autoFocus>
            Continue
          </button>
        </div>
      </div>
    </div>
  );
}
