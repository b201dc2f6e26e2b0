// The settings screen's form, how it is filled from the stored settings, and the fixed texts that
// the export and clear results map to.
import type { ExportResult, OperationResult, Settings } from '../../bridge/contract.js';
import { pluralS } from '../data/formats.js';

export interface SettingsForm {
  watchedFolder: string;
  launchOnStartup: boolean;
  autoTagWithAI: boolean;
  showNotifications: boolean;
  playCaptureSound: boolean;
  theme: string;
}

export type ToggleField = 'launchOnStartup' | 'autoTagWithAI' | 'showNotifications';

export const DEFAULT_FOLDER = '~/Desktop';

export const DEFAULT_FORM: SettingsForm = {
  watchedFolder: DEFAULT_FOLDER,
  launchOnStartup: true,
  autoTagWithAI: true,
  showNotifications: true,
  playCaptureSound: false,
  theme: 'dark',
};

/** The form of the settings the core answers (each value checked there, defaults filled in). */
export function formFromSettings(settings: Settings): SettingsForm {
  return {
    // Kept whole: the screen shortens it for its place and shows it whole as the tooltip.
    watchedFolder: settings.watchedFolder || DEFAULT_FOLDER,
    launchOnStartup: settings.launchOnStartup,
    autoTagWithAI: settings.processingMode !== 'local',
    showNotifications: settings.showNotifications,
    playCaptureSound: settings.playCaptureSound,
    theme: settings.theme,
  };
}

/** The line under the export button; null shows nothing. */
export function exportMessage(result: ExportResult | null | undefined): string | null {
  if (result?.success) {
    const count = typeof result.count === 'number' ? result.count : 0;
    return `Exported ${count} screenshot${pluralS(count)}`;
  }
  if (result?.error === 'No screenshots to export') return 'No screenshots to export';
  if (result?.error === 'Cancelled') return null;
  return 'Export failed';
}

/** The line under the clear button; null shows nothing. */
export function clearMessage(result: OperationResult | null | undefined): string | null {
  if (result?.success) return 'All data cleared';
  if (result?.error === 'Cancelled') return null;
  return 'Clear failed';
}

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

export function formatStorageSize(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.round(bytes / KB)} KB`;
}

export const MESSAGE_MS = 3_000;
export const LOAD_TIMEOUT_MS = 5_000;
