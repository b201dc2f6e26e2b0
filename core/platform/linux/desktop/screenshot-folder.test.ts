/*
 * Runs the screenshot folder query against a fresh temporary home for each test. HOME and
 * XDG_CONFIG_HOME point there, so xdg-user-dir answers from the user-dirs.dirs a test writes, or
 * from none. The remaining tests swap in a program that is missing, fails or hangs, and expect
 * null each time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { querySystemScreenshotFolder } from './screenshot-folder.js';

let home: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-shots-'));
  // The rest of the environment is kept so that the query program is still found through PATH.
  env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function setPictures(value: string): void {
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), `XDG_PICTURES_DIR="${value}"\n`);
}

describe('querySystemScreenshotFolder', () => {
  it('answers the Screenshots folder inside the configured Pictures folder', () => {
    // $HOME is written literally and expanded by xdg-user-dir, giving the Bilder folder inside the
    // temporary home.
    setPictures('$HOME/Bilder');
    const folder = path.join(home, 'Bilder', 'Screenshots');
    fs.mkdirSync(folder, { recursive: true });
    expect(querySystemScreenshotFolder({ env })).toBe(folder);
  });

  it('looks in ~/Pictures when no Pictures folder is configured (the query answers the home folder)', () => {
    // At this point neither Pictures/Screenshots nor Screenshots directly in the home folder
    // exists, and both are tried.
    expect(querySystemScreenshotFolder({ env })).toBeNull();
    const folder = path.join(home, 'Pictures', 'Screenshots');
    fs.mkdirSync(folder, { recursive: true });
    expect(querySystemScreenshotFolder({ env })).toBe(folder);
  });

  it('answers null when the Screenshots folder does not exist', () => {
    setPictures('$HOME/Pictures');
    fs.mkdirSync(path.join(home, 'Pictures'));
    expect(querySystemScreenshotFolder({ env })).toBeNull();
  });

  it('answers null when Screenshots is a file', () => {
    setPictures('$HOME/Pictures');
    fs.mkdirSync(path.join(home, 'Pictures'));
    fs.writeFileSync(path.join(home, 'Pictures', 'Screenshots'), '');
    expect(querySystemScreenshotFolder({ env })).toBeNull();
  });

  it('answers null when the query program is missing or fails', () => {
    expect(querySystemScreenshotFolder({ env, program: path.join(home, 'missing') })).toBeNull();
    // The command false starts but exits with code 1, which execFileSync throws just as it does
    // for a missing program.
    expect(querySystemScreenshotFolder({ env, program: 'false' })).toBeNull();
  });

  // The test's own limit is raised to 10 seconds, since the query alone uses up the 5 seconds
  // Vitest allows by default.
  it('gives up on a hanging query after 5 seconds', () => {
    const hang = path.join(home, 'hang');
    // With exec, sleep takes over the shell's process, so the kill signal ends the sleep itself
    // and leaves nothing running.
    fs.writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const started = Date.now();
    expect(querySystemScreenshotFolder({ env, program: hang })).toBeNull();
    const took = Date.now() - started;
    // Slightly under 5000 to tolerate timer imprecision, yet high enough to show that the timeout,
    // not an early failure, ended the query.
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(took).toBeLessThan(7_000);
  }, 10_000);
});
