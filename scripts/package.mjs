#!/usr/bin/env node
// Builds the Debian package dist/selm_{version}_amd64.deb: the bundled core, the built pages, the
// npm packages the core loads at run time and a Node.js runtime under /usr/lib/selm, the `selm`
// launcher and its manual page, the desktop entry, the icons in the hicolor theme and the
// AppStream metainfo.
//   npm run package            (builds the pages and the core first)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = 'app.selm.Selm';
const PREFIX = '/usr/lib/selm';
const LAUNCHER = '/usr/bin/selm';
/** Node.js below this cannot run the core's packages (better-sqlite3 12, chokidar 6). */
const MIN_NODE = [20, 19];
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** The browser that draws the windows, the programs and libraries the core starts, and what the runtime links. */
const DEPENDS = ['chromium', 'tesseract-ocr', 'libtesseract5', 'tesseract-ocr-eng', 'zenity', 'xclip', 'xdg-utils', 'xdg-user-dirs', 'libc6 (>= 2.28)', 'libstdc++6 (>= 10)', 'libgcc-s1'];
const RECOMMENDS = ['libnotify-bin', 'xdotool', 'libjemalloc2'];
/** Packages only an npm install runs (building or fetching native parts): nothing loads them. */
const INSTALL_ONLY = new Set(['node-gyp', 'prebuild-install', 'opencollective-postinstall', 'nan']);
/** Folders of the npm packages that serve nothing at run time: sources of native builds, tests, docs. */
const SKIPPED_FOLDERS = new Set(['test', 'tests', '__tests__', 'docs', 'example', 'examples', '.github', 'benchmark']);

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const out = path.join(root, 'dist');
const stage = path.join(root, '.tmp', 'package');
const tree = path.join(stage, 'root');
const lib = path.join(tree, PREFIX.slice(1));

function run(program, args, options = {}) {
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${program}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} exited with ${result.status}`);
  return result;
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
    throw new Error(`The package ships the Node.js that runs this script (${process.version}); it needs ${MIN_NODE.join('.')} or later.`);
  }
}

async function buildCore() {
  const esbuild = await import('esbuild');
  // core/app/main.mjs: two folders below the application's folder, as the core expects. Split as
  // npm start splits it, so the packages of modules loaded on demand load with them, not before.
  const result = await esbuild.build({
    // The warm Tesseract's process: the core starts it from the file beside its own.
    entryPoints: { main: path.join(root, 'core', 'app', 'main.ts'), 'tesseract-host': path.join(root, 'core', 'platform', 'linux', 'desktop', 'tesseract-host.mjs') },
    outdir: path.join(lib, 'core', 'app'),
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'error',
  });
  const external = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const entry of output.imports) if (entry.external && !entry.path.startsWith('node:')) external.add(packageName(entry.path));
  }
  // Packages loaded through createRequire are no import to esbuild: found by their name in the bundle.
  const code = Object.keys(result.metafile.outputs).map((file) => fs.readFileSync(path.resolve(file), 'utf8')).join('\n');
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (code.includes(`"${name}"`) || code.includes(`'${name}'`) || code.includes(`"${name}/`) || code.includes(`'${name}/`)) external.add(name);
  }
  return [...external].filter((name) => fs.existsSync(path.join(root, 'node_modules', name)));
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages and everything they depend on, as installed (nested copies stay with their parent). */
function closure(names) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const manifest = path.join(root, 'node_modules', name, 'package.json');
    if (!fs.existsSync(manifest)) return; // an optional dependency for another platform
    seen.add(name);
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    for (const dependency of [...Object.keys(dependencies), ...Object.keys(optionalDependencies)]) visit(dependency);
  };
  names.forEach(visit);
  return [...seen].sort();
}

