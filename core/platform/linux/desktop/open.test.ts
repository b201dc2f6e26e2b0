/*
 * Checks which targets may be opened and that the opener process receives them unaltered. The
 * openTarget tests need no process: they compare the returned string or the refusal message. The
 * openExternal tests start a small recording script, directly or through xdg-open, and read back
 * the arguments it wrote to a file. Scripts, folders and the private home all live in one
 * temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExternal, openTarget } from './open.js';

let tmp: string;
let folder: string;
let file: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-open-'));
  folder = path.join(tmp, 'a folder');
  fs.mkdirSync(folder);
  file = path.join(tmp, 'run.sh');
  // Executable, so it stands for a file that a default handler could run rather than display.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in for xdg-open that records its arguments, so the test can see what was opened. */
function recorder(): { program: string; received: () => Promise<string[]> } {
  const out = path.join(tmp, `received-${Math.random().toString(36).slice(2)}`);
  const program = path.join(tmp, `opener-${path.basename(out)}`);
  // Arguments are written with a NUL after each, which keeps spaces and newlines inside them
  // intact. The mv at the end makes the output file appear complete, so a reader polling for it
  // never sees half of it.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`, { mode: 0o755 });
  return {
    program,
    async received() {
      // Waits up to about 2 seconds (100 times 20 ms). If the file never appears, the read below
      // throws and the test fails.
      for (let i = 0; i < 100 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
      // The NUL after the last argument leaves an empty string at the end of the split, which
      // slice removes.
      return fs.readFileSync(out, 'utf8').split('\0').slice(0, -1);
    },
  };
}

describe('openTarget', () => {
  // The expected value is the parsed URL's href, hence the space in the first query becoming %20.
  it.each([
    ['https://selm.app/help?q=a b', 'https://selm.app/help?q=a%20b'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['mailto:hello@selm.app', 'mailto:hello@selm.app'],
  ])('passes %s on', (url, expected) => {
    expect(openTarget(url)).toBe(expected);
  });

  it('accepts a folder as an absolute path or a file URL', () => {
    expect(openTarget(folder)).toBe(folder);
    // The space in the folder name is %20 in the URL and has to be decoded again to give the plain
    // path.
    expect(openTarget(pathToFileURL(folder).href)).toBe(folder);
  });

  // The first three parse as URLs and are refused by scheme; the last two are neither absolute
  // paths nor URLs, so parsing fails.
  it.each([
    ['javascript:alert(1)', /javascript:/],
    ['smb://host/share', /smb:/],
    ['x-apple.systempreferences:com.apple.preference.security', /x-apple/],
    ['--help', /Not a URL/],
    ['relative/folder', /Not a URL/],
  ])('refuses %s', (url, message) => {
    expect(() => openTarget(url)).toThrow(message);
  });

  it('refuses files and missing folders, which the default handler might run', () => {
    expect(() => openTarget(file)).toThrow(/Not a folder/);
    expect(() => openTarget(pathToFileURL(file).href)).toThrow(/Not a folder/);
    expect(() => openTarget(path.join(tmp, 'missing'))).toThrow(/Not a folder/);
  });
});

describe('openExternal', () => {
  it('starts the opener with the URL as its only argument and returns at once', async () => {
    const { program, received } = recorder();
    const started = Date.now();
    // The semicolon and ampersand would split the command if a shell read it; arriving intact
    // shows the URL is passed as a plain argument.
    openExternal('https://selm.app/a;b&c', { program });
    expect(Date.now() - started).toBeLessThan(200);
    expect(await received()).toEqual(['https://selm.app/a;b&c']);
  });

  it('hands a web address to the default browser through xdg-open', async () => {
    // A private desktop whose only https handler records what it was given.
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    const { program, received } = recorder();
    const applications = path.join(home, '.local', 'share', 'applications');
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(path.join(applications, 'recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${program} %u\nMimeType=x-scheme-handler/https;\n`);
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/https=recorder.desktop\n');
    // This replaces the environment instead of extending it, so the desktop settings of the
    // machine running the test stay out. XDG_DATA_DIRS names a missing folder to hide system-wide
    // handlers.
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_DATA_DIRS: path.join(home, 'none'), DISPLAY: ':0' };
    openExternal('https://selm.app/search?q=a&b=c', { env });
    expect(await received()).toEqual(['https://selm.app/search?q=a&b=c']);
  });

  it('throws at once when the opener cannot be started', () => {
    // A failed spawn leaves the child without a pid, which openExternal turns into a synchronous
    // error.
    expect(() => openExternal('https://selm.app', { program: path.join(tmp, 'no-such-program') })).toThrow(/Could not start/);
  });

  it('throws before starting anything for a refused URL', () => {
    // The program is missing too, so a message about refusing, not about starting, proves the URL
    // is checked first.
    expect(() => openExternal('ftp://example.com', { program: path.join(tmp, 'no-such-program') })).toThrow(/Refusing/);
  });
});
