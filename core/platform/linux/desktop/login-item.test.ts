/*
 * Exercises the autostart entry on a real file system: entries are written, read back, taken over
 * from the older file name and removed, and one is started by the desktop's own launcher. Each
 * test gets a fresh temporary folder as XDG_CONFIG_HOME, passed through the shared env, so no test
 * touches the real autostart folder or sees another's files. The gio and desktop-file-validate
 * programs must be installed for the tests that run them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFile, getLoginItem, HIDDEN_ARGUMENT, LEGACY_AUTOSTART_FILE_NAME, quoteExecArgument, setLoginItem } from './login-item.js';

let tmp: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-login-'));
  env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config') };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Starts the entry through GLib's desktop-entry launcher and returns the arguments the program got. */
function launchThroughGio(file: string, argsFile: string): string[] {
  // gio can return before the launched program has written its file, hence the polling below, for
  // up to five seconds. If the file never appears, the read throws and the test fails.
  const result = spawnSync('gio', ['launch', file], { env, encoding: 'utf8', timeout: 10_000 });
  expect(result.status, result.stderr).toBe(0);
  const deadline = Date.now() + 5_000;
  while (!fs.existsSync(argsFile) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
  // Each argument ends in a NUL, so the split leaves one empty piece after the last. Dropping just
  // that piece keeps a genuine empty last argument: "a\0\0" gives "a" and "".
  return fs.readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
}

describe('setLoginItem', () => {
  it('writes an autostart entry under XDG_CONFIG_HOME, named like the desktop entry of the application', () => {
    setLoginItem({ openAtLogin: true, openAsHidden: false }, { name: 'Selm', exec: ['/opt/selm/selm'] }, env);
    const file = path.join(tmp, 'config', 'autostart', 'app.selm.Selm.desktop');
    expect(autostartFile(env)).toBe(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.split('\n')).toEqual(expect.arrayContaining([
      '[Desktop Entry]', 'Type=Application', 'Name=Selm', 'Icon=app.selm.Selm', 'Exec=/opt/selm/selm', 'X-GNOME-Autostart-enabled=true',
    ]));
    expect(getLoginItem(env)).toEqual({ openAtLogin: true });
    // The validator prints its complaints, so even a warning that leaves the exit code at 0 fails
    // the test.
    const validate = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    expect(validate.stdout + validate.stderr).toBe('');
  });

  it('uses ~/.config when XDG_CONFIG_HOME is unset or relative', () => {
    // Only the path is computed here; nothing is written to the real home folder.
    for (const value of [undefined, 'relative/config']) {
      const e = { ...env, XDG_CONFIG_HOME: value };
      expect(autostartFile(e)).toBe(path.join(os.homedir(), '.config', 'autostart', 'app.selm.Selm.desktop'));
    }
  });

  it('removes the entry when turned off, and tolerates it being gone already', () => {
    const entry = { name: 'Selm', exec: ['/opt/selm/selm'] };
    setLoginItem({ openAtLogin: true, openAsHidden: true }, entry, env);
    setLoginItem({ openAtLogin: false, openAsHidden: true }, entry, env);
    expect(fs.existsSync(autostartFile(env))).toBe(false);
    expect(getLoginItem(env)).toEqual({ openAtLogin: false });
    // The file is already gone at this point, so this second removal must accept a missing entry.
    expect(() => setLoginItem({ openAtLogin: false, openAsHidden: true }, entry, env)).not.toThrow();
  });

  it('passes every argument through a real desktop-entry launcher unchanged, plus the hidden flag', () => {
    // A program in a folder whose name needs quoting, and arguments with every reserved character.
    const programDir = path.join(tmp, 'my $apps (x86)');
    fs.mkdirSync(programDir);
    const argsFile = path.join(tmp, 'args');
    const program = path.join(programDir, "selm's start");
    // The script records "$@" with a NUL after each argument, the one character an argument cannot
    // contain, so spaces, tabs and empty strings stay distinguishable. It needs the executable
    // mode to be launched.
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    // These cross two layers of escaping, which the launcher undoes in reverse. The backslash in
    // back\slash is doubled inside the quotes, then doubled again as a string value, so the file
    // holds four. 100% is written as 100%%, and the empty argument as a pair of quotes.
    const args = ['plain', 'with space', 'quote"d', "it's", 'back\\slash', 'double\\\\back', 'dollar$HOME',
      'tick`x`', '100%', '%f', 'a;b|c&d', '<in>', '~', '*?#', 'tab\there', ''];
    setLoginItem({ openAtLogin: true, openAsHidden: true }, { name: 'Selm', exec: [program, ...args] }, env);
    expect(launchThroughGio(autostartFile(env), argsFile)).toEqual([...args, HIDDEN_ARGUMENT]);
  });

  it('carries the hidden flag once, also when the command names it already', () => {
    setLoginItem({ openAtLogin: true, openAsHidden: true }, { name: 'Selm', exec: ['/opt/selm/selm', HIDDEN_ARGUMENT] }, env);
    expect(fs.readFileSync(autostartFile(env), 'utf8')).toContain(`Exec=/opt/selm/selm ${HIDDEN_ARGUMENT}\n`);
  });

  it('throws, leaving nothing half written, when the autostart folder cannot be made', () => {
    // With a plain file in the folder's place, creating the folder fails before any entry text is
    // written.
    fs.mkdirSync(path.join(tmp, 'config'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'config', 'autostart'), 'a file where the folder should be');
    expect(() => setLoginItem({ openAtLogin: true, openAsHidden: true }, { name: 'Selm', exec: ['/opt/selm/selm'] }, env)).toThrow();
    expect(fs.readFileSync(path.join(tmp, 'config', 'autostart'), 'utf8')).toBe('a file where the folder should be');
  });
});

describe('an entry from earlier versions (selm.desktop)', () => {
  const entry = { name: 'Selm', exec: ['/usr/bin/selm'] };
  // A function rather than a constant, because env is only set by beforeEach, after this describe
  // body has run.
  const legacyFile = () => autostartFile(env, LEGACY_AUTOSTART_FILE_NAME);
  // The extra text comes last, inside the [Desktop Entry] group; with an empty string no key turns
  // the entry off, so it counts as on.
  function writeLegacy(extra: string): void {
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), `[Desktop Entry]\nType=Application\nName=Selm\nExec=/usr/bin/selm --hidden\n${extra}`);
  }
  const entryLines = () => fs.readFileSync(autostartFile(env), 'utf8').split('\n');

  // The columns are the name, the extra key, whether the entry counts as on, and the line the new
  // entry must contain. In the Hidden case the new entry also says X-GNOME-Autostart-enabled=true,
  // but Hidden is looked at first, so it still reads as off.
  it.each([
    ['on', 'X-GNOME-Autostart-enabled=true\n', true, 'X-GNOME-Autostart-enabled=true'],
    ['turned off in GNOME', 'X-GNOME-Autostart-enabled=false\n', false, 'X-GNOME-Autostart-enabled=false'],
    ['turned off as Hidden', 'Hidden=true\n', false, 'Hidden=true'],
  ])('%s: is read as it is, and taken over with that choice by the start-up restore', (_name, extra, on, kept) => {
    writeLegacy(extra);
    expect(getLoginItem(env)).toEqual({ openAtLogin: on });
    setLoginItem({ openAtLogin: true, openAsHidden: true, keepTurnedOff: true }, entry, env);
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(entryLines()).toEqual(expect.arrayContaining(['Exec=/usr/bin/selm --hidden', kept]));
    expect(getLoginItem(env)).toEqual({ openAtLogin: on });
  });

  it('is replaced by an entry that is on when the user turns it on in Selm', () => {
    writeLegacy('X-GNOME-Autostart-enabled=false\n');
    // Without keepTurnedOff the old entry's false is not carried over.
    setLoginItem({ openAtLogin: true, openAsHidden: true }, entry, env);
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(getLoginItem(env)).toEqual({ openAtLogin: true });
  });

  it('goes with the new entry when the user turns it off in Selm', () => {
    writeLegacy('');
    setLoginItem({ openAtLogin: true, openAsHidden: true }, entry, env);
    setLoginItem({ openAtLogin: false, openAsHidden: true }, entry, env);
    // The first call already removed the old file, so it is put back to show that turning off
    // deletes it even when no new entry exists.
    writeLegacy('');
    setLoginItem({ openAtLogin: false, openAsHidden: true }, entry, env);
    expect(fs.readdirSync(path.dirname(legacyFile()))).toEqual([]);
    expect(getLoginItem(env)).toEqual({ openAtLogin: false });
  });

  it('stays when the new entry cannot be written, so the app still opens at login', () => {
    writeLegacy('');
    // Renaming the finished temporary file onto a folder fails, so setLoginItem throws before it
    // reaches the removal of the old entry.
    fs.mkdirSync(autostartFile(env)); // a folder where the entry should be
    expect(() => setLoginItem({ openAtLogin: true, openAsHidden: true }, entry, env)).toThrow();
    expect(fs.existsSync(legacyFile())).toBe(true);
  });
});

