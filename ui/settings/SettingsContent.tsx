// The settings screen's content: loads the settings with a safety timeout, hands every change to
// the core at once, and runs the export and clear actions with their result lines.
import { AlertTriangle, Bell, Database, FolderOpen, HardDrive, Info, Keyboard, Loader2, Palette, ScanText } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { SelmBridge } from '../../bridge/contract.js';
import { useLibraryCounts } from '../data/queries.js';
import { useEnrichmentService } from '../data/use-enrichment-service.js';
import { ShortcutSetting } from '../firstrun/ShortcutSetting.js';
import { thisComputer } from '../firstrun/platform-text.js';
import { Sidebar } from '../library/Sidebar.js';
import type { Filter } from '../library/library-rules.js';
import { ShownPath } from '../common/ShownPath.js';
import { useServices } from '../services/services-context.js';
import {
  clearMessage,
  DEFAULT_FORM,
  exportMessage,
  formatStorageSize,
  formFromSettings,
  LOAD_TIMEOUT_MS,
  MESSAGE_MS,
  type SettingsForm,
} from './settings-form.js';
import { RecognitionLanguagesRow } from './RecognitionLanguages.js';
import { SettingsRow, SettingsSectionHeader, SettingsToggleRow, Switch, ThemeSelector } from './SettingsParts.js';

/**
 * Stands in when the bridge gives an empty version or throws; readVersion uses it in both cases.
 */
const FALLBACK_VERSION = '1.0.0';
// No library filter is current on this screen; its own entry is marked instead.
const NO_FILTER: Filter = { kind: 'source', value: '' };
/**
 * Never returns an empty string as long as the fallback has text: an Error without a message and a
 * thrown value that is no Error both yield the fallback. The load depends on this, because the
 * note is shown only while loadError is truthy; new Error('') gives 'Failed to load settings', not
 * '', which would hide the note.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/** A result line that removes itself 3 s after it is shown. */
function useTransientMessage(): [string | null, (message: string | null) => void] {
  // Null means no line is shown. Each call of the hook has its own message and timer, so the
  // export line and the clear line come and go independently.
  const [message, setMessage] = useState<string | null>(null);
  // Kept in a ref so that the running timer survives re-renders and can be replaced without
  // causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer on unmount, so that it does not set the message of a screen that has
  // been left.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (next: string | null) => {
    // The earlier timer has to go first. Without this, a line shown at 0 s would still fire its
    // timer at 3 s and take down a second line shown at 2 s after only one second.
    clearTimeout(timer.current);
    setMessage(next);
    // Passing null removes the line at once and starts no timer; the actions below use that to
    // drop an old result before they begin.
    if (next) timer.current = setTimeout(() => setMessage(null), MESSAGE_MS);
  };
  return [message, show];
}

/**
 * Reads the version synchronously and turns a throw into the fallback. It runs during the first
 * render of SettingsContent, so an uncaught error here would replace the whole screen with the
 * failure page.
 */
function readVersion(bridge: Pick<SelmBridge, 'getAppVersion'>): string {
  try {
    // Uses || and not ??, so that an empty string falls back as well.
    return bridge.getAppVersion() || FALLBACK_VERSION;
  } catch (error) {
    console.error('[selm:settings] Failed to get app version:', error);
    return FALLBACK_VERSION;
  }
}

/**
 * The tooltip sits on the span around the control, since a disabled button cannot be relied on to
 * show one itself.
 */
function ComingSoon({ children }: { children: ReactNode }) {
  return (
    <span className="coming-soon" title="Coming soon">
      {children}
    </span>
  );
}

/**
 * Holds all state of the screen apart from the parts that load for themselves, such as the
 * language row. The first render shows the spinner; the effect then fills the form and ends the
 * loading state, after which each control reports its change through save or one of the action
 * functions.
 */
