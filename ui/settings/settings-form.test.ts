/*
 * Checks the pure functions behind the settings screen with tables of input and expected output.
 * Sizes become text, stored settings become the form, and export and clear results become a line
 * or null. Nothing is rendered and no state is shared, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../bridge/contract.js';
import { clearMessage, DEFAULT_FORM, exportMessage, formatStorageSize, formFromSettings } from './settings-form.js';

// The unit is picked from the raw bytes before rounding: 1,048,575 is still under 1 MB, so it
// rounds to 1024 KB. 512 bytes is exactly half a KB and rounds up.
describe('formatStorageSize', () => {
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2.5 * 1024 ** 3, '2.5 GB'],
    [5_368_709_120, '5.0 GB'],
  ])('%i bytes → %s', (bytes, text) => expect(formatStorageSize(bytes)).toBe(text));
});

// Each row names only the settings that differ from `DEFAULT_SETTINGS`.
describe('form from the stored settings', () => {
  it.each([
    ['the defaults', {}, DEFAULT_FORM],
    ['a watched folder, kept whole', { watchedFolder: '/home/ann/Pictures' }, { ...DEFAULT_FORM, watchedFolder: '/home/ann/Pictures' }],
    ['local mode', { processingMode: 'local' }, { ...DEFAULT_FORM, autoTagWithAI: false }],
    ['switches off', { launchOnStartup: false, showNotifications: false, playCaptureSound: true }, { ...DEFAULT_FORM, launchOnStartup: false, showNotifications: false, playCaptureSound: true }],
    ['light theme is loaded as stored', { theme: 'light' }, { ...DEFAULT_FORM, theme: 'light' }],
  ] satisfies [string, Partial<Settings>, unknown][])('%s', (_name, settings, form) => expect(formFromSettings({ ...DEFAULT_SETTINGS, ...settings })).toEqual(form));
});

// A cancelled dialog gives null, so no line appears; an unknown error or missing result gives the
// fixed failure text, never the raw error.
describe('result lines', () => {
  it.each([
    [{ success: true, count: 1, path: '/x.csv' }, 'Exported 1 screenshot'],
    [{ success: true, count: 12, path: '/x.csv' }, 'Exported 12 screenshots'],
    [{ success: false, error: 'No screenshots to export' }, 'No screenshots to export'],
    [{ success: false, error: 'Cancelled' }, null],
    [{ success: false, error: 'EACCES: permission denied' }, 'Export failed'],
    [null, 'Export failed'],
  ])('export %j → %j', (result, line) => expect(exportMessage(result)).toBe(line));

  it.each([
    [{ success: true }, 'All data cleared'],
    [{ success: false, error: 'Cancelled' }, null],
    [{ success: false, error: 'disk' }, 'Clear failed'],
    [undefined, 'Clear failed'],
  ])('clear %j → %j', (result, line) => expect(clearMessage(result)).toBe(line));
});
