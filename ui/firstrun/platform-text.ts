// The few texts that depend on the desktop the app runs on: the command key, the desktop's name in
// the footer, what the computer and the tray are called, and the sentence about the system's
// folder-access prompt (macOS only).
import { modKey } from '../library/keys.js';

export function isMac(platform: string | undefined): boolean {
  return platform === 'darwin';
}

/** Away from macOS the keys carry their names, as Linux desktops write them: "Ctrl", "Shift". */
const KEY_NAMES: Record<string, string> = { '⌘': 'Ctrl', '⇧': 'Shift' };

/** A key cap as shown on this desktop: the command key reads "Ctrl" and Shift "Shift" away from macOS. */
export function keyCap(platform: string | undefined, key: string): string {
  if (key === '⌘') return modKey(platform ?? '');
  return isMac(platform) ? key : (KEY_NAMES[key] ?? key);
}

/** A run of text with key symbols in it, e.g. "⌘ Shift Space" or "⌘⇧SPACE" ("CTRL SHIFT SPACE" away from macOS). */
export function withCommandKey(platform: string | undefined, text: string, upper = false): string {
  if (isMac(platform)) return text;
  const named = text.replace(/[⌘⇧]/g, (key) => ` ${upper ? KEY_NAMES[key].toUpperCase() : KEY_NAMES[key]} `);
  return named.replace(/ {2,}/g, ' ').trim();
}

/** The computer in running text: "your Mac" on macOS, "this computer" elsewhere. */
export function thisComputer(platform: string | undefined): string {
  return isMac(platform) ? 'your Mac' : 'this computer';
}

/** Where the app's icon lives while its windows are closed. */
export function trayPlace(platform: string | undefined): string {
  return isMac(platform) ? 'your menu bar' : 'the system tray';
}

const DESKTOP_NAMES: Record<string, string> = { darwin: 'macOS', linux: 'Linux', win32: 'Windows' };

export function desktopName(platform: string | undefined): string {
  return DESKTOP_NAMES[platform ?? ''] ?? 'macOS';
}

/** The folder as a file URL, every path segment escaped. */
export function folderFileUrl(folder: string): string {
  return `file://${folder.split('/').map(encodeURIComponent).join('/')}`;
}

export const MACOS_FOLDER_ACCESS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';

/** What "Open Settings" of the folder-access banner opens: the privacy page on macOS, else the folder itself. */
export function folderAccessUrl(platform: string | undefined, folder: string | null): string | null {
  if (isMac(platform)) return MACOS_FOLDER_ACCESS_URL;
  return folder ? folderFileUrl(folder) : null;
}
