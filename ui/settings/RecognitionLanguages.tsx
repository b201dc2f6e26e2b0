// The "Text recognition languages" row: one checkbox per language whose data is installed on the
// machine, English chosen by default. A change applies to screenshots read from then on; the last
// chosen language cannot be unticked, since text recognition needs one.
import { useEffect, useState } from 'react';
import { OCR_LANGUAGES_SETTING, type RecognitionLanguages } from '../../bridge/contract.js';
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

/** English first, the rest by name. */
const byName = (a: string, b: string) => (a === 'eng' ? -1 : b === 'eng' ? 1 : languageName(a).localeCompare(languageName(b)));

export function RecognitionLanguagesRow() {
  const { bridge } = useServices();
  const [languages, setLanguages] = useState<RecognitionLanguages | null>(null);

  useEffect(() => {
    let shown = true;
    bridge.getRecognitionLanguages().then(
      (answer) => shown && setLanguages(answer),
      (error: unknown) => console.error('[selm:settings] Failed to list text recognition languages:', error),
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  const toggle = (code: string) => {
    if (!languages) return;
    const chosen = languages.chosen.includes(code) ? languages.chosen.filter((c) => c !== code) : [...languages.chosen, code];
    if (chosen.length === 0) return;
    setLanguages({ ...languages, chosen });
    bridge.updateSetting(OCR_LANGUAGES_SETTING, chosen).catch((error: unknown) => console.error('[selm:settings] Failed to save setting:', OCR_LANGUAGES_SETTING, error));
  };

  const onlyEnglish = languages !== null && languages.installed.length <= 1;
  return (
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
  );
}
