// Entry point of the core service: checks the desktop, builds the Linux platform and starts the
// core. `--dev` serves the pages from the development server; `--hidden` starts in the tray;
// `--quit` and `--quick-search` hand a command to the running instance and start nothing;
// `--version` prints the version, `--help` the options (command-line.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileLogger } from '../log/log.js';
import { storagePaths } from '../paths.js';
import { LinuxPlatform } from '../platform/linux/index.js';
import { loadBackendConfig } from '../relay/config.js';
import { dropPreloadedAllocator } from './allocator.js';
import { DEV_OPTION, helpText, readCommandLine } from './command-line.js';
import { builtPagesDir, pageMounts } from './pages.js';

// Two folders up, from core/app/main.ts and from its precompiled form .tmp/core/main.mjs alike.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const commandLine = readCommandLine(process.argv.slice(2));
const given = 'options' in commandLine ? commandLine.options : new Set<string>();
const dev = given.has(DEV_OPTION);
const hidden = given.has('--hidden');
/** Arguments that are commands for the running instance (sent through the single-instance socket). */
const INSTANCE_COMMAND_ARGUMENTS: Record<string, string> = { '--quit': 'quit', '--quick-search': 'quick-search' };

interface AppManifest {
  version?: unknown;
  /** Set in an installed copy: the program on PATH that starts it (the login item runs it). */
  launcher?: unknown;
}

function readManifest(): AppManifest {
  try {
    return JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as AppManifest;
  } catch {
    return {};
  }
}

const manifest = readManifest();
const version = typeof manifest.version === 'string' && manifest.version ? manifest.version : '0.0.0';
const launcher = typeof manifest.launcher === 'string' && path.isAbsolute(manifest.launcher) ? manifest.launcher : null;

/** Hands a command to the running instance; the process then ends without starting anything. */
async function sendToRunningInstance(configDir: string, argument: string, command: string): Promise<never> {
  const answer = await LinuxPlatform.sendInstanceCommand(configDir, command);
  if (answer === 'none') console.log(`Selm is not running; nothing to do for ${argument}.`);
  else if (answer === 'unknown') console.error(`The running Selm does not know ${argument}.`);
  process.exit(answer === 'unknown' ? 1 : 0);
}

async function main(): Promise<void> {
  // A terminal that went away must not end the core through a failed write (the log's echo on
  // standard output guards itself).
  process.stderr.on('error', () => {});
  dropPreloadedAllocator(process.env);
  if ('error' in commandLine) {
    console.error(commandLine.error);
    process.exit(2);
  }
  if (given.has('--help')) {
    process.stdout.write(helpText());
    return;
  }
  if (given.has('--version')) {
    console.log(`Selm ${version}`);
    return;
  }
  const home = os.homedir();
  const configDir = path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'selm');
  const commandArgument = [...given].find((arg) => arg in INSTANCE_COMMAND_ARGUMENTS);
  if (commandArgument) await sendToRunningInstance(configDir, commandArgument, INSTANCE_COMMAND_ARGUMENTS[commandArgument]);

  const problem = LinuxPlatform.checkEnvironment();
  if (problem) {
    console.error(`Selm cannot start: ${problem}`);
    process.exit(1);
  }
  const pagesDir = builtPagesDir(projectRoot);
  if (!dev && !fs.existsSync(path.join(pagesDir, 'index.html'))) {
    console.error('Selm cannot start: the pages are not built. Run "npm start" (it builds them) or "npm run build:ui".');
    process.exit(1);
  }

  const paths = storagePaths(home);
  const logger = createFileLogger({ logsDir: paths.logsDir, logPath: paths.logPath });

  const platform = new LinuxPlatform({
    isPackaged: !dev,
    appPath: projectRoot,
    programPath: path.join(projectRoot, 'core'),
    resourcesPath: path.join(projectRoot, 'resources'),
    pagesDir,
    mounts: pageMounts(projectRoot),
    devServerUrl: dev ? process.env.SELM_DEV_SERVER || 'http://localhost:8080' : undefined,
    profileDir: path.join(configDir, 'chromium-profile'),
    runtimeDir: configDir,
    iconPath: path.join(projectRoot, 'resources', 'icons', 'selm.svg'),
    cacheDir: path.join(process.env.XDG_CACHE_HOME || path.join(home, '.cache'), 'selm'),
    appVersion: version,
    chromiumPath: process.env.SELM_CHROMIUM || undefined,
    // Installed: the launcher on PATH. From the sources: the same launcher as `npm start`,
    // precompiled, rebuilt when the sources changed. `--hidden` is added by the entry itself
    // when the item opens hidden.
    loginEntry: { name: 'Selm', exec: launcher ? [launcher] : [process.execPath, path.join(projectRoot, 'scripts', 'start.mjs')] },
    logger,
  });

  // The browser starts as soon as this instance holds the lock; the core's own modules (the
  // store, capture, analysis and their packages, a few hundred milliseconds on a busy machine)
  // load while it does. The core asks for the same lock and readiness again and gets these.
  void platform.requestSingleInstanceLock().then(
    async (locked) => {
      if (locked) await platform.whenReady().catch(() => {}); // the core reports a failed start
    },
    () => {},
  );
  const { createCore } = await import('./core.js');
  const core = createCore({
    platform,
    paths,
    logger,
    backendConfig: loadBackendConfig(process.env, path.join(configDir, 'backend.json'), (m) => logger.log(m)),
    iconPath: path.join(projectRoot, 'resources', 'tray-iconTemplate.png'),
    devTools: dev,
    startHidden: hidden,
  });
  if (!(await core.start())) process.exit(0);
}

main().catch((error: unknown) => {
  console.error('Selm failed to start:', error);
  process.exit(1);
});
