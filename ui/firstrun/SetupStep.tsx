// The setup page of onboarding: watched folder, quick-search shortcut, processing mode.
import { Check, Folder } from 'lucide-react';
import type { EnrichmentService, ProcessingMode } from '../../bridge/contract.js';
import { ShownPath } from '../common/ShownPath.js';
import { thisComputer } from './platform-text.js';
import { ShortcutSetting, type ShortcutBridge } from './ShortcutSetting.js';

/**
 * The page keeps no state of its own: folder, mode and changingFolder come from the caller, and a
 * click only calls back, so a choice shows once the caller passes the new value. The shortcut is
 * the exception, because ShortcutSetting reads and saves it through the bridge.
 */
export interface SetupStepProps {
  /**
   * Used only to name the computer in the texts, by way of thisComputer. The shortcut row does not
   * get it and takes the platform from shortcutBridge instead.
   */
  platform: string | undefined;
  /** Who enriches in "Local + AI"; null while the core has not said. */
  service: EnrichmentService | null;
  folder: string;
  /** The folder is the one Selm found, not one the user chose here: it carries the tag "detected". */
  detected?: boolean;
  mode: ProcessingMode;
  /**
   * Also called when the card already selected is clicked, because the cards do not compare before
   * calling.
   */
  onModeChange(mode: ProcessingMode): void;
  /**
   * While true, the folder button is disabled and reads "...", so a second click cannot ask for
   * another change before the first is over.
   */
  changingFolder: boolean;
  onChangeFolder: () => void;
  onStart(): void;
  /** Where the shortcut is read and changed; without it the shortcut cannot be changed. */
  shortcutBridge?: ShortcutBridge;
}

/** The mode cards' texts; with the on-device analyzer, "Local + AI" says what it really does. */
function modes(platform: string | undefined, service: EnrichmentService | null): { mode: ProcessingMode; title: string; text: string }[] {
  const computer = thisComputer(platform);
  // The cards appear in this order, and each mode doubles as the React key, so no mode may occur
  // twice. A null service gets the same "Local + AI" text as 'remote'; only 'on-device' changes
  // it.
  return [
    { mode: 'local', title: 'Local only', text: `OCR text extraction. Works fully offline. Nothing leaves ${computer}.` },
    {
      mode: 'localPlusAI',
      title: 'Local + AI',
      text:
        service === 'on-device'
          ? `Adds titles, descriptions and tags, worked out on ${computer} from the text and the image.`
          : "Adds AI tags and rich descriptions. Finds screenshots even when text isn't visible.",
    },
  ];
}

function StepHead({ n, title, text }: { n: string; title: string; text: string }) {
  return (
    <div className="step-head">
      <span className="step-num">{n}</span>
      <div>
        <h3 className="step-title">{title}</h3>
        <p className="step-text">{text}</p>
      </div>
    </div>
  );
}

/**
 * Leaving out detected shows the tag, so a caller must pass false once the user has picked a
 * folder. Without shortcutBridge the shortcut row still renders, with the default combination and
 * a disabled button.
 */
export function SetupStep({ platform, service, folder, detected = true, mode, onModeChange, changingFolder, onChangeFolder, onStart, shortcutBridge }: SetupStepProps) {
  // The texts below claim no more than service allows. While it is null, the general note speaks
  // only of storage and OCR, and neither note under the cards appears. Those two need mode
  // 'localPlusAI' as well as a known service: 'remote' says images are sent, 'on-device' says they
  // are not.
  const computer = thisComputer(platform);
  return (
    <div className="setup-step">
      <div className="eyebrow">SETUP · 3 STEPS</div>

      <section className="step">
        <StepHead n="1" title="Watched folder" text="Selm will watch this folder for new screenshots." />
        <div className="field-box">
          <Folder size={16} className="field-icon" aria-hidden />
          <ShownPath className="field-path" path={folder} maxChars={44} />
          {detected ? <span className="tag">detected</span> : null}
          <button type="button" className="btn-small" disabled={changingFolder} onClick={onChangeFolder}>
            {changingFolder ? '...' : 'Change folder'}
          </button>
        </div>
      </section>

      <section className="step">
        <StepHead n="2" title="Quick search shortcut" text="Press to search your screenshots from anywhere — works in any app." />
        <div className="field-box">
          <ShortcutSetting bridge={shortcutBridge} className="btn-small" spelled />
        </div>
      </section>

      <p className="note">
        {service === 'on-device'
          ? `Stored locally. OCR and analysis run on ${computer}. Nothing leaves it.`
          : service === 'remote'
            ? `Stored locally. OCR runs on ${computer}. AI enrichment sends images for analysis only when enabled.`
            : `Stored locally. OCR runs on ${computer}.`}
      </p>

      <section className="step">
        <StepHead n="3" title="Processing mode" text="You can change this any time in Settings." />
        <div className="mode-cards" role="radiogroup" aria-label="Processing mode">
          {modes(platform, service).map((choice) => {
            // One comparison drives aria-checked, the "selected" class and the check mark, so what
            // a screen reader announces cannot differ from what is drawn. The mark itself is
            // aria-hidden for that reason.
            const selected = choice.mode === mode;
            return (
              <button
                key={choice.mode}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`mode-card${selected ? ' selected' : ''}`}
                onClick={() => onModeChange(choice.mode)}
              >
                <span className="mode-card-top">
                  <span className="mode-title">{choice.title}</span>
                  <span className="radio-mark" aria-hidden>
                    {selected ? <Check size={12} strokeWidth={3} /> : null}
                  </span>
                </span>
                <span className="mode-text">{choice.text}</span>
              </button>
            );
          })}
        </div>
        {mode === 'localPlusAI' && service === 'remote' ? (
          <p className="note note-ai">Screenshots are sent to our AI service for analysis. Images are not stored on our servers.</p>
        ) : null}
        {mode === 'localPlusAI' && service === 'on-device' ? (
          <p className="note note-ai">Screenshots are analysed on {computer}. Nothing is sent anywhere.</p>
        ) : null}
      </section>

      <div className="cta">
        <button type="button" className="btn-primary" onClick={onStart}>
          Start watching
        </button>
        <p className="cta-foot">No account required · all settings can be changed later</p>
      </div>
    </div>
  );
}
