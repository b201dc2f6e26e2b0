// Opening the application at login through an XDG autostart entry, which GNOME, KDE, Xfce and
// most other desktops read: $XDG_CONFIG_HOME/autostart/selm.desktop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE_NAME = 'selm.desktop';
/** Added to the command when the application should start without showing its window. */
export const HIDDEN_ARGUMENT = '--hidden';

export interface LoginItemEntry {
  name: string;
  /** The program and its arguments, unquoted. */
  exec: string[];
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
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

export function desktopEntry(entry: LoginItemEntry, openAsHidden: boolean): string {
  if (entry.exec.length === 0) throw new Error('Login item needs a program to start');
  // Once, whether or not the command given already carries it.
  const args = openAsHidden && !entry.exec.includes(HIDDEN_ARGUMENT) ? [...entry.exec, HIDDEN_ARGUMENT] : entry.exec;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(entry.name)}`,
    `Exec=${escapeValue(args.map(quoteExecArgument).join(' '))}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function setLoginItem(
  options: { openAtLogin: boolean; openAsHidden: boolean },
  entry: LoginItemEntry,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const file = autostartFile(env);
  if (!options.openAtLogin) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written beside and renamed, so a desktop reading at login never sees half an entry.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, desktopEntry(entry, options.openAsHidden), { mode: 0o644 });
  fs.renameSync(temporary, file);
}

export function getLoginItem(env: NodeJS.ProcessEnv = process.env): { openAtLogin: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(autostartFile(env), 'utf8');
  } catch {
    return { openAtLogin: false };
  }
  const keys = mainGroupKeys(text);
  const disabled = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
  return { openAtLogin: !disabled };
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
