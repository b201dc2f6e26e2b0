// Opening the application at login through an XDG autostart entry, which GNOME, KDE, Xfce and
// most other desktops read: $XDG_CONFIG_HOME/autostart/app.selm.Selm.desktop, named like the
// application's own desktop entry so that startup settings show and match it as the same app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ID } from '../identity.js';

export const AUTOSTART_FILE_NAME = `${APP_ID}.desktop`;
/** The name earlier versions gave the entry; taken over (with the user's choice in it) and removed. */
export const LEGACY_AUTOSTART_FILE_NAME = 'selm.desktop';
/** Added to the command when the application should start without showing its window. */
export const HIDDEN_ARGUMENT = '--hidden';

export interface LoginItemEntry {
  name: string;
  /** The program and its arguments, unquoted. */
  exec: string[];
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env, name = AUTOSTART_FILE_NAME): string {
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart', name);
}

// Characters that make an Exec argument need double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when needed, with `"`, `` ` ``, `$` and `\` escaped inside the quotes. */
export function quoteExecArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%'); // % starts a field code
  if (escapedPercent !== '' && !RESERVED.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A value of type string: backslashes and control characters escaped, as every key's value is. */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** How the desktop's startup settings turned an entry off: GNOME's key, or Hidden (KDE, Xfce). */
type TurnedOff = 'gnome' | 'hidden' | null;

export function desktopEntry(entry: LoginItemEntry, openAsHidden: boolean, turnedOff: TurnedOff = null): string {
  if (entry.exec.length === 0) throw new Error('Login item needs a program to start');
  // Once, whether or not the command given already carries it.
  const args = openAsHidden && !entry.exec.includes(HIDDEN_ARGUMENT) ? [...entry.exec, HIDDEN_ARGUMENT] : entry.exec;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(entry.name)}`,
    `Icon=${APP_ID}`,
    `Exec=${escapeValue(args.map(quoteExecArgument).join(' '))}`,
    'Terminal=false',
    ...(turnedOff === 'hidden' ? ['Hidden=true'] : []),
    `X-GNOME-Autostart-enabled=${turnedOff === 'gnome' ? 'false' : 'true'}`,
    '',
  ].join('\n');
}

export interface LoginItemOptions {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /**
   * An entry the user turned off in the desktop's startup settings stays off (it is still brought
   * up to date); without this, turning it on here turns it on there too.
   */
  keepTurnedOff?: boolean;
}

/** Whether the entry's text says the desktop turned it off, and how. */
function turnedOffIn(text: string): TurnedOff {
  const keys = mainGroupKeys(text);
  if (keys.get('Hidden') === 'true') return 'hidden';
  return keys.get('X-GNOME-Autostart-enabled') === 'false' ? 'gnome' : null;
}

function readEntry(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The entry's text under its own name, else under the name earlier versions used. */
function currentEntry(env: NodeJS.ProcessEnv): string | null {
  return readEntry(autostartFile(env)) ?? readEntry(autostartFile(env, LEGACY_AUTOSTART_FILE_NAME));
}

function writeEntry(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written beside and renamed, so a desktop reading at login never sees half an entry.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o644 });
  fs.renameSync(temporary, file);
}

export function setLoginItem(options: LoginItemOptions, entry: LoginItemEntry, env: NodeJS.ProcessEnv = process.env): void {
  const file = autostartFile(env);
  const legacy = autostartFile(env, LEGACY_AUTOSTART_FILE_NAME);
  if (!options.openAtLogin) {
    fs.rmSync(file, { force: true });
  } else {
    const existing = currentEntry(env);
    const turnedOff = options.keepTurnedOff && existing !== null ? turnedOffIn(existing) : null;
    writeEntry(file, desktopEntry(entry, options.openAsHidden, turnedOff));
  }
  // Gone only once its successor is written: a failed write leaves the old entry working.
  fs.rmSync(legacy, { force: true });
}

export function getLoginItem(env: NodeJS.ProcessEnv = process.env): { openAtLogin: boolean } {
  const text = currentEntry(env);
  return { openAtLogin: text !== null && turnedOffIn(text) === null };
}

/** The keys of the [Desktop Entry] group. */
function mainGroupKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inMain = line === '[Desktop Entry]';
    else if (inMain && !line.startsWith('#')) {
      const eq = line.indexOf('=');
      if (eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
  }
  return keys;
}
