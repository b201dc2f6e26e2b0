// Starting the Chromium that hosts our windows: the browser binary itself (Debian's wrapper
// script adds extensions and flags we do not want), a private profile, and the DevTools
// protocol on a pipe so that no port is ever opened.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createPipeTransport, type CdpTransport } from './cdp.js';
import { findOnPath, isExecutable } from '../desktop/programs.js';

/** Debian's real browser binary, then the usual names on PATH. */
const CANDIDATES = ['/usr/lib/chromium/chromium', 'chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser to start: the one named (a path or a name on PATH), or the first one found. */
export function findChromium(preferred?: string): string | null {
  if (preferred) {
    if (preferred.includes('/')) return isExecutable(preferred) ? preferred : null;
    return findOnPath(preferred);
  }
  for (const candidate of CANDIDATES) {
    const found = candidate.startsWith('/') ? (isExecutable(candidate) ? candidate : null) : findOnPath(candidate);
    if (found) return resolveWrapper(found);
  }
  return null;
}

/** Debian's /usr/bin/chromium is a shell script around /usr/lib/chromium/chromium. */
function resolveWrapper(file: string): string {
  try {
    const real = fs.realpathSync(file);
    if (path.basename(real) === 'chromium' && real.startsWith('/usr/bin/') && isExecutable('/usr/lib/chromium/chromium')) {
      return '/usr/lib/chromium/chromium';
    }
    return real;
  } catch {
    return file;
  }
}

export const BOOT_URL = 'data:text/html,<title>boot</title>';

export interface ChromiumFlagsOptions {
  profileDir: string;
  /** The page the first window opens. */
  appUrl?: string;
  devTools?: boolean;
  /** Space-separated extra flags (tests inspect pages through `--remote-debugging-port=0`). */
  extraFlags?: string;
  isRoot?: boolean;
}

export function chromiumFlags(options: ChromiumFlagsOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--class=Selm',
    // A browser started again after it was killed would offer to restore its old pages.
    '--hide-crash-restore-bubble',
    // Without it, --no-sandbox puts a warning bar over every page.
    '--test-type',
    // Two small windows need about 60 MB less this way.
    '--disable-gpu',
    '--process-per-site',
    '--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter',
    // The compositor (all a GPU process does without a GPU) and the network service, which only
    // ever serves our own pages, run in the browser process: about 40 MB less than as processes
    // of their own.
    '--in-process-gpu',
    '--enable-features=NetworkServiceInProcess2',
    // The zygote for unsandboxed children would then have none to start, yet take about 15 MB of
    // its own; the few that might still come are started directly.
    '--no-unsandboxed-zygote',
    // The core finds, places and stacks the windows through X11; in a Wayland session Chromium
    // would otherwise open them as Wayland surfaces that no X client can see. XWayland gives them
    // the X windows the rest of the shell works with.
    '--ozone-platform=x11',
  ];
  if (options.isRoot ?? process.getuid?.() === 0) flags.push('--no-sandbox');
  if (options.devTools) flags.push('--auto-open-devtools-for-tabs');
  const extra = (options.extraFlags ?? '').split(' ').filter(Boolean);
  flags.push(...extra);
  flags.push(`--app=${options.appUrl ?? BOOT_URL}`);
  return flags;
}

export interface ChromiumProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly transport: CdpTransport;
  /** Resolves once the browser has ended, with how: "exit code 1", "signal SIGKILL". */
  readonly exited: Promise<string>;
  readonly hasExited: boolean;
  kill(signal?: NodeJS.Signals): void;
}

export interface LaunchOptions extends ChromiumFlagsOptions {
  executable: string;
  env?: NodeJS.ProcessEnv;
  /** Lines of the browser's standard error, for diagnostics. */
  onStderr?: (line: string) => void;
}

export function launchChromium(options: LaunchOptions): ChromiumProcess {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, chromiumFlags(options), {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // The browser stays in our process group's session, but closing the pipe ends it.
    detached: false,
  });
  if (child.pid === undefined) {
    // spawn reports a missing binary asynchronously; fail synchronously for the caller.
    throw new Error(`Chromium could not be started: ${options.executable}`);
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const transport = createPipeTransport(toBrowser, fromBrowser);
  let hasExited = false;
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      hasExited = true;
      resolve(signal ? `signal ${signal}` : `exit code ${code}`);
    });
    child.once('error', (error) => {
      hasExited = true;
      resolve(error.message);
    });
  });
  let rest = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (data: string) => {
    const lines = (rest + data).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) options.onStderr?.(line);
  });
  return {
    child,
    pid: child.pid,
    transport,
    exited,
    get hasExited() {
      return hasExited;
    },
    kill(signal = 'SIGTERM') {
      if (!hasExited) child.kill(signal);
    },
  };
}

/** Every live process below `pid` (zombies count as gone), read from /proc. */
export function descendantPids(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of safeReaddir('/proc')) {
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    const stat = readStat(child);
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(child);
    children.set(stat.ppid, list);
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      if (isAlive(child)) found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Live processes started with this profile: the browser and the children it passed it on to. */
export function profilePids(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  for (const entry of safeReaddir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag) && isAlive(pid)) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** True while the process exists and is not a zombie. */
export function isAlive(pid: number): boolean {
  const stat = readStat(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
}

function readStat(pid: number): { state: string; ppid: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself contain spaces or parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

function safeReaddir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
