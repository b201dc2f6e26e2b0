// The Debian package as a user gets it: built by `npm run package`, checked by the tools the
// distribution checks packages with, installed on this machine, started as `selm` on a test
// display, driven through its launcher, and removed again.
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../support/wait.js';
import { launchApp, removeHome, type RunningApp } from './app.js';
import { startDisplay, type TestDisplay } from './display.js';
import { visibleWindows } from './x-windows.js';

/**
 * Two folders up from test/e2e, which is the root of the checkout.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read from package.json, so the package's file name and each version check below follow a version
 * change by themselves.
 */
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const deb = path.join(root, 'dist', `selm_${version}_amd64.deb`);
/**
 * `getuid` does not exist on every platform; without it this is false and the suite that installs
 * the package is skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * `command -v` is built into the shell, so it has to run through `sh`. The name goes into the
 * command line unquoted; pass plain program names only.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/**
 * Runs to the end in the checkout's root and reports failure through the result instead of
 * throwing. `status` is null when the program could not start or was killed, for example at the
 * 240-second limit, so callers compare it with 0. The output may reach 64 << 20 bytes, which is 64
 * MiB.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(program, args, { cwd: root, env, encoding: 'utf8', timeout: 240_000, maxBuffer: 64 << 20 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

const until = <T>(what: string, probe: () => Promise<T> | T, timeoutMs = 30_000) => waitUntil(what, probe, timeoutMs);

/**
 * Absolute paths of the package's entries, filled in once the package is built.
 */
let contents: string[] = [];

/**
 * The machine has one dpkg database: suites of several checkouts running at once take turns
 * installing, so none removes the package under another one's running test.
 */
