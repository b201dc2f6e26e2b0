// Reading and writing settings.json: one JSON object, 2-space indent, no final newline. The file
// is handled as the user may have written it, every key kept; settings-values.ts reads it.
import fs from 'node:fs';
import path from 'node:path';

/** The file's object as written, keys the app does not know included. */
export type SettingsFile = Record<string, unknown>;

/** The parsed file, or null when it does not exist. Throws when it cannot be read or parsed. */
export function readSettingsFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text);
}

export function isSettingsObject(value: unknown): value is SettingsFile {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's object: empty when missing; throws when unreadable, not JSON or no object. */
export function readSettingsObject(file: string): SettingsFile {
  const parsed = readSettingsFile(file);
  if (parsed === null) return {};
  if (!isSettingsObject(parsed)) throw new Error('settings.json does not hold a JSON object');
  return parsed;
}

/**
 * Sets one key: a changed key keeps its place, a new key is appended. Defined rather than
 * assigned, so a key such as "__proto__" is stored as data and never swaps the prototype.
 */
export function setSettingsKey(settings: SettingsFile, key: string, value: unknown): void {
  Object.defineProperty(settings, key, { value, writable: true, enumerable: true, configurable: true });
}

export function settingsTempPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
}

/**
 * Writes the whole object atomically: a temporary file in the same folder, flushed, then renamed
 * over the old one. A crash or failure mid-write leaves the previous file whole, so the next load
 * never finds a truncated file (which it would replace with defaults, losing every setting).
 */
export function writeSettingsFile(file: string, settings: SettingsFile): void {
  const temp = settingsTempPath(file);
  const text = JSON.stringify(settings, null, 2);
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // Already gone; the original failure is what matters.
    }
    throw error;
  }
}
