// The confirmation page of onboarding, from which the user opens the library.
import type { ProcessingMode } from '../../bridge/contract.js';
import { captureKeys } from '../library/keys.js';
import { ShownPath } from '../common/ShownPath.js';
import { KeyCaps, QUICK_SEARCH_KEYS } from './KeyCaps.js';
import { shortcutKeys } from './ShortcutSetting.js';
import { trayPlace } from './platform-text.js';

/**
 * Everything the page shows comes in through these props; it keeps no state of its own.
 */
export interface AllSetStepProps {
  /**
   * May be undefined: the capture keys are then looked up with an empty string, while the key caps
   * and the tray text receive undefined itself.
   */
  platform: string | undefined;
  /** The shortcut in force (accelerator notation), when the core has said. */
  shortcut?: string | null;
  /**
   * Shown through `ShownPath` with a limit of 44 characters.
   */
  folder: string;
  /**
   * `localPlusAI` reads as "Local + AI"; any other value reads as "Local only".
   */
  mode: ProcessingMode;
  /**
   * Called by the page's single button; leaving onboarding is up to the caller.
   */
  onOpenLibrary(): void;
}

/**
 * A missing, null or empty shortcut falls back to `QUICK_SEARCH_KEYS`, so the row has keys to show
 * before the core has answered. A given one is split into keys by `shortcutKeys` first.
 */
export function AllSetStep({ platform, folder, mode, onOpenLibrary, shortcut }: AllSetStepProps) {
  return (
    <div className="allset-step">
      <div className="live">
        <span className="live-dot" aria-hidden />
        WATCHING · LIVE
      </div>
      <h2 className="allset-heading">You&apos;re all set</h2>
      <p className="step-text">Selm is watching your folder. The next screenshot you take will appear in your library, fully indexed.</p>

      <dl className="summary-box">
        <div className="summary-row">
          <dt>FOLDER</dt>
          <dd>
            <ShownPath className="field-path" path={folder} maxChars={44} />
            <span className="tag tag-live">watching</span>
          </dd>
        </div>
        <div className="summary-row">
          <dt>SHORTCUT</dt>
          <dd>
            <KeyCaps keys={shortcut ? shortcutKeys(shortcut) : QUICK_SEARCH_KEYS} platform={platform} />
          </dd>
        </div>
        <div className="summary-row">
          <dt>MODE</dt>
          <dd>{mode === 'localPlusAI' ? 'Local + AI' : 'Local only'}</dd>
        </div>
      </dl>

      <p className="try-it">
        Take a screenshot with <KeyCaps keys={captureKeys(platform ?? '')} platform={platform} small /> to try it
      </p>

      <div className="cta">
        <button type="button" className="btn-primary" onClick={onOpenLibrary}>
          Open library
        </button>
        <p className="cta-foot">Selm keeps running in {trayPlace(platform)}</p>
      </div>
    </div>
  );
}
