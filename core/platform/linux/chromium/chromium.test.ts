/*
 * Exercises the launch helpers from two sides. Flag lists are built in memory and compared as
 * arrays, without starting a browser. The binary search and the process checks run against the
 * real system instead: a temporary executable, the process's own PATH, and live shells seen
 * through /proc, so they need Linux. Tests that change PATH or start a process undo that in a
 * finally block.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOOT_URL, chromiumFlags, descendantPids, findChromium, isAlive } from './chromium.js';
import { waitUntil } from '../../../../test/support/wait.js';

describe('chromiumFlags', () => {
  it('starts a private, quiet app window on the DevTools pipe', () => {
    const flags = chromiumFlags({ profileDir: '/p', isRoot: false });
    // Only membership is checked, so flags may be added or reordered without breaking this.
    expect(flags).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--class=Selm',
        '--test-type',
        '--disable-gpu',
        '--process-per-site',
      ]),
    );
    // The page address is pushed after the extra flags, so it stays last.
    expect(flags.at(-1)).toBe(`--app=${BOOT_URL}`);
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('root %s → --no-sandbox %s', (isRoot, expected) => {
    // Passing isRoot explicitly keeps the user running the tests from deciding the result; getuid
    // is asked only when it is undefined.
    expect(chromiumFlags({ profileDir: '/p', isRoot }).includes('--no-sandbox')).toBe(expected);
  });

  it('adds the extra flags of tests, split on spaces', () => {
    const flags = chromiumFlags({ profileDir: '/p', isRoot: false, extraFlags: ' --remote-debugging-port=0  --lang=de ' });
    expect(flags).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--lang=de']));
    // Splitting this input on single spaces gives five pieces, three of them empty; the filter
    // leaves the two flags.
    expect(flags.includes('')).toBe(false);
  });
});

describe('findChromium', () => {
  it('takes a named binary by path or on PATH, and null when it is not there', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-chromium-'));
    const binary = path.join(dir, 'my-browser');
    fs.writeFileSync(binary, '#!/bin/sh\n', { mode: 0o755 });
    const previous = process.env.PATH;
    try {
      expect(findChromium(binary)).toBe(binary);
      process.env.PATH = `${dir}:${previous}`;
      expect(findChromium('my-browser')).toBe(binary);
      expect(findChromium(path.join(dir, 'missing'))).toBeNull();
      expect(findChromium('no-such-browser-anywhere')).toBeNull();
    } finally {
      process.env.PATH = previous;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("prefers Debian's real binary to its wrapper script", () => {
    // Without Debian's binary the test passes having checked nothing.
    if (!fs.existsSync('/usr/lib/chromium/chromium')) return;
    expect(findChromium()).toBe('/usr/lib/chromium/chromium');
  });
});

describe('process state', () => {
  it('lists live descendants and counts zombies as gone', async () => {
    // A shell whose child exits at once and is never reaped while the shell sleeps.
    const parent = spawn('sh', ['-c', 'sleep 30 & exec sh -c "true & exec sleep 30"'], { stdio: 'ignore' });
    // descendantPids leaves zombies out, so the test needs its own scan to prove that one exists.
    const zombiesOf = (parentPid: number) =>
      fs
        .readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            // "812 (true) Z 800 ..." becomes "Z 800 ...", so index 0 is the state and index 1 the
            // parent's pid.
            const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
            return stat[0] === 'Z' && Number(stat[1]) === parentPid;
          } catch {
            // A process can vanish between the listing and the read.
            return false;
          }
        })
        .map(Number);
    try {
      // Each exec keeps the pid, so the spawned process ends up as a sleep with two children: the
      // first sleep, still running, and the finished `true`, which sleep never waits for.
      const zombies = await waitUntil('the unreaped child', () => (zombiesOf(parent.pid!).length > 0 ? zombiesOf(parent.pid!) : null));
      const below = await waitUntil('the sleeping child', () => (descendantPids(parent.pid!).length > 0 ? descendantPids(parent.pid!) : null));
      expect(zombies.length).toBe(1);
      expect(below.length).toBe(1);
      expect(below).not.toContain(zombies[0]);
      expect(below.every(isAlive)).toBe(true);
      expect(isAlive(parent.pid!)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
    // Killed but not yet waited for by Node: a zombie, which is gone for our purposes.
    await waitUntil('the killed shell to end', () => !isAlive(parent.pid!));
    // Linux pids stay below 2^22, so no process can have this one.
    expect(isAlive(2 ** 22 + 1)).toBe(false);
  });
});