describe('the start-up restore', () => {
  it.each([
    ['X-GNOME-Autostart-enabled=false', false],
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=true', true],
  ])('keeps an entry with %s as the user left it (open at login: %s)', (line, on) => {
    const file = autostartFile(env);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The outdated program path shows that the command is refreshed even while the user's on or
    // off choice is kept.
    fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Selm\nExec=/old/path/selm\n${line}\n`);
    setLoginItem({ openAtLogin: true, openAsHidden: true, keepTurnedOff: true }, { name: 'Selm', exec: ['/usr/bin/selm'] }, env);
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/selm --hidden\n');
    expect(getLoginItem(env)).toEqual({ openAtLogin: on });
  });
});

describe('getLoginItem', () => {
  it.each([
    ['Hidden=true', false],
    ['Hidden=false', true],
    ['X-GNOME-Autostart-enabled=false', false],
  ])('reads an entry with %s as openAtLogin %s', (line, expected) => {
    const file = autostartFile(env);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Selm\nExec=selm\n${line}\n`);
    expect(getLoginItem(env)).toEqual({ openAtLogin: expected });
  });

  it('ignores keys of other groups', () => {
    const file = autostartFile(env);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Were groups not told apart, the Hidden key of the action would make this entry read as off.
    fs.writeFileSync(file, '[Desktop Entry]\nType=Application\nExec=selm\n\n[Desktop Action x]\nHidden=true\n');
    expect(getLoginItem(env)).toEqual({ openAtLogin: true });
  });
});

describe('quoteExecArgument', () => {
  // A percent sign is doubled but needs no quotes by itself, while an empty argument must be
  // quoted or it would vanish from the command.
  it.each([
    ['/usr/bin/selm', '/usr/bin/selm'],
    ['a b', '"a b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['50%', '50%%'],
    ['', '""'],
  ])('quotes %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });
});
