// Starts the real Selm as the README does (`npm start`) on a test display with a temporary HOME,
// and gives tests its log and its pages.
//
//   const display = await startDisplay({ windowManager: true, notifications: true });
//   const app = await launchApp({ display, settings: { hasCompletedOnboarding: true, ... } });
//   await app.waitForLog('[selm:main] Window loaded');
//   const page = await app.page(isLibraryPage);
//   await app.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { storagePaths, type StoragePaths } from '../../core/paths.js';
import type { TestDisplay } from './display.js';
import { probePage, type PageProbe } from './page-probe.js';
import { waitUntil } from '../support/wait.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LaunchOptions {
  display: TestDisplay;
  /** Reuse the home folder of an earlier run (a restart). */
  home?: string;
  /** Written to ~/Selm/settings.json before the start. */
  settings?: Record<string, unknown>;
  /** Answers for the app's dialogs, consumed in order. */
  dialogAnswers?: unknown[];
  env?: Record<string, string>;
  /** The program and its arguments; `npm start` from the checkout when not given. */
  command?: string[];
}

export interface RunningApp {
  readonly home: string;
  readonly paths: StoragePaths;
  readonly profileDir: string;
  readonly child: ChildProcess;
  /** What the app printed on standard output and error so far. */
  output(): string;
  /** The lines of ~/Selm/logs/selm.log without their timestamps. */
  logLines(): string[];
  waitForLog(fragment: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The first page whose URL matches. */
  page(match: string | RegExp | ((url: string) => boolean)): Promise<PageProbe>;
  /** Quits the app (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
}

// Not the placeholder a new window shows while it is found (the quick-search window's, at start).
export const isLibraryPage = (url: string): boolean =>
  url.startsWith('http://selm.localhost/') && !url.includes('/search-panel') && !url.startsWith('http://selm.localhost/__selm/');
export const isSearchPanel = (url: string): boolean => url.startsWith('http://selm.localhost/search-panel');

export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'selm-app-'));
  const paths = storagePaths(home);
  const configHome = path.join(home, '.config');
  const profileDir = path.join(configHome, 'selm', 'chromium-profile');
  if (options.settings) {
    fs.mkdirSync(paths.root, { recursive: true });
    fs.writeFileSync(paths.settingsFile, JSON.stringify(options.settings, null, 2));
  }
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    ...options.display.env,
    SELM_EXTRA_CHROMIUM_FLAGS: '--remote-debugging-port=0',
    // npm asks its registry for a newer npm from every new HOME before it exits: a network wait,
    // seconds on a busy machine, that no start should carry.
    npm_config_update_notifier: 'false',
    ...options.env,
  };
  if (options.dialogAnswers) {
    const answers = path.join(home, 'dialog-answers.json');
    fs.writeFileSync(answers, JSON.stringify(options.dialogAnswers));
    env.SELM_DIALOG_ANSWERS = answers;
  }

  let output = '';
  const [program, ...args] = options.command ?? ['npm', 'start', '--silent'];
  const child = spawn(program, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const logLines = (): string[] => {
    try {
      return fs
        .readFileSync(paths.logPath, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('['))
        .map((line) => line.replace(/^\[[^\]]+\] /, ''));
    } catch {
      return [];
    }
  };

  const app: RunningApp = {
    home,
    paths,
    profileDir,
    child,
    output: () => output,
    logLines,
    waitForLog(fragment, timeoutMs = 20_000) {
      const matches = (line: string) => (typeof fragment === 'string' ? line.includes(fragment) : fragment.test(line));
      return waitUntil(String(fragment), () => logLines().find(matches), {
        timeout: timeoutMs,
        abort: () => (child.exitCode !== null ? `Selm exited before logging ${String(fragment)}:\n${output}` : null),
        failure: () => `Selm never logged ${String(fragment)}:\n${logLines().slice(-30).join('\n')}`,
      });
    },
    page: (match) => probePage(profileDir, match, 20_000),
    async stop() {
      // npm may end before the core it started: the next launch would then find the old core
      // still holding the single-instance socket. Every process of the group must be gone.
      if (child.pid && groupAlive(child.pid)) {
        const group = child.pid;
        const signal = (name: NodeJS.Signals) => {
          try {
            process.kill(-group, name);
          } catch {
            // already gone
          }
        };
        signal('SIGTERM');
        const timer = setTimeout(() => signal('SIGKILL'), 8000);
        await waitUntil('the app to end', () => !groupAlive(group), 20_000).catch(() => {});
        clearTimeout(timer);
      }
      await browserGone(profileDir);
    },
  };
  return app;
}

/** Whether a process of this group still runs (a zombie runs nothing). */
function groupAlive(group: number): boolean {
  return fs.readdirSync('/proc').some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return state !== 'Z' && Number(pgrp) === group;
    } catch {
      return false;
    }
  });
}

/** Waits (up to 15 s, for a loaded machine) until no live process runs on this browser profile any more. */
async function browserGone(profileDir: string): Promise<void> {
  const usesProfile = (pid: string): boolean => {
    try {
      if (/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) return false; // a zombie holds nothing
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir);
    } catch {
      return false;
    }
  };
  const gone = () => !fs.readdirSync('/proc').some((entry) => /^\d+$/.test(entry) && usesProfile(entry));
  await waitUntil('the browser to end', gone, 15_000).catch(() => {});
}

/** Removes a home folder made by launchApp once its app has stopped. */
export function removeHome(app: RunningApp): void {
  // Retried: a browser helper may still be flushing its profile for a moment after the app ended.
  fs.rmSync(app.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** The pid of the app's core: the node process itself, not the shell npm runs it through. */
export function corePid(app: RunningApp): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Not the shell npm runs it through: the node process itself.
      if (pgrp === app.child.pid && path.basename(args[0]) === 'node' && args.some((arg) => arg.endsWith('scripts/start.mjs'))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no core process');
}

/** Resolves once the app's process has ended. */
export const exited = (app: RunningApp) =>
  app.child.exitCode !== null ? Promise.resolve() : new Promise<void>((resolve) => app.child.once('exit', () => resolve()));