const INSTALL_LOCK = path.join(os.tmpdir(), 'selm-package-install.lock');
/** Takes the lock if it is free; true once it is ours. */
function tryInstallLock(): boolean {
  // mkdir either creates the folder or fails with EEXIST in one step, so of several processes
  // trying at once just one gets the lock. Testing for the folder first would leave a gap between
  // the test and the creation.
  try {
    fs.mkdirSync(INSTALL_LOCK);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // The holder may remove the folder between the mkdir and this stat. The stat then gives
    // undefined, the age comes out as about 0, and the lock counts as fresh.
    const age = Date.now() - (fs.statSync(INSTALL_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > 10 * 60_000) fs.rmSync(INSTALL_LOCK, { recursive: true, force: true }); // left by a killed run
    // False even after an old lock was removed: the next poll has to win the mkdir like everyone
    // else's.
    return false;
  }
}

/** Waits for the other checkout to give the lock up (it removes the folder), then takes it. */
async function takeInstallLock(): Promise<void> {
  // An error (other than the lock being held) is thrown at once rather than waited on.
  let failure: unknown = null;
  await waitUntil(
    'the package install lock',
    () => {
      try {
        return tryInstallLock();
      } catch (error) {
        // Kept for `abort`, which hands it to the wait as text and so ends it.
        failure = error;
        return false;
      }
    },
    { timeout: 20 * 60_000, interval: 100, abort: () => (failure ? String(failure) : null) },
  );
}

// The build may take 240 seconds in `run`, less than the 300 of this hook, so a build that hangs
// still ends in the error below with its output.
beforeAll(() => {
  const built = run('npm', ['run', '--silent', 'package']);
  if (built.status !== 0) throw new Error(`npm run package failed:\n${built.stdout}\n${built.stderr}`);
  // Reduces each line of the listing to a path: the mode, owner, size and time go together with
  // the dot, so `… ./usr/bin/selm` becomes `/usr/bin/selm`, and a link loses its ` -> target`.
  // Folders keep their trailing slash, which the check for unwanted packages relies on.
  contents = run('dpkg-deb', ['--contents', deb]).stdout.split('\n').map((line) => line.replace(/^.*\s\.\//, '/').replace(/ -> .*$/, ''));
}, 300_000);

describe('the built package', () => {
  it('holds the runtime, the app, the launcher and its manual page, the desktop entry, the icons and the metainfo', () => {
    const control = run('dpkg-deb', ['--field', deb]).stdout;
    expect(control).toMatch(/^Package: selm$/m);
    // The dots are escaped, so 1.2.3 becomes `1\.2\.3` and does not match some other character in
    // their place.
    expect(control).toMatch(new RegExp(`^Version: ${version.replace(/\./g, '\\.')}$`, 'm'));
    expect(control).toMatch(/^Architecture: amd64$/m);
    // The pattern expects the names on one line and in this order; reordering the dependencies in
    // the package means reordering them here.
    expect(control).toMatch(/^Depends: .*\bchromium\b.*\blibtesseract5\b.*\btesseract-ocr-eng\b.*\bzenity\b.*\bxclip\b.*\bxdg-utils\b/m);
    for (const file of [
      '/usr/bin/selm',
      '/usr/share/man/man1/selm.1.gz',
      '/usr/lib/selm/node/bin/node',
      '/usr/lib/selm/core/app/main.mjs',
      '/usr/lib/selm/core/app/tesseract-host.mjs',
      '/usr/lib/selm/node_modules/koffi/build/koffi/linux_x64/koffi.node',
      '/usr/lib/selm/ui/dist/index.html',
      '/usr/lib/selm/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      '/usr/lib/selm/node_modules/sharp/package.json',
      '/usr/share/applications/app.selm.Selm.desktop',
      '/usr/share/metainfo/app.selm.Selm.metainfo.xml',
      '/usr/share/icons/hicolor/scalable/apps/app.selm.Selm.svg',
      ...[16, 24, 32, 48, 64, 128, 256, 512].map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/app.selm.Selm.png`),
    ]) {
      // The second argument puts the file's name into the failure message, next to the long list.
      expect(contents, file).toContain(file);
    }
    // Neither the pages' own packages nor build tools: the pages are bundled, the core is prebuilt.
    for (const name of ['react', 'vite', 'typescript', 'esbuild', 'tsx', 'node-gyp']) {
      // Compares whole entries, so `react/` stands for that one folder and not for every package
      // whose name begins with react.
      expect(contents).not.toContain(`/usr/lib/selm/node_modules/${name}/`);
    }
    // koffi's libraries for other systems stay behind.
    expect(contents.filter((file) => /\/koffi\/build\/koffi\/(?!linux_x64)[^/]/.test(file))).toEqual([]);
  });

  it('starts the warm Tesseract with its own Node.js and koffi, which load the machine’s library', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-deb-'));
    try {
      // Only unpacks the files, so this needs neither root nor the install lock.
      expect(run('dpkg-deb', ['-x', deb, work]).status).toBe(0);
      // `execPath` makes fork use the unpacked Node.js instead of the one running the tests.
      // stderr is inherited, so a library that fails to load shows its reason in the test output.
      const host = fork(path.join(work, 'usr/lib/selm/core/app/tesseract-host.mjs'), [], {
        execPath: path.join(work, 'usr/lib/selm/node/bin/node'),
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      // Only the first message counts: if the host reports anything else before it is ready, the
      // comparison below fails and shows it.
      const first = await new Promise<unknown>((resolve) => host.once('message', resolve));
      host.kill();
      expect(first).toEqual({ type: 'ready' });
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);

  it('passes desktop-file-validate, appstreamcli and lintian without errors', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-deb-'));
    try {
      expect(run('dpkg-deb', ['-x', deb, work]).status).toBe(0);
      // The validators are optional on the machine: a missing one skips its own check and the rest
      // still run.
      if (has('desktop-file-validate')) {
        const validated = run('desktop-file-validate', [path.join(work, 'usr/share/applications/app.selm.Selm.desktop')]);
        expect(validated.stdout + validated.stderr).not.toMatch(/error/i);
        expect(validated.status).toBe(0);
      }
      const entry = fs.readFileSync(path.join(work, 'usr/share/applications/app.selm.Selm.desktop'), 'utf8');
      expect(entry).toMatch(/^StartupWMClass=Selm$/m);
      expect(entry).toMatch(/^Icon=app\.selm\.Selm$/m);
      if (has('appstreamcli')) {
        expect(run('appstreamcli', ['validate', '--no-net', path.join(work, 'usr/share/metainfo/app.selm.Selm.metainfo.xml')]).status).toBe(0);
      }
      // The manual page formats without a warning and carries this version.
      const manual = run('sh', ['-c', `zcat '${path.join(work, 'usr/share/man/man1/selm.1.gz')}' | groff -man -ww -Tutf8`]);
      expect(manual.stderr).toBe('');
      expect(manual.stdout).toContain(`Selm ${version}`);
      if (has('lintian')) {
        const report = run('lintian', [deb]);
        // Lintian starts its error lines with `E:`; warnings and lesser notes do not fail the
        // test.
        expect(report.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 240_000);
});

// dpkg needs root to install, so other users skip this whole suite.
describe.runIf(isRoot)('installed on this machine', () => {
  let display: TestDisplay;
  let app: RunningApp | null = null;

  // The limit is 12 minutes, longer than the 10 after which an abandoned lock is removed, so this
  // hook can outwait one.
  beforeAll(async () => {
    await takeInstallLock();
    const installed = run('dpkg', ['-i', deb]);
    if (installed.status !== 0) throw new Error(`dpkg -i failed:\n${installed.stdout}\n${installed.stderr}`);
    display = await startDisplay({ windowManager: true, dbus: true });
  }, 720_000);

  afterAll(async () => {
    // Still null if the test failed before the launch. The app is stopped before its home goes, so
    // it does not lose its files while running.
    if (app) {
      await app.stop();
      removeHome(app);
    }
    await display?.stop();
    // The package goes before the lock does; the other way round, a waiting checkout could install
    // its own and have it removed here. The status is not checked, so the lock is released even if
    // the removal fails.
    run('dpkg', ['-r', 'selm']);
    fs.rmSync(INSTALL_LOCK, { recursive: true, force: true });
  }, 60_000);

  it('runs as `selm` with its own Node.js, opens a Selm window, takes its launcher commands and logs in through the launcher', async () => {
    const runtime = run('/usr/lib/selm/node/bin/node', ['--version']).stdout.trim();
    // `v22.1.0` gives 22. If the runtime does not start, the output is empty, the match is null
    // and the number NaN, which fails the comparison.
    expect(Number(/^v(\d+)/.exec(runtime)?.[1])).toBeGreaterThanOrEqual(20);
    expect(run('selm', ['--version'])).toMatchObject({ status: 0, stdout: `Selm ${version}\n` });
    expect(run('selm', ['--help'])).toMatchObject({ status: 0, stdout: expect.stringContaining('--quick-search') });
    // `-w` prints where man finds the page without showing it, so this proves that the installed
    // page is on man's search path.
    expect(run('man', ['-w', 'selm'])).toMatchObject({ status: 0, stdout: '/usr/share/man/man1/selm.1.gz\n' });

    // `launchOnStartup` is what leads to the autostart entry read further down. The result goes
    // into the suite's variable so that afterAll can stop the app even if an expectation fails.
    app = await launchApp({ display, command: ['selm'], settings: { hasCompletedOnboarding: true, backfillState: 'skipped', launchOnStartup: true } });
    await app.waitForLog('[selm:main] Window loaded', 40_000);
    const library = await until('the library window', async () => (await visibleWindows(display.display)).find((w) => w.wmClass[1] === 'Selm'));
    expect(library.wmClass).toEqual(['selm', 'Selm']);
    // The core runs on the packaged runtime, not on the machine's Node.js or the checkout.
    const corePid = String(app.child.pid);
    // The pid is that of the process started as `selm`, so this holds only if the launcher turns
    // into Node.js itself instead of starting it as a child.
    expect(fs.readlinkSync(`/proc/${corePid}/exe`)).toBe('/usr/lib/selm/node/bin/node');
    expect(fs.readFileSync(`/proc/${corePid}/cmdline`, 'utf8')).toContain('/usr/lib/selm/core/app/main.mjs');

    // The entry is read after this line has been logged; reading it earlier could find no file
    // yet.
    await app.waitForLog('[selm:settings] Login item restored from settings');
    const autostart = fs.readFileSync(path.join(app.home, '.config', 'autostart', 'app.selm.Selm.desktop'), 'utf8');
    expect(autostart).toMatch(/^Exec=\/usr\/bin\/selm --hidden$/m);

    // These calls need the same home, config folder and display as the running app to reach it.
    // `display.env` comes last, so its values win over the inherited ones.
    const env = { ...process.env, HOME: app.home, XDG_CONFIG_HOME: path.join(app.home, '.config'), ...display.env };
    expect(run('selm', ['--quick-search'], env).status).toBe(0);
    await app.waitForLog('[selm:search] Window shown');
    // Both windows have the class Selm, so the library and the quick search together make 2.
    await until('the quick-search window', async () => (await visibleWindows(display.display)).filter((w) => w.wmClass[1] === 'Selm').length === 2);

    expect(run('selm', ['--quit'], env).status).toBe(0);
    // `exitCode` is null while the process runs and stays null if a signal ends it, so this waits
    // for the app to exit by itself after `--quit`.
    await until('the app to end', () => app!.child.exitCode !== null, 20_000);
  }, 120_000);
});
