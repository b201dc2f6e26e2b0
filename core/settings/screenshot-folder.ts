// Where the system saves screenshots: its own answer when that folder exists, else ~/Desktop.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log/log.js';
import type { ScreenshotFolderPort } from '../platform/port.js';

export function detectScreenshotFolder(platform: ScreenshotFolderPort, home: string, logger: Logger): string {
  let answer: string | null = null;
  try {
    answer = platform.querySystemScreenshotFolder();
  } catch {
    // A failed or timed-out query means the system has no answer; the Desktop serves instead.
  }
  // Checked as written: a "~" in the answer is not expanded.
  if (answer && fs.existsSync(answer)) {
    logger.log(`[selm:watcher] Detected screenshot folder: ${answer}`);
    return answer;
  }
  const desktop = path.join(home, 'Desktop');
  logger.log(`[selm:watcher] Using default folder: ${desktop}`);
  return desktop;
}
