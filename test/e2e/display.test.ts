/*
 * Checks the test display itself against real X and D-Bus programs. Each test starts its own
 * display, asks it questions through command-line tools run with the display's env, and stops it
 * in a finally block so that a failed check leaves no server running. Process checks look only at
 * children of this test process, since displays of other test files may run at the same time.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startDisplay } from './display.js';

function run(env: Record<string, string>, command: string, args: string[]) {
  return spawnSync(command, args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5_000 });
}

/**
 * ps prints nothing for an unknown pid, and a state starting with Z is a zombie; both count as
 * ended.
 */
function alive(pid: number): boolean {
  const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return stat !== '' && !stat.startsWith('Z');
}

/** This process's own children of a program; other test files start displays at the same time. */
function childPidsOf(program: string): number[] {
  const out = spawnSync('pgrep', ['-x', '-P', String(process.pid), program], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter(Boolean).map(Number).filter(alive);
}

describe('startDisplay', () => {
  it('starts a bare X server without a window manager', async () => {
    const display = await startDisplay({ width: 800, height: 600 });
    try {
      expect(display.display).toMatch(/^:\d+$/);
      expect(display.env).toEqual({ DISPLAY: display.display });
      const info = run(display.env, 'xdpyinfo', []);
      if (info.status === 0) expect(info.stdout).toContain('800x600 pixels');
      // An equals sign would mean the property has a value, which startDisplay expects only once
      // openbox runs.
      expect(run(display.env, 'xprop', ['-root', '_NET_WORKAREA']).stdout).not.toContain('=');
    } finally {
      await display.stop();
    }
  });

  it('runs openbox, a private bus and dunst, and stop() leaves nothing behind', async () => {
    const before = new Set(['Xvfb', 'openbox', 'dbus-daemon', 'dunst'].flatMap(childPidsOf));
    const display = await startDisplay({ windowManager: true, notifications: true });
    // Noted while they run, so that the same pids can be looked up again after stop().
    const ours = ['Xvfb', 'openbox', 'dbus-daemon', 'dunst'].flatMap(childPidsOf).filter((p) => !before.has(p));
    try {
      expect(display.env.DBUS_SESSION_BUS_ADDRESS).toMatch(/^unix:/);
      expect(run(display.env, 'xprop', ['-root', '_NET_WORKAREA']).stdout).toMatch(/= 0, 0, 1920, 1080/);
      const notify = run(display.env, 'notify-send', ['Selm test', 'hello']);
      expect(notify.status).toBe(0);
      expect(ours.length).toBeGreaterThanOrEqual(4);
    } finally {
      await display.stop();
    }
    expect(ours.filter(alive)).toEqual([]);
  });

  it('fails at once, naming the program, when one is missing', async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(startDisplay()).rejects.toThrow(/Xvfb: could not start/);
    } finally {
      // Restored even on failure, since later tests look up their programs through this PATH.
      process.env.PATH = path;
    }
  });

  it('runs two displays side by side on different numbers', async () => {
    const [a, b] = await Promise.all([startDisplay(), startDisplay()]);
    try {
      expect(a.display).not.toBe(b.display);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
