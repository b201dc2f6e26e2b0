// The "Text recognition languages" row: one checkbox per language whose data is installed on the
// machine, English chosen by default. A change applies to screenshots read from then on; the last
// chosen language cannot be unticked, since text recognition needs one. Below it, once the stored
// screenshots were read in other languages than those chosen, the offer to read them again, and
// while that runs (in the background, on in the core when this screen is left) its progress.
import { useEffect, useState } from 'react';
import { OCR_LANGUAGES_SETTING, type RecognitionLanguages, type RereadStatus } from '../../bridge/contract.js';
import { useServices } from '../services/services-context.js';
import { SettingsRow } from './SettingsParts.js';

const names = new Intl.DisplayNames(['en'], { type: 'language' });
// Tesseract's own codes that are no language tag, or name a script or period after "_".
const SPECIAL: Record<string, string> = { frk: 'German (Fraktur)', chi_sim: 'Chinese (Simplified)', chi_tra: 'Chinese (Traditional)' };

/** A language code as the user reads it: "deu" → "German", "srp_latn" → "Serbian (latn)". */
export function languageName(code: string): string {
  if (SPECIAL[code]) return SPECIAL[code];
  const [base, ...rest] = code.split('_');
  let name = base;
  try {
    name = names.of(base) ?? base;
  } catch {
    // Not a language tag: the code itself is the best name there is.
  }
  return rest.length ? `${name} (${rest.join(' ')})` : name;
}

const list = new Intl.ListFormat('en', { type: 'conjunction' });
/** "English and German", English first. */
export const languageList = (codes: readonly string[]) => list.format([...codes].sort(byName).map(languageName));
const sameLanguages = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((code) => b.includes(code));
const plural = (n: number, word: string) => `${n.toLocaleString('en')} ${word}${n === 1 ? '' : 's'}`;

/** English first, the rest by name. */
const byName = (a: string, b: string) => (a === 'eng' ? -1 : b === 'eng' ? 1 : languageName(a).localeCompare(languageName(b)));

export function RecognitionLanguagesRow() {
  const { bridge } = useServices();
  const [languages, setLanguages] = useState<RecognitionLanguages | null>(null);
  const [reread, setReread] = useState<RereadStatus | null>(null);
  // A run that ended while this screen was shown says how it went.
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    let shown = true;
    bridge.getRecognitionLanguages().then(
      (answer) => shown && setLanguages(answer),
      (error: unknown) => console.error('[selm:settings] Failed to list text recognition languages:', error),
    );
    bridge.getRereadStatus().then(
      (status) => shown && setReread(status),
      (error: unknown) => console.error('[selm:settings] Failed to read how reading again stands:', error),
    );
    const off = bridge.onRereadProgress((status) => {
      if (!shown) return;
      // The core tells of a run that is not running only when it has ended.
      if (!status.running) setEnded(true);
      setReread(status);
    });
    return () => {
      shown = false;
      off();
    };
  }, [bridge]);

  const toggle = (code: string) => {
    if (!languages) return;
    const chosen = languages.chosen.includes(code) ? languages.chosen.filter((c) => c !== code) : [...languages.chosen, code];
    if (chosen.length === 0) return;
    setLanguages({ ...languages, chosen });
    setEnded(false);
    bridge
      .updateSetting(OCR_LANGUAGES_SETTING, chosen)
      // An empty library is in the new languages at once: the answer says so.
      .then(() => bridge.getRereadStatus())
      .then(setReread)
      .catch((error: unknown) => console.error('[selm:settings] Failed to save setting:', OCR_LANGUAGES_SETTING, error));
  };

  const start = () => {
    setEnded(false);
    bridge.startReread().then(setReread, (error: unknown) => console.error('[selm:settings] Failed to start reading again:', error));
  };
  const stop = () => {
    bridge.cancelReread().then(setReread, (error: unknown) => console.error('[selm:settings] Failed to stop reading again:', error));
  };

  const onlyEnglish = languages !== null && languages.installed.length <= 1;
  return (
    <>
      <SettingsRow
        label="Text recognition languages"
        description={
          onlyEnglish
            ? 'Languages Selm reads in new screenshots. For more, install their tesseract-ocr package (tesseract-ocr-deu for German).'
            : 'Languages Selm reads in new screenshots.'
        }
      >
        <div className="language-choices" role="group" aria-label="Text recognition languages">
          {[...(languages?.installed ?? [])].sort(byName).map((code) => {
            const checked = languages!.chosen.includes(code);
            return (
              <label key={code} className={`language-choice${checked ? ' checked' : ''}`}>
                <input type="checkbox" checked={checked} disabled={checked && languages!.chosen.length === 1} onChange={() => toggle(code)} />
                {languageName(code)}
              </label>
            );
          })}
        </div>
      </SettingsRow>
      {languages && reread ? <RereadRow status={reread} chosen={languages.chosen} ended={ended} onStart={start} onStop={stop} /> : null}
    </>
  );
}

function RereadRow({ status, chosen, ended, onStart, onStop }: { status: RereadStatus; chosen: string[]; ended: boolean; onStart(): void; onStop(): void }) {
  if (status.running) {
    const seen = Math.min(status.total, status.done + status.failed);
    return (
      <SettingsRow label="Stored screenshots" description={`Reading them again in ${languageList(status.languages)}: ${seen.toLocaleString('en')} of ${plural(status.total, 'screenshot')}. Selm stays usable meanwhile.`}>
        <div className="reread-control">
          <progress max={Math.max(1, status.total)} value={seen} aria-label="Reading stored screenshots again" />
          <button type="button" className="lib-btn lib-btn-small" onClick={onStop}>
            Stop
          </button>
        </div>
      </SettingsRow>
    );
  }
  if (status.stored > 0 && !sameLanguages(status.libraryLanguages, chosen)) {
    return (
      <SettingsRow
        label="Stored screenshots"
        description={`Read in ${languageList(status.libraryLanguages)}. Read them again in ${languageList(chosen)} to find their words in these languages.`}
      >
        <div className="reread-control">
          <button type="button" className="lib-btn lib-btn-small" onClick={onStart}>
            Read again
          </button>
        </div>
      </SettingsRow>
    );
  }
  if (ended) {
    const notRead = status.failed > 0 ? `, ${plural(status.failed, 'screenshot')} could not be read` : '';
    return <SettingsRow label="Stored screenshots" description={`Read again in ${languageList(status.languages)}: ${plural(status.done, 'screenshot')}${notRead}.`} />;
  }
  return null;
}
