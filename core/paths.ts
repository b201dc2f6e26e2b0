// Where the library lives: the folder `Selm` in the home folder, taken once at start.
import os from 'node:os';
import path from 'node:path';

export interface StoragePaths {
  root: string;
  dbPath: string;
  settingsFile: string;
  logsDir: string;
  logPath: string;
  screenshotsDir: string;
  thumbnailsDir: string;
}

export function storagePaths(home: string = os.homedir()): StoragePaths {
  const root = path.join(home, 'Selm');
  const logsDir = path.join(root, 'logs');
  return {
    root,
    dbPath: path.join(root, 'selm.db'),
    settingsFile: path.join(root, 'settings.json'),
    logsDir,
    logPath: path.join(logsDir, 'selm.log'),
    screenshotsDir: path.join(root, 'screenshots'),
    thumbnailsDir: path.join(root, 'thumbnails'),
  };
}
