// A private X display for end-to-end tests: Xvfb, optionally openbox as window manager, a private
// D-Bus session bus and dunst as notification daemon. Everything runs in its own process group
// and in a temporary folder, so stop() leaves nothing behind and nothing touches the real home.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from '../support/wait.js';

export interface TestDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  /** DISPLAY, and DBUS_SESSION_BUS_ADDRESS when a bus was started, for child processes. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  windowManager?: boolean;
  dbus?: boolean;
  /** Implies dbus. */
  notifications?: boolean;
  width?: number;
  height?: number;
  /** Xft.dpi in the X resources, as a desktop sets it for a scaled screen (192 is 2x). */
  dpi?: number;
}

const START_TIMEOUT_MS = 10_000;

// A bus of our own without service directories: nothing gets activated behind the test's back.
const BUS_CONFIG = (socketDir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Every group still running, killed hard if the test process ends without stop(). */
const liveGroups = new Set<number>();
const liveFolders = new Set<string>();
function killAll(): void {
  for (const pgid of liveGroups) killGroup(pgid, 'SIGKILL');
  for (const folder of liveFolders) fs.rmSync(folder, { recursive: true, force: true });
}
process.once('exit', killAll);
// A test run interrupted by a signal does not emit 'exit': clean up, then die of the signal.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    process.kill(process.pid, signal);
  });
}

function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

async function waitFor(what: string, check: () => boolean, child?: ChildProcess): Promise<void> {
  await waitUntil(what, check, {
    timeout: START_TIMEOUT_MS,
    interval: 50,
    abort: () => (child && child.exitCode !== null ? `${what}: exited with ${child.exitCode}${child.exitCode < 0 ? ' (is it installed?)' : ''}` : null),
    failure: () => `${what}: not ready after ${START_TIMEOUT_MS} ms`,
  });
}

/** Reads the first line a child writes to the given stream. */
function firstLine(stream: NodeJS.ReadableStream, child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => done(new Error(`${what}: no answer after ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) done(null, text.slice(0, end).trim());
    };
    const onExit = (code: number | null) => done(new Error(`${what}: exited with ${code} before it was ready`));
    const onError = (error: Error) => done(new Error(`${what}: could not start (${error.message})`));
    function done(error: Error | null, line?: string) {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve(line!);
    }
    stream.on('data', onData);
    child.on('exit', onExit);
    child.on('error', onError);
  });
}

export async function startDisplay(opts: DisplayOptions = {}): Promise<TestDisplay> {
  const { width = 1920, height = 1080 } = opts;
  const wantBus = opts.dbus === true || opts.notifications === true;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-display-'));
  liveFolders.add(tmp);
  // Private XDG folders so openbox and dunst read no user configuration and write nothing home.
  const xdg = {
    HOME: tmp,
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    XDG_CACHE_HOME: path.join(tmp, 'cache'),
    XDG_DATA_HOME: path.join(tmp, 'data'),
    XDG_RUNTIME_DIR: path.join(tmp, 'run'),
  };
  fs.mkdirSync(xdg.XDG_RUNTIME_DIR, { mode: 0o700 });

  const children: ChildProcess[] = [];
  function launch(command: string, args: string[], env: Record<string, string>, stdio: ('ignore' | 'pipe')[]) {
    const child = spawn(command, args, {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...xdg, ...env },
      stdio,
      detached: true, // own process group, so stop() also reaches its children
    });
    child.on('error', () => {}); // a missing program shows as an early exit
    children.push(child);
    if (child.pid) liveGroups.add(child.pid);
    return child;
  }

  let stopped = false;
  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    // Reverse order: clients before the server they talk to.
    for (const child of [...children].reverse()) {
      if (!child.pid) continue;
      const exited = child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once('exit', () => resolve()));
      killGroup(child.pid, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child.pid!, 'SIGKILL'), 2_000);
      await exited;
      clearTimeout(timer);
      // Grandchildren that outlived their parent.
      killGroup(child.pid, 'SIGKILL');
      liveGroups.delete(child.pid);
    }
    fs.rmSync(tmp, { recursive: true, force: true });
    liveFolders.delete(tmp);
  }

  try {
    const xvfb = launch(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      {},
      ['ignore', 'ignore', 'pipe', 'pipe'],
    );
    const number = await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, xvfb, 'Xvfb');
    const display = `:${number}`;
    const env: Record<string, string> = { DISPLAY: display };
    if (opts.dpi) {
      const merged = spawnSync('xrdb', ['-merge'], { input: `Xft.dpi: ${opts.dpi}\n`, env: { ...process.env, ...env }, encoding: 'utf8' });
      if (merged.status !== 0) throw new Error(`xrdb: ${merged.stderr || merged.error?.message}`);
    }

    if (opts.windowManager) {
      const openbox = launch('openbox', ['--sm-disable'], env, ['ignore', 'ignore', 'ignore']);
      // _NET_WORKAREA is the last thing openbox sets up; once it exists the WM is fully in charge.
      await waitFor('openbox', () => rootHas(env, '_NET_SUPPORTING_WM_CHECK') && rootHas(env, '_NET_WORKAREA'), openbox);
    }

    if (wantBus) {
      const configFile = path.join(tmp, 'bus.conf');
      fs.writeFileSync(configFile, BUS_CONFIG(tmp));
      const bus = launch(
        'dbus-daemon',
        [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'],
        {},
        ['ignore', 'pipe', 'ignore'],
      );
      env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus.stdout!, bus, 'dbus-daemon');
    }

    if (opts.notifications) {
      const dunst = launch('dunst', [], env, ['ignore', 'ignore', 'ignore']);
      await waitFor('dunst', () => busHasOwner(env, 'org.freedesktop.Notifications'), dunst);
    }

    return { display, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function rootHas(env: Record<string, string>, atom: string): boolean {
  const out = spawnSync('xprop', ['-root', atom], { env: { ...process.env, ...env }, encoding: 'utf8' });
  // "ATOM(TYPE) = ..." or "ATOM(WINDOW): window id # ..." when set; "ATOM:  not found." when not.
  return out.status === 0 && out.stdout.startsWith(`${atom}(`);
}

function busHasOwner(env: Record<string, string>, name: string): boolean {
  const out = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
    { env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  return out.status === 0 && out.stdout.includes('boolean true');
}