function copyPackages(names) {
  for (const name of names) {
    const from = path.join(root, 'node_modules', name);
    fs.cpSync(from, path.join(lib, 'node_modules', name), {
      recursive: true,
      dereference: true,
      filter: (source) => {
        const relative = path.relative(from, source);
        const base = path.basename(source);
        if (SKIPPED_FOLDERS.has(base) && fs.statSync(source).isDirectory()) return false;
        if (base === '.npmignore' || base === 'test_extension.node') return false;
        // koffi ships a prebuilt library for every system: only this one's runs.
        if (name === 'koffi' && (/^(src|vendor|doc)$/.test(relative) || /^build\/koffi\/(?!linux_x64(\/koffi\.node)?$)/.test(relative))) return false;
        if (name === 'koffi' && /^build(\/koffi)?/.test(relative)) return true;
        // Native builds: only build/Release/*.node runs; sources and object files stay behind.
        if (/^build\/(?!Release(\/[^/]+\.node)?$)/.test(relative)) return false;
        if (name === 'better-sqlite3' && (relative === 'deps' || relative === 'src')) return false;
        return !base.endsWith('.map') && !base.endsWith('.ts');
      },
    });
  }
}

function write(file, content, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  fs.chmodSync(file, mode);
}

async function writeIcons() {
  const sharp = (await import('sharp')).default;
  const svg = path.join(root, 'resources', 'icons', 'selm.svg');
  const hicolor = path.join(tree, 'usr', 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    const file = path.join(hicolor, `${size}x${size}`, 'apps', `${APP_ID}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await sharp(svg, { density: Math.max(72, (72 * size) / 256) }).resize(size, size).png({ compressionLevel: 9 }).toFile(file);
  }
  fs.mkdirSync(path.join(hicolor, 'scalable', 'apps'), { recursive: true });
  fs.copyFileSync(svg, path.join(hicolor, 'scalable', 'apps', `${APP_ID}.svg`));
}

/** Directories 755, files 644; only the launcher and the runtime are programs. */
function normaliseModes(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o755);
      normaliseModes(full);
    } else if (entry.isFile()) {
      fs.chmodSync(full, 0o644);
    }
  }
}

/** Debug symbols out of the runtime and the native modules (a third of the runtime's size). */
function stripBinaries(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath ?? entry.path, entry.name);
    if (entry.isFile() && (entry.name.endsWith('.node') || full === path.join(lib, 'node', 'bin', 'node'))) {
      run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', full]);
    }
  }
}

function folderSizeKb(dir) {
  let bytes = 0;
  const walk = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += fs.lstatSync(full).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

async function main() {
  checkNode();
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(lib, { recursive: true });

  // Built into the package's tree: the checkout's ui/dist may be in use by a running Selm.
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', path.join(lib, 'ui', 'dist'), '--emptyOutDir']);
  fs.cpSync(path.join(root, 'resources'), path.join(lib, 'resources'), { recursive: true });

  // Package folders the page server mounts beside the pages (read from its list, so the two
  // cannot drift apart), with the packages the core loads.
  const mountList = fs.readFileSync(path.join(root, 'bridge', 'pages.ts'), 'utf8');
  const mounted = [...mountList.matchAll(/'node_modules\/([^']+)'/g)].map((match) => packageName(match[1]));
  const packages = closure([...(await buildCore()), ...mounted]);
  copyPackages(packages);

  // The application's own package.json: its version, and the launcher a login item starts.
  write(path.join(lib, 'package.json'), `${JSON.stringify({ name: 'selm', version, private: true, type: 'module', launcher: LAUNCHER }, null, 2)}\n`);
  fs.mkdirSync(path.join(lib, 'node', 'bin'), { recursive: true });
  fs.copyFileSync(process.execPath, path.join(lib, 'node', 'bin', 'node'));
  fs.chmodSync(path.join(lib, 'node', 'bin', 'node'), 0o755);
  write(path.join(lib, 'memory-env.sh'), fs.readFileSync(path.join(root, 'scripts', 'memory-env.sh'), 'utf8'));
  write(
    path.join(tree, LAUNCHER.slice(1)),
    `#!/bin/sh
# Selm: runs the core with the Node.js shipped beside it, with the memory settings of npm start;
# a small young generation for the JavaScript heap (about 30 MB less after ingests, no slower).
. ${PREFIX}/memory-env.sh
exec ${PREFIX}/node/bin/node --max-semi-space-size=2 ${PREFIX}/core/app/main.mjs "$@"
`,
    0o755,
  );

  const share = path.join(tree, 'usr', 'share');
  fs.mkdirSync(path.join(share, 'applications'), { recursive: true });
  fs.copyFileSync(path.join(root, 'packaging', `${APP_ID}.desktop`), path.join(share, 'applications', `${APP_ID}.desktop`));
  const date = new Date().toISOString().slice(0, 10);
  const metainfo = fs.readFileSync(path.join(root, 'packaging', `${APP_ID}.metainfo.xml`), 'utf8').replace('@VERSION@', version).replace('@DATE@', date);
  write(path.join(share, 'metainfo', `${APP_ID}.metainfo.xml`), metainfo);
  await writeIcons();
  // Compressed as Debian wants it: the most, and without a time stamp in the header.
  const manual = fs.readFileSync(path.join(root, 'packaging', 'selm.1'), 'utf8').replace('@VERSION@', version).replace('@DATE@', date);
  write(path.join(share, 'man', 'man1', 'selm.1.gz'), zlib.gzipSync(manual, { level: 9 }));
  const doc = path.join(share, 'doc', 'selm');
  fs.mkdirSync(doc, { recursive: true });
  fs.copyFileSync(path.join(root, 'packaging', 'copyright'), path.join(doc, 'copyright'));
  const changelog = `selm (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- Selm developers <selm@selm.app>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`;
  write(path.join(doc, 'changelog.gz'), zlib.gzipSync(changelog, { level: 9 }));

  normaliseModes(tree);
  fs.chmodSync(path.join(tree, LAUNCHER.slice(1)), 0o755);
  fs.chmodSync(path.join(lib, 'node', 'bin', 'node'), 0o755);
  stripBinaries(lib);
  // The runtime and the image library come with their own copies of common libraries: Debian 12
  // has neither a Node.js new enough nor the libvips build sharp is made against.
  write(
    path.join(share, 'lintian', 'overrides', 'selm'),
    [
      `selm: embedded-library * [${PREFIX.slice(1)}/node/bin/node]`,
      `selm: embedded-library * [${PREFIX.slice(1)}/node_modules/@img/sharp-libvips-linux-x64/lib/*]`,
      `selm: hardening-no-pie [${PREFIX.slice(1)}/node/bin/node]`,
      `selm: shared-library-lacks-prerequisites [${PREFIX.slice(1)}/node_modules/*]`,
      '',
    ].join('\n'),
  );
  const control = [
    'Package: selm',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Selm developers <selm@selm.app>',
    `Installed-Size: ${folderSizeKb(tree)}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: graphics',
    'Priority: optional',
    'Homepage: https://selm.app',
    `Description: ${pkg.description.replace(/\.$/, '').toLowerCase().replace(/^makes/, 'screenshot library that makes')}`,
    ' Selm watches the screenshot folder, keeps a copy and a thumbnail of each',
    ' screenshot, recognises its text locally and makes the library searchable,',
    ' with a quick-search window on a global shortcut and a tray icon.',
    '',
  ].join('\n');
  write(path.join(tree, 'DEBIAN', 'control'), control);
  fs.chmodSync(path.join(tree, 'DEBIAN'), 0o755);

  fs.mkdirSync(out, { recursive: true });
  const deb = path.join(out, `selm_${version}_amd64.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`${path.relative(root, deb)} (${(fs.statSync(deb).size / 1024 / 1024).toFixed(1)} MB, ${packages.length} npm packages)`);
}

main().catch((error) => {
  console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
