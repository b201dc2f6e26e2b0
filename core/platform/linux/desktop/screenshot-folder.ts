// Where the desktop saves screenshots: GNOME and KDE use a "Screenshots" folder inside the
// user's Pictures folder, whose location xdg-user-dir knows (it honours a renamed or translated
// Pictures folder from user-dirs.dirs).
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SCREENSHOT_QUERY_TIMEOUT_MS = 5_000;

/** The Screenshots folder when it exists, else null; blocks for at most 5 seconds. */
export function querySystemScreenshotFolder(
  options: { program?: string; env?: NodeJS.ProcessEnv } = {},
): string | null {
  let pictures: string;
  try {
    pictures = execFileSync(options.program ?? 'xdg-user-dir', ['PICTURES'], {
      encoding: 'utf8',
      timeout: SCREENSHOT_QUERY_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: options.env ?? process.env,
    }).replace(/\n$/, '');
  } catch {
    return null;
  }
  if (!pictures || !path.isAbsolute(pictures)) return null;
  // Without a user-dirs.dirs (no desktop session has run xdg-user-dirs-update yet) the answer is
  // the home folder itself; screenshot tools then still save under the default ~/Pictures.
  const home = (options.env ?? process.env).HOME || os.homedir();
  const candidates = path.resolve(pictures) === path.resolve(home) ? [path.join(home, 'Pictures'), home] : [pictures];
  for (const candidate of candidates) {
    const folder = path.join(candidate, 'Screenshots');
    if (fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return folder;
  }
  return null;
}