export function SettingsContent() {
  const { bridge, library } = useServices();
  const navigate = useNavigate();
  // The counts feed the sidebar; refresh is called after the data has been cleared, so that the
  // sidebar does not keep the old numbers.
  const { counts, refresh } = useLibraryCounts(library);
  const enrichmentService = useEnrichmentService(bridge);
  // Starts from the defaults so that there is a complete form to show if the load fails or times
  // out.
  const [form, setForm] = useState<SettingsForm>(DEFAULT_FORM);
  const [loading, setLoading] = useState(true);
  // Only whether this is set matters to the page, which shows a fixed note; the text itself is not
  // displayed.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null means not answered yet and shows as "Calculating...", which keeps it apart from a real
  // size of 0. It also stays null when an earlier step of the load fails.
  const [storageSize, setStorageSize] = useState<number | null>(null);
  /** False when the watched folder has gone (deleted, renamed, an unplugged drive). */
  const [folderThere, setFolderThere] = useState(true);
  const [exportLine, showExportLine] = useTransientMessage();
  const [clearLine, showClearLine] = useTransientMessage();
  // The initialiser function runs when the component mounts, not on each render, so the bridge is
  // not asked again whenever a switch moves.
  const [version] = useState(() => readVersion(bridge));

  useEffect(() => {
    // Turned off by the cleanup. Every state change after an await checks it, so answers that
    // arrive once the screen is left, or once another bridge is in use, are dropped.
    let shown = true;
    // Tells the timer that the load has ended, well or badly. The timer is not cleared at that
    // point, so without this flag it would still report a timeout on a load that had long
    // finished.
    let finished = false;
    // Covers a bridge call that never settles: the finally block below would then not be reached
    // and the spinner would stay for good.
    const timer = setTimeout(() => {
      if (!shown || finished) return;
      console.warn('[selm:settings] Safety timeout triggered - forcing loading state to complete');
      setLoading(false);
      setLoadError('Settings load timed out');
    }, LOAD_TIMEOUT_MS);
    void (async () => {
      // The steps run one after another and share one catch. A failure skips the steps after it
      // but keeps what was already applied: if getWatchedFolder rejects, the settings are in the
      // form, while the folder check and the storage size are not asked for.
      try {
        const settings = await bridge.getSettings();
        if (shown) setForm(formFromSettings(settings));
        const folder = await bridge.getWatchedFolder();
        // Must come after the form has been set from the settings, which replaces the whole form.
        // The folder answer then overrides only its own field, and an empty answer leaves that
        // field as it was.
        if (shown && folder) setForm((f) => ({ ...f, watchedFolder: folder }));
        // Only a warning: a failed look loads the rest all the same.
        const there = folder ? await bridge.watchedFolderExists().catch(() => true) : true;
        // With no folder known, the check is skipped and counts as there, so the warning does not
        // appear for a folder that was never named.
        if (shown) setFolderThere(there);
        const size = await bridge.getStorageSize();
        if (shown) setStorageSize(size);
      } catch (error) {
        console.error('[selm:settings] Failed to load settings:', error);
        if (shown) setLoadError(errorText(error, 'Failed to load settings'));
      } finally {
        // Set before the shown check, so that it holds in every case, including after an error.
        finished = true;
        if (shown) setLoading(false);
      }
    })();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [bridge]);

  // Stores one field. The type parameter ties the value to the field, so that save('theme', true)
  // does not compile. Which bridge call is made depends on the field: two of them need more than a
  // plain updateSetting.
  const save = <K extends keyof SettingsForm>(field: K, value: SettingsForm[K]) => {
    // The form changes before the core is asked, so a switch moves at once. A failed write is only
    // logged; the form keeps the new value. The updater function matters when two changes come
    // close together, since each then builds on the other.
    setForm((f) => ({ ...f, [field]: value }));
    void (async () => {
      try {
        // This switch is not stored under its own name but as a processing mode: on becomes
        // 'localPlusAI', off becomes 'local'.
        if (field === 'autoTagWithAI') {
          await bridge.setProcessingMode(value ? 'localPlusAI' : 'local');
        } else if (field === 'launchOnStartup') {
          // Two writes in a fixed order: the stored setting, then the login item of the system. If
          // the first rejects, the second is not attempted.
          await bridge.updateSetting('launchOnStartup', value);
          // The cast is needed because checking field does not narrow the type of value.
          await bridge.setLoginItem(value as boolean);
        } else {
          // All remaining fields go to the core under the same name they have in the form, so a
          // new field works here only if the core knows it by that name.
          await bridge.updateSetting(field, value);
        }
      } catch (error) {
        console.error('[selm:settings] Failed to save setting:', field, error);
      }
    })();
  };

  // Goes through dialog, storing, form and folder check in that order. The form follows only after
  // setWatchedFolder has succeeded, so a rejected change leaves the old path on screen.
  const changeFolder = async () => {
    try {
      const chosen = await bridge.selectFolderDialog();
      // No folder was chosen, as when the dialog is cancelled; nothing is stored and the shown
      // path stays.
      if (!chosen) return;
      await bridge.setWatchedFolder(chosen);
      setForm((f) => ({ ...f, watchedFolder: chosen }));
      // Asked again after storing, so that the check concerns the new folder and can remove an
      // earlier warning. A failed check counts as there, as it does during the load.
      setFolderThere(await bridge.watchedFolderExists().catch(() => true));
    } catch (error) {
      console.error('[selm:settings] Failed to change folder:', error);
    }
  };

  // Shows the outcome as a line beside the button. A cancelled export shows none, and a rejected
  // call is reported like a failed one.
  const exportCsv = async () => {
    showExportLine(null);
    try {
      showExportLine(exportMessage(await bridge.exportMetadataCSV()));
    } catch (error) {
      console.error('[selm:settings] Export failed:', error);
      showExportLine('Export failed');
    }
  };

  // Clears through the bridge and, only on success, brings the numbers on this screen up to date.
  // After a cancel or a failure nothing has to be read again.
  const clearAll = async () => {
    showClearLine(null);
    try {
      const result = await bridge.clearAllData();
      showClearLine(clearMessage(result));
      if (result?.success) {
        // Not awaited: the sidebar counts and the storage size are refreshed side by side.
        void refresh();
        setStorageSize(await bridge.getStorageSize());
      }
    } catch (error) {
      console.error('[selm:settings] Clear data failed:', error);
      showClearLine('Clear failed');
    }
  };

  // Built once for both returns below, so the sidebar is there during loading as well. No filter
  // is marked, choosing any entry leads to the library, and the settings entry does nothing
  // because this screen is already open.
  const sidebar = (
    <div className="settings-sidebar">
      <Sidebar counts={counts} active={NO_FILTER} platform={bridge.platform} onSelect={() => void navigate('/')} onSettings={() => {}} />
    </div>
  );

  // The settings controls are not rendered until loading ends, so no change can be made to a form
  // that the first answer would then overwrite.
  if (loading) {
    return (
      <div className="lib-screen settings-screen">
        {sidebar}
        <main className="settings-main settings-loading" role="status" aria-label="Loading">
          <Loader2 className="spin" size={24} aria-hidden />
        </main>
      </div>
    );
  }

  // Also reached after a failed or timed out load; the controls then work on whatever the form
  // holds, with the note above them.
  return (
    <div className="lib-screen settings-screen">
      {sidebar}
      <main className="settings-main">
        <header className="settings-topbar">
          <h1>Settings</h1>
        </header>
        <div className="settings-scroll">
          <div className="settings-sections">
            {loadError ? (
              <p className="settings-load-note" role="note">
                <strong>Note:</strong> Some settings could not be loaded. Showing defaults.
              </p>
            ) : null}

            <section className="settings-section">
              <SettingsSectionHeader icon={FolderOpen} title="Capture" />
              <div className="settings-card">
                <SettingsRow label="Watched folder" description="Selm scans new screenshots that appear in this folder.">
                  <div className="folder-box">
                    <FolderOpen size={14} aria-hidden />
                    <ShownPath className="folder-path" path={form.watchedFolder} maxChars={30} />
                  </div>
                  <button type="button" className="lib-btn lib-btn-small" onClick={() => void changeFolder()}>
                    Change...
                  </button>
                </SettingsRow>
                {folderThere ? null : (
                  <p className="settings-folder-missing" role="status">
                    <AlertTriangle size={13} aria-hidden />
                    This folder can't be found. Selm takes in new screenshots again once it is back, or choose another folder.
                  </p>
                )}
                <div className="settings-row settings-row-compact">
                  <ComingSoon>
                    <button type="button" className="lib-btn lib-btn-small" disabled>
                      Add folder
                    </button>
                  </ComingSoon>
                </div>
                <SettingsToggleRow
                  label="Start watching on launch"
                  description="Automatically start Selm when you log in."
                  checked={form.launchOnStartup}
                  onChange={(v) => save('launchOnStartup', v)}
                />
                <SettingsToggleRow
                  label="AI enrichment"
                  description={
                    enrichmentService === 'on-device'
                      ? `Add titles, descriptions and tags, worked out on ${thisComputer(bridge.platform)}. Nothing leaves it.`
                      : 'Send screenshots to AI for descriptions and tags.'
                  }
                  checked={form.autoTagWithAI}
                  onChange={(v) => save('autoTagWithAI', v)}
                />
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={ScanText} title="Text Recognition" />
              <div className="settings-card">
                <RecognitionLanguagesRow />
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={Keyboard} title="Keyboard Shortcut" />
              <div className="settings-card">
                <SettingsRow label="Open quick search" description="Search your screenshots from anywhere.">
                  <ShortcutSetting bridge={bridge} />
                </SettingsRow>
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={Bell} title="Notifications" />
              <div className="settings-card">
                <SettingsToggleRow label="Notify when a screenshot is indexed" checked={form.showNotifications} onChange={(v) => save('showNotifications', v)} />
                <SettingsRow label="Play capture sound" dimmed hint="Coming soon">
                  <Switch checked={false} disabled label="Play capture sound" />
                </SettingsRow>
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={Palette} title="Appearance" />
              <div className="settings-card">
                <SettingsRow label="Theme">
                  <ThemeSelector onChange={() => save('theme', 'dark')} />
                </SettingsRow>
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={HardDrive} title="Storage" />
              <div className="settings-card">
                <dl className="settings-facts">
                  <div>
                    <dt>Database location</dt>
                    <dd className="mono">~/Selm/</dd>
                  </div>
                  <div>
                    <dt>Screenshots folder</dt>
                    <dd className="mono">~/Selm/screenshots/</dd>
                  </div>
                  <div>
                    <dt>Total storage used</dt>
                    <dd data-testid="storage-size">{storageSize === null ? 'Calculating...' : formatStorageSize(storageSize)}</dd>
                  </div>
                </dl>
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={Database} title="Data" />
              <div className="settings-card settings-actions">
                <div className="settings-action">
                  <button type="button" className="lib-btn lib-btn-small" onClick={() => void exportCsv()}>
                    Export all metadata (CSV)
                  </button>
                  {exportLine ? (
                    <p className="settings-result" role="status">
                      {exportLine}
                    </p>
                  ) : null}
                </div>
                <div className="settings-action">
                  <button type="button" className="lib-btn lib-btn-small settings-danger" onClick={() => void clearAll()}>
                    Clear all data
                  </button>
                  {clearLine ? (
                    <p className="settings-result" role="status">
                      {clearLine}
                    </p>
                  ) : null}
                </div>
              </div>
            </section>

            <section className="settings-section">
              <SettingsSectionHeader icon={Info} title="About" />
              <div className="settings-card">
                <SettingsRow label="Version">
                  <span className="settings-value" data-testid="app-version">
                    {version}
                  </span>
                  <button type="button" className="lib-btn lib-btn-small" disabled>
                    Check for updates
                  </button>
                </SettingsRow>
              </div>
            </section>
          </div>
        </div>
      </main>
    </div>
  );
}
