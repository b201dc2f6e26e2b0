// First-run setup of the library window: the watched folder, the quick-search shortcut and the
// processing mode on one page (`SetupStep`), then a confirmation (`AllSetStep`) from which the
// user opens the library. Finishing or skipping marks onboarding complete in the core.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ProcessingMode } from '../../bridge/contract.js';
import { useEnrichmentService } from '../data/use-enrichment-service.js';
import { useServices } from '../services/services-context.js';
import { AllSetStep } from './AllSetStep.js';
import { AppMark } from './AppMark.js';
import { desktopName, withCommandKey } from './platform-text.js';
import { SetupStep } from './SetupStep.js';
import './firstrun.css';

/**
 * For display only: the state stays null while no folder is known, and this text is not sent to
 * the bridge.
 */
export const FALLBACK_FOLDER = '~/Desktop';
const FALLBACK_VERSION = '1.0';

/**
 * Owns the state of both pages, so going back and forth keeps the folder and the mode. Start
 * stores the mode and shows the confirmation, and opening the library completes onboarding.
 * Skipping does both writes in one go.
 */
export function OnboardingScreen() {
  const { bridge, usage } = useServices();
  const navigate = useNavigate();
  const [step, setStep] = useState<'setup' | 'confirmed'>('setup');
  // Null until the bridge has answered, and still null if it reports no folder or fails.
  const [folder, setFolder] = useState<string | null>(null);
  // The choice on the page only; it reaches the core when the user presses Start watching.
  const [mode, setMode] = useState<ProcessingMode>('localPlusAI');
  const [changingFolder, setChangingFolder] = useState(false);
  // Set once the user has picked a folder, which removes the "detected" label.
  const [folderChosen, setFolderChosen] = useState(false);
  const [version, setVersion] = useState(FALLBACK_VERSION);
  const platform = bridge.platform;
  const service = useEnrichmentService(bridge);
  const [shortcut, setShortcut] = useState<string | null>(null);
  // Read again for the confirmation: the setup page may have changed it.
  useEffect(() => {
    // Asks on each entry to the confirmation, so going back, changing the shortcut and returning
    // shows the new one.
    if (step !== 'confirmed') return;
    let shown = true;
    Promise.resolve(bridge.getShortcutStatus())
      .then((status) => shown && setShortcut(status?.shortcut ?? null))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, [bridge, step]);

  // The folder read is asynchronous and guarded by shown, while the version is answered directly.
  // A failure in either leaves its fallback text on the page.
  useEffect(() => {
    let shown = true;
    bridge.getWatchedFolder().then(
      (path) => shown && path && setFolder(path),
      (error: unknown) => console.error('[selm:onboarding] Failed to read the watched folder:', error),
    );
    // Called on each mount. The rule of one event per installation is kept behind this call, with
    // a flag in the key-value store.
    usage.recordFirstLaunch();
    // The call is synchronous and may throw; without the try, an error here would break the page
    // over a line in the footer.
    try {
      const answer = bridge.getAppVersion();
      if (answer) setVersion(String(answer));
    } catch {
      // "1.0" stands in
    }
    return () => {
      shown = false;
    };
  }, [bridge, usage]);

  // The bridge stores the folder before the page shows it, so a failed write leaves the old folder
  // on screen. The finally block frees the button after success, cancel and failure alike.
  const changeFolder = async () => {
    setChangingFolder(true);
    try {
      const chosen = await bridge.selectFolderDialog();
      // Empty when the dialog was cancelled; then neither the stored folder nor the label changes.
      if (chosen) {
        await bridge.setWatchedFolder(chosen);
        setFolder(chosen);
        setFolderChosen(true);
      }
    } catch (error) {
      console.error('[selm:onboarding] Failed to change folder:', error);
    } finally {
      setChangingFolder(false);
    }
  };

  // Each step waits for its call; the core answers false rather than failing, and answers are not read.
  const storeMode = async (value: ProcessingMode) => {
    // A rejection is logged and swallowed here, so the awaiting step goes on and the user is not
    // held on the page.
    await bridge.setProcessingMode(value).catch((error: unknown) => console.error('[selm:onboarding] Failed to store the processing mode:', error));
  };
  const complete = async () => {
    await bridge.completeOnboarding().catch((error: unknown) => console.error('[selm:onboarding] Failed to complete onboarding:', error));
  };

  // Does not complete onboarding: leaving the app on the confirmation page means that setup is
  // still open.
  const startWatching = async () => {
    await storeMode(mode);
    setStep('confirmed');
  };
  // Completion is awaited before the route changes, so the library opens only after the core has
  // answered. Replacing the history entry keeps setup from being reached by going back.
  const openLibrary = async () => {
    await complete();
    void navigate('/', { replace: true });
  };
  // Ignores the mode selected on the page: with "Local only" ticked, skipping still stores
  // "localPlusAI". That also overwrites a mode stored earlier by Start watching, when the user
  // came back and then skipped.
  const skipSetup = async () => {
    await storeMode('localPlusAI');
    await complete();
    void navigate('/', { replace: true });
  };

  // Both pages get this value, so they show the same folder, fallback included.
  const shownFolder = folder ?? FALLBACK_FOLDER;
  return (
    <div className="onboarding">
      <div className="onboarding-drag" aria-hidden />
      <aside className="onboarding-left">
        <div className="wordmark">SELM</div>
        <div className="onboarding-pitch">
          <AppMark />
          <h1 className="onboarding-heading">Find any screenshot in seconds</h1>
          <p className="onboarding-lede">
            Selm watches your screenshot folder, understands what&apos;s in each one, and makes them instantly searchable.
          </p>
          <div className="pill-row">
            <span className="pill">OCR</span>
            <span className="pill">VISUAL SEARCH</span>
            <span className="pill">{withCommandKey(platform, '⌘⇧SPACE', true)}</span>
          </div>
        </div>
        <div className="onboarding-foot">
          v {version} · {desktopName(platform)}
        </div>
      </aside>
      <main className="onboarding-right">
        <div className="onboarding-corner">
          {step === 'setup' ? (
            <button type="button" className="btn-ghost" onClick={() => void skipSetup()}>
              Skip setup
            </button>
          ) : (
            <button type="button" className="btn-ghost" onClick={() => setStep('setup')}>
              ← Back
            </button>
          )}
        </div>
        <div className="onboarding-content">
          {step === 'setup' ? (
            <SetupStep
              platform={platform}
              service={service}
              folder={shownFolder}
              detected={!folderChosen}
              mode={mode}
              onModeChange={setMode}
              changingFolder={changingFolder}
              onChangeFolder={() => void changeFolder()}
              onStart={() => void startWatching()}
              shortcutBridge={bridge}
            />
          ) : (
            <AllSetStep platform={platform} folder={shownFolder} mode={mode} shortcut={shortcut} onOpenLibrary={() => void openLibrary()} />
          )}
        </div>
      </main>
    </div>
  );
}

