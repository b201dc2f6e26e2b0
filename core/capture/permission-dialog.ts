// The dialog shown when the system refuses the watcher access to the watched folder: it says how to
// grant access and offers to open the system's settings page for it.
import path from 'node:path';
import type { Logger } from '../log/log.js';
import type { AppIdentity, AppWindow, DialogPort, MessageBoxOptions, OpenerPort, ScreenshotFolderPort } from '../platform/port.js';

export const MACOS_FULL_DISK_ACCESS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

export interface PermissionDialogDeps {
  logger: Logger;
  platform: AppIdentity & OpenerPort & ScreenshotFolderPort & DialogPort;
  getMainWindow: () => AppWindow | null;
}

function detailParagraphs(platformName: string, folderName: string): string[] {
  if (platformName === 'darwin') {
    return [
      `macOS requires you to grant Selm access to the ${folderName} folder.`,
      `Go to System Settings → Privacy & Security → Files and Folders, and allow Selm to access your ${folderName} folder.`,
      'Alternatively, go to System Settings → Privacy & Security → Full Disk Access and add Selm.',
      'After granting permission, please restart Selm.',
    ];
  }
  return [
    `Your system refused Selm access to the ${folderName} folder.`,
    "Check the folder's permissions: it and the folders inside it must be readable by you.",
    "Alternatively, choose another screenshot folder in Selm's settings.",
    'After granting permission, please restart Selm.',
  ];
}

/** `settingsPage`: the system has a page that grants folder access; without one the box only informs. */
export function permissionDialogOptions(platformName: string, folder: string, settingsPage = true): MessageBoxOptions {
  const folderName = path.basename(folder);
  return {
    type: 'warning',
    title: 'Permission Required',
    message: `Selm needs permission to watch your ${folderName} folder.`,
    detail: detailParagraphs(platformName, folderName).join('\n\n'),
    buttons: settingsPage ? ['Open System Settings', 'OK'] : ['OK'],
    defaultId: 0,
    // Closing the box must not open the settings.
    cancelId: settingsPage ? 1 : 0,
  };
}

/** Shows the dialog without waiting for the answer; the answer is handled when it comes. */
export function showPermissionDialog(deps: PermissionDialogDeps, folder: string): void {
  const { logger, platform } = deps;
  logger.log(`[selm:watcher] Showing permission dialog for folder: ${path.basename(folder)}`);
  const fail = (error: unknown) => logger.logError('[selm:watcher] Permission dialog error', error);
  try {
    const parent = deps.getMainWindow();
    const url = platform.folderAccessSettingsURL(folder) ?? (platform.name === 'darwin' ? MACOS_FULL_DISK_ACCESS_URL : null);
    // A button that would open nothing is not offered.
    const options = permissionDialogOptions(platform.name, folder, url !== null);
    platform
      .showMessageBox(parent && !parent.isDestroyed() ? { ...options, parent } : options)
      .then((response) => {
        logger.log(`[selm:watcher] Permission dialog response: ${response}`);
        if (response === 0 && url) platform.openExternal(url);
      })
      .catch(fail);
  } catch (error) {
    fail(error);
  }
}
