// Finding the desktop programs the shell runs, and keeping what is passed to them within bounds.
import fs from 'node:fs';
import path from 'node:path';

export function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's path in the first PATH folder that holds it, or null. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(':')) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/**
 * Longest text passed as one argument. The kernel refuses a single argument above 128 KiB
 * (spawn E2BIG); texts that reach a program from a record stay far below that.
 */
export const ARGUMENT_LIMIT = 4_096;

/** `text` cut to `limit` characters, marked with an ellipsis when it was cut. */
export function boundArgument(text: string, limit = ARGUMENT_LIMIT): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 2]) ? limit - 2 : limit - 1;
  return `${text.slice(0, end)}…`;
}
