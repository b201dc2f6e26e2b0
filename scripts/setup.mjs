#!/usr/bin/env node
// Sets up what a fresh machine is missing before `npm start` or `npm test`: the npm packages,
// the system programs Selm drives, and the built pages. Plain JavaScript, since it runs before
// the dependencies that would run TypeScript are installed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const purpose = (process.argv.find((a) => a.startsWith('--for=')) ?? '--for=start').slice(6);

// Program → Debian package. The app needs the first group; the tests need all of them.
const APP_PROGRAMS = {
  chromium: 'chromium',
  zenity: 'zenity',
  xclip: 'xclip',
  'notify-send': 'libnotify-bin',
  'xdg-open': 'xdg-utils',
  'xdg-user-dir': 'xdg-user-dirs',
  tesseract: 'tesseract-ocr',
};
const TEST_PROGRAMS = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xdotool: 'xdotool',
  dunst: 'dunst',
  'dbus-daemon': 'dbus',
  'dbus-launch': 'dbus-x11',
  xprop: 'x11-utils',
  gio: 'libglib2.0-bin',
  'gtk-sni-tray-standalone': 'haskell-gtk-sni-tray-utils',
};

// Looked up on PATH here rather than through a shell per program: this runs before every start.
function has(program) {
  return (process.env.PATH ?? '').split(':').some((dir) => {
    if (!dir) return false;
    try {
      const file = path.join(dir, program);
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

// Files the tests need besides programs: the fonts their generated screenshots are drawn in, and
// the text recognition languages beyond English that they read.
const TESSDATA = '/usr/share/tesseract-ocr/5/tessdata';
const TEST_FILES = {
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf': 'fonts-dejavu-core',
  [`${TESSDATA}/deu.traineddata`]: 'tesseract-ocr-deu',
  [`${TESSDATA}/fra.traineddata`]: 'tesseract-ocr-fra',
  // The GTK program a drag-out test drops on.
  '/usr/lib/python3/dist-packages/gi/__init__.py': 'python3-gi',
  '/usr/lib/x86_64-linux-gnu/girepository-1.0/Gtk-3.0.typelib': 'gir1.2-gtk-3.0',
};

// Libraries the start script loads from the system's library folder of its architecture: jemalloc,
// which the core runs on (freed memory goes back to the system).
const APP_LIBRARIES = { 'libjemalloc.so.2': 'libjemalloc2' };

function hasLibrary(name) {
  try {
    return fs.readdirSync('/usr/lib').some((dir) => dir.endsWith('-linux-gnu') && fs.existsSync(path.join('/usr/lib', dir, name)));
  } catch {
    return false;
  }
}

function ensureSystemPackages() {
  const wanted = purpose === 'test' ? { ...APP_PROGRAMS, ...TEST_PROGRAMS } : APP_PROGRAMS;
  const missingFiles = [
    ...Object.entries(APP_LIBRARIES).filter(([name]) => !hasLibrary(name)),
    ...(purpose === 'test' ? Object.entries(TEST_FILES).filter(([file]) => !fs.existsSync(file)) : []),
  ];
  const missing = [
    ...new Set([...Object.entries(wanted).filter(([p]) => !has(p)), ...missingFiles].map(([, pkg]) => pkg)),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`[setup] Installing system packages: ${missing.join(' ')}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(`[setup] Selm needs these system packages: ${missing.join(' ')}`);
  console.error(`[setup] Install them with:\n\n  sudo apt-get install ${missing.join(' ')}\n`);
  process.exit(1);
}

function ensureNodeModules() {
  if (fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('[setup] Installing npm packages (npm ci)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/** What the built pages are made from: the page sources, the bridge they share with the core, the build's settings and packages. */
const PAGE_SOURCES = ['ui', 'bridge', 'vite.config.ts', 'package-lock.json'];

/** Newest modification time among the page sources (the built pages themselves left out). */
function newestPageSource() {
  let newest = 0;
  const visit = (full) => {
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    if (!stat) return;
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    if (full === path.join(root, 'ui', 'dist')) return;
    for (const entry of fs.readdirSync(full)) visit(path.join(full, entry));
  };
  for (const source of PAGE_SOURCES) visit(path.join(root, source));
  return newest;
}

// Built again whenever a source is newer than the built pages: pages left from before a pull
// talk to a newer core and lose its answers without a word.
function ensureBuiltPages() {
  if (!fs.existsSync(path.join(root, 'ui', 'index.html'))) return;
  const built = fs.statSync(path.join(root, 'ui', 'dist', 'index.html'), { throwIfNoEntry: false });
  if (built && built.mtimeMs >= newestPageSource() && purpose !== 'test') return;
  console.log('[setup] Building the pages...');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

ensureSystemPackages();
ensureNodeModules();
ensureBuiltPages();
