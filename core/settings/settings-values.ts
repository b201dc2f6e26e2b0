// What each setting may hold, and the settings file read against it: a value of the wrong kind
// reads as its default (said once in the log), a missing one as its default silently, and keys
// the app does not know are left to the file.
import { z } from 'zod';
import { DEFAULT_SETTINGS, type SettingKey, type Settings } from '../../bridge/types.js';
import { MAX_PATH_CHARS, count, fields, issuePath, finiteNumber, flag, list, nonEmptyText, oneOf } from '../values.js';

const languageCodes = list(nonEmptyText(64).regex(/^[A-Za-z0-9_-]+$/, { error: 'must be a language code such as "eng"' }), 100, 'a list of language codes');

/** One schema per setting; a setting added to `Settings` without one fails the type check. */
export const SETTING_SCHEMAS = {
  watchedFolder: nonEmptyText(MAX_PATH_CHARS).nullable(),
  globalShortcut: nonEmptyText(200),
  launchOnStartup: flag(),
  processingMode: oneOf(['localPlusAI', 'local']),
  hasCompletedOnboarding: flag(),
  backfillState: oneOf(['never_offered', 'in_progress', 'completed', 'cancelled_partial', 'skipped']),
  backfillLastSelectedCount: count(),
  backfillLastIndexedCount: count(),
  ocrLanguages: languageCodes,
  ocrLibraryLanguages: languageCodes,
  ocrRereadRun: fields({ languages: languageCodes, after: count(), lastRow: count(), done: count(), failed: count(), total: count() }).nullable(),
  showNotifications: flag(),
  playCaptureSound: flag(),
  theme: nonEmptyText(64),
  watcherLastRunningAt: finiteNumber().nullable(),
} as const satisfies { [K in SettingKey]: z.ZodType<Settings[K]> };

export const SETTING_KEYS = Object.keys(SETTING_SCHEMAS) as SettingKey[];

export const isSettingKey = (key: string): key is SettingKey => Object.prototype.hasOwnProperty.call(SETTING_SCHEMAS, key);

/** A value as the log shows it: JSON, cut short. */
const shown = (value: unknown): string => {
  const written = JSON.stringify(value) ?? String(value);
  return written.length > 80 ? `${written.slice(0, 80)}…` : written;
};

/**
 * The settings a file's object holds, each key checked against its schema. `report` hears one
 * sentence per value that was there but unusable and was replaced by its default.
 */
export function readSettings(file: Record<string, unknown>, report: (line: string) => void): Settings {
  const settings = structuredClone(DEFAULT_SETTINGS) as Settings;
  for (const key of SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(file, key) || file[key] === undefined) continue;
    const checked = SETTING_SCHEMAS[key].safeParse(file[key]);
    if (checked.success) {
      (settings as Record<SettingKey, unknown>)[key] = checked.data;
    } else {
      const issue = checked.error.issues[0];
      report(`${issuePath([key, ...issue.path])} ${issue.message}, not ${shown(file[key])}; using ${shown(DEFAULT_SETTINGS[key])}`);
    }
  }
  return settings;
}
